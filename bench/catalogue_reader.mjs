// Times the catalogue reader and check on files made for the purpose (written to a temporary folder
// and removed): files nested 20,000 and 100,000 levels deep (refused at the depth limit; goal: under
// 1 s, with memory that does not grow with the depth), and catalogues of 9,000 and 30,000 listed
// documents (read and checked). Prints one line per file: its size, the time of `catalogue:check` as a
// process (median of 5, node's start included), the reader's own time in this process and the growth
// of this process's peak memory. Targets are printed, never asserted.
//   node bench/catalogue_reader.mjs
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkCatalogueFile } from '../scripts/catalogue/rules.mjs';
import { ROOT } from '../scripts/lib/stack_constants.cjs';
import { median } from './stats.mjs';

const RUNS = 5;
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-catalogue-'));

const server = (i) => ({
  id: `srv-${String(i).padStart(5, '0')}`,
  data: { country_name: `Country ${i}`, country_code: 'ca', city_name: 'City', server: `s${i}.vpn.example`, name: `Server ${i}`, ip: '198.51.100.14', username: `user-${i}`, password: `placeholder-${i}`, disabled: false },
});
const deep = (levels) => `{"documents": [{"id": "a", "data": {"x": ${'['.repeat(levels)}${']'.repeat(levels)}}}]}`;
const files = [
  { name: 'nested 20,000 levels', text: deep(20_000), goalMs: 1000 },
  { name: 'nested 100,000 levels', text: deep(100_000), goalMs: 1000 },
  { name: '9,000 listed documents', text: JSON.stringify({ documents: Array.from({ length: 9000 }, (_, i) => server(i)) }) },
  { name: '30,000 listed documents', text: JSON.stringify({ documents: Array.from({ length: 30_000 }, (_, i) => server(i)) }) },
];

try {
  console.log(`catalogue reader (load average ${os.loadavg().map((n) => n.toFixed(1)).join(' ')})`);
  for (const { name, text, goalMs } of files) {
    const file = path.join(dir, 'catalogue.json');
    writeFileSync(file, text);
    const times = [];
    let outcome = '';
    for (let run = 0; run < RUNS; run++) {
      const started = process.hrtime.bigint();
      const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts/catalogue/check.mjs'), file], { encoding: 'utf8' });
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
      outcome = result.status === 2 ? result.stderr.trim().split('\n')[0].replace(file, 'FILE') : `exit ${result.status}`;
    }
    const rssBefore = process.resourceUsage().maxRSS;
    const started = process.hrtime.bigint();
    try {
      checkCatalogueFile(file);
    } catch {
      // refused: timed all the same
    }
    const inProcess = Number(process.hrtime.bigint() - started) / 1e6;
    const grown = (process.resourceUsage().maxRSS - rssBefore) / 1024;
    const ms = median(times);
    const verdict = goalMs === undefined ? '' : ms <= goalMs ? `  ok (goal ${goalMs} ms)` : `  OVER (goal ${goalMs} ms)`;
    console.log(
      `  ${name.padEnd(24)} ${(statSync(file).size / 1024).toFixed(0).padStart(7)} KB  check ${ms.toFixed(0).padStart(5)} ms  reader ${inProcess.toFixed(0).padStart(5)} ms  peak memory +${grown.toFixed(0)} MB${verdict}  (${outcome})`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
