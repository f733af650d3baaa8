// Publishes a server catalogue file to the "servers" collection of a Firestore database:
//   npm run catalogue:publish -- FILE [--emulator HOST:PORT] [--project ID] [--dry-run] [--yes]
//                                     [--allow-errors] [--flags DIR] [--report FILE]
// The target is a running emulator ($FIRESTORE_EMULATOR_HOST or --emulator, the preview's project
// unless --project names another), or a real Firebase project, named with --project ID and no emulator
// (credentials: GOOGLE_APPLICATION_CREDENTIALS or application default credentials). It checks the file
// first and refuses one with errors (--allow-errors publishes it all the same, to an emulator only),
// reads what is live and prints the plan: new, changed (with the fields that change), unchanged, to be
// deleted, the counts last. --dry-run stops there, also for a catalogue with errors. Otherwise it writes
// after --yes or the project id typed on a terminal, in batches (progress on a terminal); a write that
// stops part-way says which documents were written and which were not.
// Exit codes: 0 published (or planned with --dry-run, or nothing to change); 1 not published: check
// errors, or a document Firestore cannot hold; 2 a command line, file or folder it cannot take; 3 the
// database did not answer or refused (a part-way write says what is in effect); 4 not confirmed.
import readline from 'node:readline';
import { runMain } from '../lib/main.mjs';
import { quoted } from '../lib/quoted.mjs';
import { PROJECT_ID } from '../lib/stack_constants.cjs';
import { checkFileForTool, findingLines, findingsJson, flagCodesOf, flagFolder, parseToolArguments, toolMain, UsageError } from './cli.mjs';
import {
  assertWritableIds,
  checkTarget,
  DatabaseError,
  describeTarget,
  openDatabase,
  planCounts,
  planIsEmpty,
  planPublish,
  readLive,
  UnwritableCatalogue,
  writePlan,
} from './firestore.mjs';
import { withReport } from './report.mjs';

const USAGE = [
  'usage: npm run catalogue:publish -- FILE [--emulator HOST:PORT] [--project ID] [--dry-run] [--yes] [--allow-errors] [--flags DIR] [--report FILE]',
  `  (neither)             the emulator at $FIRESTORE_EMULATOR_HOST, project ${PROJECT_ID} (the preview's)`,
  '  --emulator HOST:PORT  a running Firestore emulator; --project then names its project',
  '  --project ID          with no emulator named: the Firebase project ID itself (credentials:',
  '                        GOOGLE_APPLICATION_CREDENTIALS or application default credentials)',
  '  --dry-run             print the plan and write nothing (a catalogue with errors too)',
  '  --yes                 write without asking; otherwise the project id is typed on a terminal',
  '  --allow-errors        publish a catalogue with check errors (an emulator only)',
  '  --report FILE         keep a JSON report of this run',
].join('\n');

/** Exit codes besides 0, 1 (not published) and 2 (usage). */
export const DATABASE_EXIT = 3;
export const NOT_CONFIRMED_EXIT = 4;

/**
 * The publish command line; resolves with the exit code. `ask(question)` reads a typed answer from a
 * terminal (null when there is none); `progress(line)` rewrites one status line on a terminal (null
 * when there is none).
 * @param {string[]} argv
 * @param {{ print?: (line: string) => void, printError?: (line: string) => void, env?: Record<string, string | undefined>,
 *   ask?: ((question: string) => Promise<string>) | null, progress?: ((line: string) => void) | null }} [options]
 */
export async function runPublish(
  argv,
  { print = (line) => console.log(line), printError = (line) => console.error(line), env = process.env, ask = terminalQuestion(), progress = terminalProgress() } = {},
) {
  const { file, values } = parseToolArguments(
    argv,
    {
      emulator: { type: 'string' },
      project: { type: 'string' },
      flags: { type: 'string' },
      'dry-run': { type: 'boolean' },
      yes: { type: 'boolean' },
      'allow-errors': { type: 'boolean' },
      report: { type: 'string' },
    },
    USAGE,
  );
  return withReport(values.report, 'publish', async (report) => {
    const target = targetOf(values, env);
    try {
      checkTarget(target, env);
    } catch (error) {
      throw new UsageError(error.message);
    }
    if (values['allow-errors'] && target.emulator === undefined) {
      throw new UsageError('--allow-errors publishes to an emulator only: a catalogue with errors empties or breaks the server list of every user of the project');
    }
    const where = `${describeTarget(target)}${target.emulator !== undefined && target.projectId !== PROJECT_ID ? ` (the preview reads ${PROJECT_ID})` : ''}`;
    if (report) {
      report.file = file;
      report.target = target.emulator !== undefined ? { kind: 'emulator', emulator: target.emulator, projectId: target.projectId } : { kind: 'project', projectId: target.projectId };
    }

    const { documents, problems, sha256 } = checkFileForTool(file, flagCodesOf(flagFolder(values.flags)));
    if (report) {
      report.sha256 = sha256;
      report.check = findingsJson(documents, problems);
    }
    const errors = problems.filter((p) => p.fatal).length;
    if (problems.length > 0) for (const line of findingLines(problems)) print(line);
    const refused = errors > 0 && !values['allow-errors'];
    if (refused && !values['dry-run']) {
      printError(`Not published: ${file} has check errors (see above)${target.emulator !== undefined ? '; --allow-errors publishes it all the same, to try it in the preview' : ''}`);
      return 1;
    }
    try {
      assertWritableIds(documents);
    } catch (error) {
      throw new UsageError(error.message);
    }

    let database;
    try {
      database = await openDatabase(target, { env });
    } catch (error) {
      if (error instanceof DatabaseError) return databaseFailed(error, printError);
      throw new UsageError(error.message);
    }
    try {
      let live;
      try {
        live = await readLive(database);
      } catch (error) {
        if (error instanceof DatabaseError) return databaseFailed(error, printError);
        throw error;
      }
      const plan = planPublish(documents, live);
      if (report) report.plan = { ...plan, counts: planCounts(plan) };
      for (const line of planLines(plan, { where, file })) print(line);

      if (values['dry-run']) {
        print(refused ? 'Dry run, nothing written; the catalogue has check errors, so it would not be published.' : 'Dry run, nothing written.');
        return refused ? 1 : 0;
      }
      if (planIsEmpty(plan)) {
        print(`Nothing to write: ${where} already holds ${file}.`);
        if (report) report.written = { confirmedBy: null, complete: true, written: [], deleted: [] };
        return 0;
      }
      const changes = plan.new.length + plan.changed.length + plan.deleted.length;
      let confirmedBy = 'yes';
      if (!values.yes) {
        if (!ask) {
          printError('Not written: there is no terminal to confirm on; pass --yes to write the plan above.');
          return NOT_CONFIRMED_EXIT;
        }
        const answer = await ask(`Write ${changes} change${changes === 1 ? '' : 's'} to ${where}? Type the project id (${target.projectId}) to confirm: `);
        if (answer.trim() !== target.projectId) {
          printError(`Not written: the answer was not the project id ${target.projectId}.`);
          return NOT_CONFIRMED_EXIT;
        }
        confirmedBy = 'terminal';
      }

      let written;
      try {
        written = await writePlan(database, documents, plan, live, {
          onProgress: (done, total) => progress?.(`  written ${done.toLocaleString('en-US')} of ${total.toLocaleString('en-US')}`),
        });
      } catch (error) {
        progress?.(null);
        if (error instanceof UnwritableCatalogue) {
          printError(`Not published: ${error.message}`);
          if (report) report.written = { confirmedBy, complete: false, written: [], deleted: [], error: error.message };
          return 1;
        }
        if (!(error instanceof DatabaseError) || !error.progress) throw error;
        if (report) report.written = { confirmedBy, complete: false, ...error.progress, error: error.message };
        for (const line of partWayLines(error)) printError(line);
        return DATABASE_EXIT;
      }
      progress?.(null);
      if (report) report.written = { confirmedBy, complete: true, ...written };
      const counts = planCounts(plan);
      print(`Published ${file} to ${where}: ${counts.new} new, ${counts.changed} changed, ${counts.deleted} deleted, ${counts.unchanged} unchanged`);
      return 0;
    } finally {
      await database.close();
    }
  });
}

/** The target the command line names (see the file comment). */
function targetOf(values, env) {
  if (values.emulator !== undefined) return { emulator: values.emulator, projectId: values.project ?? PROJECT_ID };
  if (values.project !== undefined) return { projectId: values.project };
  if (env.FIRESTORE_EMULATOR_HOST) return { emulator: env.FIRESTORE_EMULATOR_HOST, projectId: PROJECT_ID };
  throw new UsageError(`no target: pass --emulator HOST:PORT (or set FIRESTORE_EMULATOR_HOST) for an emulator, or --project ID for a Firebase project\n${USAGE}`);
}

/** The plan as printed: a line per document, the counts last. */
export function planLines(plan, { where, file }) {
  const id = (value) => quoted(value);
  const fieldText = ({ field, change }) => `${quoted(field)}${change === 'changed' ? '' : ` (${change})`}`;
  const counts = planCounts(plan);
  return [
    `Plan for ${where} from ${file}:`,
    ...plan.new.map((value) => `  new        ${id(value)}`),
    ...plan.changed.map(({ id: value, fields }) => `  changed    ${id(value)}: ${fields.map(fieldText).join(', ')}`),
    ...plan.unchanged.map((value) => `  unchanged  ${id(value)}`),
    ...plan.deleted.map((value) => `  delete     ${id(value)}`),
    `${counts.new} new, ${counts.changed} changed, ${counts.unchanged} unchanged, ${counts.deleted} to delete`,
  ];
}

/** What a write that stopped part-way says: what is in effect, what is not, what may be. */
function partWayLines(error) {
  const { written, deleted, failed, failedOutcome, notAttempted, batch, batches } = error.progress;
  const ids = (list) => (list.length === 0 ? '' : `: ${list.map((value) => quoted(value)).join(', ')}`);
  const lines = [`The write stopped at batch ${batch} of ${batches}: ${error.message}`];
  lines.push(`  in effect (batches before it): ${written.length} written${ids(written)}`);
  lines.push(`  in effect: ${deleted.length} deleted${ids(deleted)}`);
  if (failedOutcome === 'refused') {
    lines.push(`  not written (the refused batch; Firestore applies a batch whole or not at all): ${failed.length}${ids(failed)}`);
  } else {
    lines.push(`  not known (no answer to the batch: all of it or none of it is in effect): ${failed.length}${ids(failed)}`);
  }
  lines.push(`  not written (never sent): ${notAttempted.length}${ids(notAttempted)}`);
  lines.push('Publish again to finish: its plan shows what is left to do.');
  return lines;
}

function databaseFailed(error, printError) {
  printError(error.message);
  return DATABASE_EXIT;
}

/** A question answered on this process's terminal, or null without one. */
function terminalQuestion() {
  if (!process.stdin.isTTY || !process.stderr.isTTY) return null;
  return (question) =>
    new Promise((resolve) => {
      const rl = readline.createInterface({ input: process.stdin, output: process.stderr });
      rl.question(question, (answer) => {
        rl.close();
        resolve(answer);
      });
      rl.on('close', () => resolve(''));
    });
}

/** One status line rewritten in place on standard error when it is a terminal (null clears it), or null. */
function terminalProgress() {
  if (!process.stderr.isTTY) return null;
  return (line) => process.stderr.write(line === null ? '\r\x1b[K' : `\r\x1b[K${line}`);
}

runMain(import.meta, toolMain(runPublish));
