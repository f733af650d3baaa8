// The one entry style of the command-line tools: `runMain(import.meta.url, main)` runs `main` only when
// that module is the process's entry (importing a tool for its functions runs nothing). A thrown error
// prints its message, not a stack, and ends with exit code 1; a number returned by `main` is the exit code.
import { pathToFileURL } from 'node:url';

/** True when the module at `url` (its import.meta.url) is the script node was started with. */
export function isEntry(url) {
  return Boolean(process.argv[1]) && url === pathToFileURL(process.argv[1]).href;
}

/** Runs `main(argv)` when the module at `url` is the entry; see the file comment. */
export function runMain(url, main) {
  if (!isEntry(url)) return undefined;
  return Promise.resolve()
    .then(() => main(process.argv.slice(2)))
    .then((code) => {
      if (typeof code === 'number') process.exitCode = code;
    })
    .catch((error) => {
      console.error(`${toolName(url)}: ${error?.message ?? error}`);
      process.exitCode = 1;
    });
}

function toolName(url) {
  return new URL(url).pathname.split('/').slice(-2).join('/');
}
