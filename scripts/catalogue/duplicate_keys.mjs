// A single pass over JSON text that JSON.parse cannot give: where the text breaks the grammar (line and
// column, with the character found quoted, never the text around it), nesting past a depth limit, and
// the keys given twice in one object (JSON.parse keeps the last of them without a word, so a file can
// say "disabled": true and still be read as false). Memory grows with the depth and the keys of the
// open objects only: a path is built only for a key found twice.
import { quoted } from '../lib/quoted.mjs';

/** The deepest nesting of objects and lists a catalogue may have (Firestore keeps 20 levels inside a document). */
export const MAX_DEPTH = 100;

/** JSON text that breaks the grammar or nests too deep: `line` and `column` count from 1 (column in characters). */
export class JsonSyntaxError extends Error {
  constructor(message, { offset, line, column, code }) {
    super(message);
    this.offset = offset;
    this.line = line;
    this.column = column;
    this.code = code;
  }
}

const VALUE = 0; // a value must come
const VALUE_OR_CLOSE = 1; // just after "[": a value or "]"
const KEY_OR_CLOSE = 2; // just after "{": a key or "}"
const KEY = 3; // after "," in an object
const COLON = 4;
const AFTER_VALUE = 5; // "," or the close of the open object or list; the end, at the top
const DONE = 6;

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const LITERALS = { t: 'true', f: 'false', n: 'null' };

/**
 * Reads `text` as JSON without building its values. Returns { duplicateKeys } (see duplicateKeys);
 * throws JsonSyntaxError.
 * @param {string} text
 * @param {{ maxDepth?: number }} [options]
 */
export function scanJson(text, { maxDepth = MAX_DEPTH } = {}) {
  const found = [];
  // One frame per open object or list: its parent, and its keys so far and current key, or the index of its current item.
  let top = null;
  let depth = 0;
  let state = VALUE;
  let i = 0;
  const fail = (what, at = i, code = 'json-syntax') => {
    const { line, column } = lineAndColumn(text, at);
    const got = at >= text.length ? 'the end of the text' : quoted(String.fromCodePoint(text.codePointAt(at)));
    throw new JsonSyntaxError(`line ${line}, column ${column}: ${what}, found ${got}`, { offset: at, line, column, code });
  };
  const open = (frame) => {
    if (depth === maxDepth) {
      const { line, column } = lineAndColumn(text, i);
      throw new JsonSyntaxError(`line ${line}, column ${column}: nested deeper than ${maxDepth} levels, more than any catalogue needs`, {
        offset: i,
        line,
        column,
        code: 'json-too-deep',
      });
    }
    frame.parent = top;
    top = frame;
    depth++;
    i++;
  };
  const close = () => {
    top = top.parent;
    depth--;
    i++;
    state = top ? AFTER_VALUE : DONE;
  };
  const valueDone = () => {
    state = top ? AFTER_VALUE : DONE;
  };

  while (i < text.length) {
    const c = text.charCodeAt(i);
    // White space: space, tab, line feed, carriage return.
    if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) {
      i++;
      continue;
    }
    switch (state) {
      case DONE:
        fail('expected the end of the text after the top-level value');
        break;
      case COLON:
        if (c !== 0x3a) fail('expected ":" after a key');
        i++;
        state = VALUE;
        break;
      case AFTER_VALUE:
        if (c === 0x2c) {
          i++;
          if (top.keys) {
            state = KEY;
          } else {
            top.index++;
            state = VALUE;
          }
        } else if (c === 0x7d && top.keys) {
          close();
        } else if (c === 0x5d && !top.keys) {
          close();
        } else {
          fail(top.keys ? 'expected "," or "}" after a value' : 'expected "," or "]" after a value');
        }
        break;
      case KEY_OR_CLOSE:
      case KEY: {
        if (c === 0x7d && state === KEY_OR_CLOSE) {
          close();
          break;
        }
        if (c !== 0x22) fail('expected a key (a string in double quotes)');
        const start = i;
        i = stringEnd(text, i, fail);
        const key = JSON.parse(text.slice(start, i));
        if (top.keys.has(key)) found.push({ path: pathOf(top), key });
        else top.keys.add(key);
        top.key = key;
        state = COLON;
        break;
      }
      case VALUE:
      case VALUE_OR_CLOSE:
        if (c === 0x5d && state === VALUE_OR_CLOSE) {
          close();
        } else if (c === 0x7b) {
          open({ keys: new Set(), key: null });
          state = KEY_OR_CLOSE;
        } else if (c === 0x5b) {
          open({ keys: null, index: 0 });
          state = VALUE_OR_CLOSE;
        } else if (c === 0x22) {
          i = stringEnd(text, i, fail);
          valueDone();
        } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
          NUMBER.lastIndex = i;
          if (!NUMBER.test(text)) fail('expected a number');
          // What follows a number ("01", "1.", "2x") is judged as what follows any value.
          i = NUMBER.lastIndex;
          valueDone();
        } else if (LITERALS[text[i]] && text.startsWith(LITERALS[text[i]], i)) {
          i += LITERALS[text[i]].length;
          valueDone();
        } else {
          fail('expected a value');
        }
        break;
      default:
        throw new Error(`scanJson: state ${state}`);
    }
  }
  if (state !== DONE) {
    fail(top ? 'an open object or list is not closed' : 'expected a value');
  }
  return { duplicateKeys: found };
}

/** The offset just past the string that begins at `i` (its opening quote); `fail` on a broken one. */
function stringEnd(text, i, fail) {
  i++;
  for (;;) {
    if (i >= text.length) fail('a string is not closed', i);
    const c = text.charCodeAt(i);
    if (c === 0x22) return i + 1;
    if (c < 0x20) fail('expected the string to go on (control characters must be escaped inside a string)', i);
    if (c === 0x5c) {
      const e = text[i + 1];
      if (e === 'u') {
        if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) fail('expected four hexadecimal digits after "\\u"', i + 2);
        i += 6;
      } else if (e !== undefined && '"\\/bfnrt'.includes(e)) {
        i += 2;
      } else {
        fail('expected an escape (one of \\" \\\\ \\/ \\b \\f \\n \\r \\t \\uXXXX)', i + 1);
      }
    } else {
      i++;
    }
  }
}

/** The keys and list indexes from the top down to the object of `frame`. */
function pathOf(frame) {
  const path = [];
  for (let parent = frame.parent; parent; parent = parent.parent) path.push(parent.keys ? parent.key : parent.index);
  return path.reverse();
}

/** Line and column (from 1) of `offset` in `text`. */
export function lineAndColumn(text, offset) {
  let line = 1;
  let lineStart = 0;
  for (let at = text.indexOf('\n'); at !== -1 && at < offset; at = text.indexOf('\n', at + 1)) {
    line++;
    lineStart = at + 1;
  }
  return { line, column: offset - lineStart + 1 };
}
