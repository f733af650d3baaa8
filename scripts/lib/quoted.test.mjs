/*
 * Checks that `quoted` gives one quoted line with the characters a terminal acts on escaped, and
 * that a text over the limit is cut and followed by its full length.
 */
import { MAX_LOGGED, quoted } from './quoted.mjs';

describe('a value from outside, as the terminal gets it', () => {
  test.each([
    { name: 'plain text', value: 'tor.ca.vpn.example', expected: '"tor.ca.vpn.example"' },
    { name: 'an ANSI escape', value: 'a\u001b[2Jb', expected: '"a\\u001b[2Jb"' },
    { name: 'a second line', value: 'a\nVPN: forged', expected: '"a\\nVPN: forged"' },
    { name: 'a C1 control (CSI)', value: 'a\u009b31m', expected: '"a\\u009b31m"' },
    { name: 'a direction override', value: 'a\u202eb', expected: '"a\\u202eb"' },
    { name: 'a line separator', value: 'a\u2028b', expected: '"a\\u2028b"' },
    { name: 'a number', value: 7, expected: '"7"' },
    { name: 'undefined', value: undefined, expected: '"undefined"' },
  ])('$name: $expected', ({ value, expected }) => {
    expect(quoted(value)).toBe(expected);
  });

  test('a long value is cut to the limit, and says how long it was', () => {
    expect(MAX_LOGGED).toBe(200);
    expect(quoted('x'.repeat(10_000))).toBe(`"${'x'.repeat(200)}"… (10000 characters)`);
  });

  test('a cut never leaves half of a character made of two code units', () => {
    // Nine x and two emoji of two code units each make 13. A cut at 10 would keep the first half
    // of an emoji; `quoted` drops it, so nine characters remain.
    const text = `${'x'.repeat(9)}😀😀`;
    expect(quoted(text, 10)).toBe(`"${'x'.repeat(9)}"… (13 characters)`);
  });
});
