// Checks a server catalogue file before it is published:
//   npm run catalogue:check -- FILE [--flags DIR] [--json]
// Prints each finding with its document's id (or, with --json, one JSON document of the findings per
// document). Exit codes: 0 no error (warnings may be printed), 1 at least one error (a listed document
// that would fail every user's server fetch or that no phone can connect to, or an ambiguous file),
// 2 a command line, file or flag folder it cannot take.
import path from 'node:path';
import { runMain } from '../lib/main.mjs';
import { checkFileForTool, countLine, findingsJson, flagCodesOf, flagFolder, formatProblem, parseToolArguments, toolMain } from './cli.mjs';

const USAGE = 'usage: npm run catalogue:check -- FILE [--flags DIR] [--json]   (DIR defaults to assets/images)';

/**
 * The check's command line; resolves with the exit code.
 * @param {string[]} argv
 * @param {{ print?: (line: string) => void }} [options]
 */
export async function runCheck(argv, { print = (line) => console.log(line) } = {}) {
  const { file, values } = parseToolArguments(argv, { flags: { type: 'string' }, json: { type: 'boolean' } }, USAGE);
  const flagDir = flagFolder(values.flags);
  const flagCodes = flagCodesOf(flagDir);
  const { documents, problems } = checkFileForTool(file, flagCodes);
  const errors = problems.filter((p) => p.fatal).length;
  if (values.json) {
    print(JSON.stringify({ file, flags: flagDir, ...findingsJson(documents, problems) }, null, 2));
  } else {
    const listed = documents.filter((doc) => doc.data.disabled === false).length;
    print(`${file}: ${documents.length} documents, ${listed} listed (flags from ${path.relative(process.cwd(), flagDir) || '.'})`);
    for (const problem of problems) print(formatProblem(problem));
    print(countLine(problems));
  }
  return errors > 0 ? 1 : 0;
}

runMain(import.meta, toolMain(runCheck));
