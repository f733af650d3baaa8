// Loads a server catalogue file into a running Cloud Firestore emulator, replacing its "servers":
//   npm run catalogue:seed -- FILE [--emulator HOST:PORT] [--project ID]
// The emulator defaults to $FIRESTORE_EMULATOR_HOST (the preview prints its own), the project to
// the preview's (stack_constants.cjs). Problems that catalogue:check would report are printed first; the file is loaded
// all the same, so broken catalogues can be tried out in the preview.
import { PROJECT_ID } from '../lib/stack_constants.cjs';
import { checkCatalogue, exitWith, formatProblem, loadCatalogue, parseToolArguments, seedCatalogue } from './catalogue.mjs';

const USAGE = 'usage: npm run catalogue:seed -- FILE [--emulator HOST:PORT] [--project ID]';

const { file, values } = parseToolArguments(
  process.argv.slice(2),
  { emulator: { type: 'string' }, project: { type: 'string' } },
  USAGE,
);
const hostPort = values.emulator ?? process.env.FIRESTORE_EMULATOR_HOST;
const projectId = values.project ?? PROJECT_ID;
if (!hostPort) exitWith(`no emulator: pass --emulator HOST:PORT or set FIRESTORE_EMULATOR_HOST\n${USAGE}`);

try {
  const docs = loadCatalogue(file);
  for (const problem of checkCatalogue(docs)) console.error(formatProblem(problem));
  const { written, deleted } = await seedCatalogue({ hostPort, projectId, docs });
  console.log(`Seeded "servers" of ${projectId} at ${hostPort} from ${file}: ${written} written, ${deleted} removed`);
} catch (error) {
  exitWith(error.message);
}
