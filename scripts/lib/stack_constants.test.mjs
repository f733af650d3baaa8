// The names the preview, the browser tests and the benchmarks share are spelled once, in stack_constants.cjs.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PROJECT_ID, ROOT } from './stack_constants.cjs';

const CODE = /\.(c|m)?(j|t)sx?$/;

test('the project id is spelled in no code file but stack_constants.cjs', () => {
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' })
    .split('\n')
    .filter((file) => CODE.test(file) && file !== 'scripts/lib/stack_constants.cjs' && file !== 'scripts/lib/stack_constants.test.mjs');
  assert.ok(files.length > 50, 'the code files are listed');
  const spelling = files.filter((file) => {
    try {
      return readFileSync(path.join(ROOT, file), 'utf8').includes(PROJECT_ID);
    } catch (error) {
      // Listed but deleted in the working tree; a file that cannot be read is a failure, not a pass.
      if (error.code === 'ENOENT') return false;
      throw error;
    }
  });
  assert.deepEqual(spelling, []);
});
