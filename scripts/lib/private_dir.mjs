// Private temporary directories that do not outlive the process.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { processGuard } from './process_guard.mjs';

/**
 * A private temporary directory (0700), `<prefix><pid>-XXXXXX`, removed when the process ends if it is
 * still there. The pid in the name lets a later run tell a directory whose process has gone.
 */
export function privateDir(prefix) {
  const dir = mkdtempSync(path.join(os.tmpdir(), `${prefix}${process.pid}-`));
  chmodSync(dir, 0o700);
  const cancel = processGuard().onDeath(['rm', '-rf', dir]);
  return {
    dir,
    remove() {
      rmSync(dir, { recursive: true, force: true });
      cancel();
    },
  };
}
