// The one entry style of the command-line tools: `runMain(import.meta, main)` runs `main` only when that
// module is the script node was started with (importing a tool for its functions runs nothing; under jest,
// which loads modules as CommonJS, import.meta is undefined and nothing runs either). A thrown error prints
// the tool's name and the message, not a stack, and sets exit code 1; a number returned by `main` is the
// exit code.
import { pathToFileURL } from 'node:url';

/** True when the module of `meta` (its import.meta) is the entry of this process. */
export function isEntry(meta) {
  return Boolean(meta?.url && process.argv[1]) && meta.url === pathToFileURL(process.argv[1]).href;
}

/** Runs `main(argv)` when the module of `meta` is the entry; see the file comment. */
export function runMain(meta, main) {
  if (!isEntry(meta)) return undefined;
  return Promise.resolve()
    .then(() => main(process.argv.slice(2)))
    .then((code) => {
      if (typeof code === 'number') process.exitCode = code;
    })
    .catch((error) => {
      console.error(`${toolName(meta.url)}: ${error?.message ?? error}`);
      process.exitCode = 1;
    });
}

function toolName(url) {
  return new URL(url).pathname.split('/').slice(-2).join('/');
}
