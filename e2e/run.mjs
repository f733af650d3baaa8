// Builds the web export, then runs every e2e/*.e2e.mjs (or those whose names hold an argument) with
// node's test runner. E2E_SKIP_BUILD=1 reuses dist/.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { exportWeb, ROOT } from '../scripts/stack/stack.mjs';

if (!process.env.E2E_SKIP_BUILD) {
  try {
    await exportWeb();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
const only = process.argv.slice(2);
const files = readdirSync(path.join(ROOT, 'e2e'))
  .filter((name) => name.endsWith('.e2e.mjs'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .map((name) => path.join('e2e', name));
const result = spawnSync('node', ['--test', '--test-concurrency=4', ...files], { stdio: 'inherit', cwd: ROOT });
process.exit(result.status ?? 1);
