// Values from outside (a page, a catalogue, a peer) as they may reach a terminal: quoted, with every
// control, line-breaking and direction-changing character escaped, and cut to a sane length.

/** The longest text of a value that is logged; the rest is cut and marked. */
export const MAX_LOGGED = 200;

/** Characters JSON leaves as they are but a terminal acts on: DEL and C1 controls, line and paragraph separators, direction marks. */
const UNSAFE = /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/**
 * `value` as one quoted, escaped line: JSON for text (cut to `max` characters, "…" after the quote
 * when cut), String(value) quoted for anything else.
 */
export function quoted(value, max = MAX_LOGGED) {
  const text = typeof value === 'string' ? value : String(value);
  const cut = text.length > max;
  // Cut on a code point boundary, so no half of a surrogate pair is left.
  const kept = cut ? text.slice(0, max).replace(/[\ud800-\udbff]$/, '') : text;
  const escaped = JSON.stringify(kept).replace(UNSAFE, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return cut ? `${escaped}… (${text.length} characters)` : escaped;
}
