// Checks a server catalogue file before it is published:
//   npm run catalogue:check -- FILE [--flags DIR] [--json] [--report FILE]
// Prints each finding with its document's id (or, with --json, one JSON document of the findings per
// document, each with its field and rule code; a file it cannot read gives { file, error } with the
// line and column of a JSON syntax error). --report keeps the same findings in a report (report.mjs).
// Exit codes: 0 no error (warnings may be printed), 1 at least one error (a listed document that would
// fail every user's server fetch or that no phone can connect to, or an ambiguous file), 2 a command
// line, file or flag folder it cannot take.
import path from 'node:path';
import { runMain } from '../lib/main.mjs';
import { checkFileForTool, fileErrorJson, findingLines, findingsJson, flagCodesOf, flagFolder, parseToolArguments, toolMain, UsageError, USAGE_EXIT } from './cli.mjs';
import { withReport } from './report.mjs';

const USAGE = 'usage: npm run catalogue:check -- FILE [--flags DIR] [--json] [--report FILE]   (DIR defaults to assets/images)';

/**
 * The check's command line; resolves with the exit code.
 * @param {string[]} argv
 * @param {{ print?: (line: string) => void }} [options]
 */
export async function runCheck(argv, { print = (line) => console.log(line) } = {}) {
  const { file, values } = parseToolArguments(argv, { flags: { type: 'string' }, json: { type: 'boolean' }, report: { type: 'string' } }, USAGE);
  return withReport(values.report, 'check', async (report) => {
    const flagDir = flagFolder(values.flags);
    const flagCodes = flagCodesOf(flagDir);
    if (report) report.file = file;
    let checked;
    try {
      checked = checkFileForTool(file, flagCodes);
    } catch (error) {
      if (!(error instanceof UsageError) || !error.fileError || !values.json) throw error;
      print(JSON.stringify({ file, error: fileErrorJson(error.fileError) }, null, 2));
      if (report) report.error = error.message;
      return USAGE_EXIT;
    }
    const { documents, problems, sha256 } = checked;
    const errors = problems.filter((p) => p.fatal).length;
    const findings = findingsJson(documents, problems);
    if (report) {
      report.sha256 = sha256;
      report.check = findings;
    }
    if (values.json) {
      print(JSON.stringify({ file, flags: flagDir, ...findings }, null, 2));
    } else {
      const listed = documents.filter((doc) => doc.data.disabled === false).length;
      print(`${file}: ${documents.length} documents, ${listed} listed (flags from ${path.relative(process.cwd(), flagDir) || '.'})`);
      for (const line of findingLines(problems)) print(line);
    }
    return errors > 0 ? 1 : 0;
  });
}

runMain(import.meta, toolMain(runCheck));
