// Checks a server catalogue file before it is published:
//   npm run catalogue:check -- FILE [--flags DIR]
// Prints each problem with its document's id. Exits 1 when a listed document would fail every
// user's server fetch (or an id is duplicated), 2 when the file cannot be read, 0 otherwise.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundledFlagCodes, checkCatalogue, loadCatalogue } from './catalogue.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const USAGE = 'usage: npm run catalogue:check -- FILE [--flags DIR]   (DIR defaults to assets/images)';

const args = process.argv.slice(2);
let file;
let flagDir = path.join(ROOT, 'assets', 'images');
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--flags' && args[i + 1]) flagDir = path.resolve(args[++i]);
  else if (args[i] === '--help' || args[i] === '-h') {
    console.log(USAGE);
    process.exit(0);
  } else if (!file && !args[i].startsWith('--')) file = args[i];
  else fail(`unexpected argument ${JSON.stringify(args[i])}\n${USAGE}`);
}
if (!file) fail(USAGE);

let docs;
try {
  docs = loadCatalogue(file);
} catch (error) {
  fail(error.message);
}
const problems = checkCatalogue(docs, { flagCodes: bundledFlagCodes(flagDir) });
const listed = docs.filter((doc) => doc.data.disabled === false).length;
console.log(`${file}: ${docs.length} documents, ${listed} listed (flags from ${path.relative(process.cwd(), flagDir) || '.'})`);
for (const { id, message, fatal } of problems) {
  console.log(`  ${fatal ? 'error  ' : 'warning'} ${id === null ? '(catalogue)' : JSON.stringify(id)}: ${message}`);
}
const errors = problems.filter((p) => p.fatal).length;
console.log(`${errors} error${errors === 1 ? '' : 's'}, ${problems.length - errors} warning${problems.length - errors === 1 ? '' : 's'}`);
process.exit(errors > 0 ? 1 : 0);

function fail(message) {
  console.error(message);
  process.exit(2);
}
