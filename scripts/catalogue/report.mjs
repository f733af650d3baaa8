// The report a catalogue tool keeps with --report FILE: one JSON document of what one run of check,
// probe or publish found and did, to file with the change it belongs to. Its fields are documented in
// catalogue/README.md ("Reports"). It holds ids, field names and the tools' own texts, never a login.
import { accessSync, constants, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { UsageError } from './cli.mjs';

/** The version of the report's layout; a new field keeps it, a renamed or removed one raises it. */
export const REPORT_VERSION = 1;

/**
 * A report for `tool` that `run(report)` fills in, written to `file` (when given) once `run` ends,
 * however it ends; resolves with run's exit code. A report that cannot be written is said so on
 * standard error, and turns an exit code 0 into 2. The folder of `file` is checked before `run`.
 * @param {string | undefined} file
 * @param {'check' | 'probe' | 'publish'} tool
 * @param {(report: object | null) => Promise<number>} run
 */
export async function withReport(file, tool, run) {
  if (file === undefined) return run(null);
  checkReportPath(file);
  const report = {
    report: 'talverin-catalogue',
    version: REPORT_VERSION,
    tool,
    time: new Date().toISOString(),
    finished: null,
    file: null,
    sha256: null,
    source: null,
    target: null,
    check: null,
    probe: null,
    plan: null,
    written: null,
    error: null,
    exitCode: null,
  };
  let code;
  try {
    code = await run(report);
    report.exitCode = code;
  } catch (error) {
    report.error = error?.message ?? String(error);
    report.exitCode = error instanceof UsageError ? 2 : 1;
    writeReportOrSay(file, report);
    throw error;
  }
  return writeReportOrSay(file, report) || code !== 0 ? code : 2;
}

function writeReportOrSay(file, report) {
  report.finished = new Date().toISOString();
  try {
    writeReport(file, report);
    return true;
  } catch (error) {
    console.error(`Cannot write the report ${file}: ${error.code ?? error.message}`);
    return false;
  }
}

/** Refuses a report path whose folder is missing or not writable, or that names a folder. */
export function checkReportPath(file) {
  const dir = path.dirname(path.resolve(file));
  try {
    if (!statSync(dir).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
    accessSync(dir, constants.W_OK);
  } catch (error) {
    throw new UsageError(`Cannot write the report ${file}: its folder ${dir}: ${error.code ?? error.message}`);
  }
  let stat = null;
  try {
    stat = statSync(file);
  } catch {
    // a new file
  }
  if (stat && !stat.isFile()) throw new UsageError(`Cannot write the report ${file}: it is not a regular file`);
}

/** Writes `report` whole or not at all: into a file beside `file`, then moved over it. */
export function writeReport(file, report) {
  const temporary = path.join(path.dirname(path.resolve(file)), `.${path.basename(file)}.${process.pid}.tmp`);
  try {
    writeFileSync(temporary, `${JSON.stringify(report, null, 2)}\n`, { mode: 0o644 });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
