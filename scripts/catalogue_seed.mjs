// Loads a server catalogue file into a running Cloud Firestore emulator, replacing its "servers":
//   npm run catalogue:seed -- FILE [--emulator HOST:PORT] [--project ID]
// The emulator defaults to $FIRESTORE_EMULATOR_HOST (the preview prints its own), the project to
// demo-talverin. Problems that catalogue:check would report are printed first; the file is loaded
// all the same, so broken catalogues can be tried out in the preview.
import { checkCatalogue, loadCatalogue, seedCatalogue } from './catalogue.mjs';

const USAGE = 'usage: npm run catalogue:seed -- FILE [--emulator HOST:PORT] [--project ID]';

const args = process.argv.slice(2);
let file;
let hostPort = process.env.FIRESTORE_EMULATOR_HOST;
let projectId = 'demo-talverin';
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--emulator' && args[i + 1]) hostPort = args[++i];
  else if (args[i] === '--project' && args[i + 1]) projectId = args[++i];
  else if (args[i] === '--help' || args[i] === '-h') {
    console.log(USAGE);
    process.exit(0);
  } else if (!file && !args[i].startsWith('--')) file = args[i];
  else fail(`unexpected argument ${JSON.stringify(args[i])}\n${USAGE}`);
}
if (!file) fail(USAGE);
if (!hostPort) fail(`no emulator: pass --emulator HOST:PORT or set FIRESTORE_EMULATOR_HOST\n${USAGE}`);

try {
  const docs = loadCatalogue(file);
  for (const { id, message, fatal } of checkCatalogue(docs)) {
    console.error(`  ${fatal ? 'error  ' : 'warning'} ${id === null ? '(catalogue)' : JSON.stringify(id)}: ${message}`);
  }
  const { written, deleted } = await seedCatalogue({ hostPort, projectId, docs });
  console.log(`Seeded "servers" of ${projectId} at ${hostPort} from ${file}: ${written} written, ${deleted} removed`);
} catch (error) {
  fail(error.message);
}

function fail(message) {
  console.error(message);
  process.exit(2);
}
