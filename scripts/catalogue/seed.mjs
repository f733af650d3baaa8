// Loads a server catalogue file into a running Cloud Firestore emulator, replacing its "servers":
//   npm run catalogue:seed -- FILE [--emulator HOST:PORT] [--project ID] [--flags DIR] [--dry-run] [--allow-errors]
// The emulator defaults to $FIRESTORE_EMULATOR_HOST (the preview prints its own), the project to the
// preview's (stack_constants.cjs). The check's findings are printed first (standard error); a catalogue
// with errors is not seeded unless --allow-errors (to try a broken catalogue in the preview on purpose).
// --dry-run prints the ids it would write and delete and changes nothing. The last line names the
// emulator, the project and the counts.
// Exit codes: 0 seeded (or planned, with --dry-run); 1 not seeded: the catalogue has check errors;
// 2 a command line, file or flag folder it cannot take; 3 the emulator did not answer or refused.
import { runMain } from '../lib/main.mjs';
import { PROJECT_ID } from '../lib/stack_constants.cjs';
import { checkFileForTool, countLine, flagCodesOf, flagFolder, formatProblem, parseToolArguments, toolMain, UsageError } from './cli.mjs';
import { EmulatorError, planSeed, seedCatalogue } from './emulator_client.mjs';

const USAGE = 'usage: npm run catalogue:seed -- FILE [--emulator HOST:PORT] [--project ID] [--flags DIR] [--dry-run] [--allow-errors]';

/** The exit code of an emulator that did not answer or refused. */
const EMULATOR_EXIT = 3;

/**
 * The seed's command line; resolves with the exit code.
 * @param {string[]} argv
 * @param {{ print?: (line: string) => void, printError?: (line: string) => void, env?: Record<string, string | undefined> }} [options]
 */
export async function runSeed(argv, { print = (line) => console.log(line), printError = (line) => console.error(line), env = process.env } = {}) {
  const { file, values } = parseToolArguments(
    argv,
    {
      emulator: { type: 'string' },
      project: { type: 'string' },
      flags: { type: 'string' },
      'dry-run': { type: 'boolean' },
      'allow-errors': { type: 'boolean' },
    },
    USAGE,
  );
  const hostPort = values.emulator ?? env.FIRESTORE_EMULATOR_HOST;
  const projectId = values.project ?? PROJECT_ID;
  if (!hostPort) throw new UsageError(`no emulator: pass --emulator HOST:PORT or set FIRESTORE_EMULATOR_HOST\n${USAGE}`);
  const flagCodes = flagCodesOf(flagFolder(values.flags));
  const { documents, problems } = checkFileForTool(file, flagCodes);
  for (const problem of problems) printError(formatProblem(problem));
  const errors = problems.filter((p) => p.fatal).length;
  if (errors > 0 && !values['allow-errors']) {
    printError(`Not seeded: ${file} has ${countLine(problems)} (--allow-errors seeds it all the same, to try it out in the preview)`);
    return 1;
  }

  const target = `"servers" of ${projectId} at ${hostPort}${projectId === PROJECT_ID ? '' : ` (the preview reads ${PROJECT_ID})`}`;
  const options = { hostPort, projectId, docs: documents, allowErrors: true };
  try {
    if (values['dry-run']) {
      const plan = await planSeed(options);
      for (const id of plan.write) print(`  would write  ${JSON.stringify(id)}`);
      for (const id of plan.delete) print(`  would delete ${JSON.stringify(id)}`);
      print(`Dry run, nothing changed: would seed ${target} from ${file}: ${plan.write.length} written, ${plan.delete.length} deleted`);
    } else {
      const { written, deleted } = await seedCatalogue(options);
      print(`Seeded ${target} from ${file}: ${written} written, ${deleted} deleted`);
    }
  } catch (error) {
    if (error instanceof EmulatorError) {
      printError(error.message);
      return EMULATOR_EXIT;
    }
    throw new UsageError(error.message);
  }
  return 0;
}

runMain(import.meta, toolMain(runSeed));
