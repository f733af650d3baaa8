// Checks a server catalogue file before it is published:
//   npm run catalogue:check -- FILE [--flags DIR]
// Prints each problem with its document's id. Exits 1 when a listed document would fail every
// user's server fetch (or an id is duplicated), 2 when the file cannot be read, 0 otherwise.
import path from 'node:path';
import { ROOT } from '../lib/stack_constants.cjs';
import { bundledFlagCodes, checkCatalogue, exitWith, formatProblem, loadCatalogue, parseToolArguments } from './catalogue.mjs';

const USAGE = 'usage: npm run catalogue:check -- FILE [--flags DIR]   (DIR defaults to assets/images)';

const { file, values } = parseToolArguments(process.argv.slice(2), { flags: { type: 'string' } }, USAGE);
const flagDir = values.flags ? path.resolve(values.flags) : path.join(ROOT, 'assets', 'images');

let docs;
try {
  docs = loadCatalogue(file);
} catch (error) {
  exitWith(error.message);
}
const problems = checkCatalogue(docs, { flagCodes: bundledFlagCodes(flagDir) });
const listed = docs.filter((doc) => doc.data.disabled === false).length;
console.log(`${file}: ${docs.length} documents, ${listed} listed (flags from ${path.relative(process.cwd(), flagDir) || '.'})`);
for (const problem of problems) console.log(formatProblem(problem));
const errors = problems.filter((p) => p.fatal).length;
console.log(`${errors} error${errors === 1 ? '' : 's'}, ${problems.length - errors} warning${problems.length - errors === 1 ? '' : 's'}`);
process.exit(errors > 0 ? 1 : 0);
