// The native rules on fixtures: each planted mistake is found where it is, and the sound forms pass.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from '../lib/stack_constants.cjs';
import { checkApiLevels } from './api_levels.mjs';
import { checkModule } from './expo_definitions.mjs';

const fixtures = path.join(ROOT, 'scripts/native/fixtures');
/**
 * A finding's `where` reads path:line:column, so
 * `scripts/native/fixtures/api_levels/guard_removed.kt:13:13` gives 13. This relies on the path
 * itself holding no colon.
 */
const line = (finding) => Number(finding.where.split(':')[1]);

describe('API levels', () => {
  test('an Android 13 call with its guard removed fails, naming file and line', () => {
    const findings = checkApiLevels([path.join(fixtures, 'api_levels/guard_removed.kt')]);
    assert.deepEqual(
      findings.map((f) => f.where),
      ['scripts/native/fixtures/api_levels/guard_removed.kt:13:13'],
    );
    assert.match(findings[0].text, /^startProvisionedVpnProfileSession needs API 33, but only API 30 is proven here/);
  });

  // The fixture itself marks the lines that must fail: those ending exactly in `// refused`, with
  // nothing after it, counted from 1 as findings count them.
  const refusedLines = (file) =>
    fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .flatMap((text, index) => (text.endsWith('// refused') ? [index + 1] : []));

  // The counts pin the number of markers, so a fixture that loses one fails here instead of
  // quietly checking less.
  test.each([
    ['guarded.kt', 6],
    ['walkarounds.kt', 11],
  ])('%s: every sound form passes; exactly the %i uses marked refused fail', (name, count) => {
    const file = path.join(fixtures, 'api_levels', name);
    const refused = refusedLines(file);
    assert.equal(refused.length, count);
    // One line can hold several findings, so the set reduces them to one entry per line. Order
    // counts too: findings must come in the ascending line order of the markers.
    assert.deepEqual([...new Set(checkApiLevels([file]).map(line))], refused);
  });

  test('a guard whose body checks less than its annotation claims is named, and held to what its body proves', () => {
    const findings = checkApiLevels([path.join(fixtures, 'api_levels/walkarounds.kt')]);
    // 21 and 24 are lines of walkarounds.kt, so adding or removing a line above them means
    // changing these numbers as well.
    assert.match(findings.find((f) => line(f) === 21).text, /^@ChecksSdkIntAtLeast\(api = 33\) on claimsThirteen, but its body proves API 30 only/);
    assert.match(findings.find((f) => line(f) === 24).text, /^@ChecksSdkIntAtLeast\(api = 33\) on claimsThirteenInverted, but its body proves API 24 only/);
  });
});

describe('Expo definitions', () => {
  const check = (name) => checkModule([path.join(fixtures, 'expo', name, 'Module.kt')]);

  test('the sound module passes', () => {
    assert.deepEqual(check('sound'), []);
  });

  // Each fixture must yield exactly one finding, on the given line. In `request_code_17_bits` the
  // code 96798 is above 65535, the largest 16-bit value, but below 131072, so it takes 17 bits.
  for (const { fixture, line: at, message } of [
    { fixture: 'promise_not_last', line: 21, message: /^AsyncFunction\("connect"\) takes its Promise as parameter 1 of 2/ },
    { fixture: 'main_queue_dropped', line: 17, message: /^AsyncFunction\("disconnect"\) reaches stop -> VpnManager, .* add \.runOnQueue\(Queues\.MAIN\)$/ },
    { fixture: 'undeclared_event', line: 26, message: /^sendEvent\("onStatusChange"\) is not declared in Events\("onStateChange"\)/ },
    { fixture: 'event_not_listened', line: 15, message: /^module TalverinVpn declares Events\(onState\) but TypeScript listens to onStateChange$/ },
    { fixture: 'request_code_17_bits', line: 27, message: /^the request code REQUEST_CODE = 96798 does not fit in 16 bits/ },
    { fixture: 'request_code_no_result', line: 27, message: /^the request code REQUEST_CODE = -1 asks for no result: onActivityResult never gets it$/ },
  ]) {
    test(`${fixture} fails at its line`, () => {
      const findings = check(fixture);
      // file:line:column; the row fixes file and line.
      assert.deepEqual(findings.map((finding) => finding.where.replace(/:\d+$/, '')), [`scripts/native/fixtures/expo/${fixture}/Module.kt:${at}`]);
      // The comparison above has already proved that there is exactly one finding, so the first is
      // the one to read.
      assert.match(findings[0].text, message);
    });
  }
});
