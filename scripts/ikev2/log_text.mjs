// What the lab and its clients log: the daemons' lines with every login masked, quoted as JSON (no
// control character or escape sequence reaches a terminal) and cut to a sane length.
import { quoted as quotedValue } from '../lib/quoted.mjs';

/** Logins shorter than this are not masked (that would mask common letters everywhere): a line naming one is withheld. */
export const MIN_MASKED_LENGTH = 4;
/** A login cut to at least this many characters (the daemon cuts long identities) is still masked. */
export const MIN_CUT_LENGTH = 8;
/** The longest text logged of one line. */
export const MAX_LOGGED_LENGTH = 400;

export const WITHHELD = '(a line naming a login too short to mask is withheld)';

const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A value from outside as it is logged: quoted as JSON, escaped and cut (see lib/quoted.mjs). */
export const quoted = (value) => quotedValue(value, MAX_LOGGED_LENGTH);

/**
 * A function that masks the given texts (logins) in a line with "***": whole occurrences, any piece of
 * at least MIN_CUT_LENGTH characters (a cut form), and a beginning of at least MIN_MASKED_LENGTH at the
 * line's end. A line in which a shorter login stands as a word of its own is replaced by WITHHELD.
 */
export function redactor(secrets) {
  const texts = [...new Set(secrets.filter((text) => typeof text === 'string' && text.length > 0))];
  const masked = texts.filter((text) => text.length >= MIN_MASKED_LENGTH).sort((a, b) => b.length - a.length);
  const short = texts.filter((text) => text.length < MIN_MASKED_LENGTH);
  const shortWord = short.length === 0 ? null : new RegExp(`(?<![\\p{L}\\p{N}_.@-])(?:${short.map(escapeRegExp).join('|')})(?![\\p{L}\\p{N}_.@-])`, 'u');
  const long = masked.filter((text) => text.length > MIN_CUT_LENGTH);
  return (line) => {
    if (shortWord?.test(line)) return WITHHELD;
    let out = masked.reduce((text, secret) => text.split(secret).join('***'), line);
    if (long.length > 0) out = maskPieces(out, long);
    for (const secret of masked) {
      for (let n = Math.min(secret.length - 1, out.length); n >= MIN_MASKED_LENGTH; n--) {
        if (out.endsWith(secret.slice(0, n))) {
          out = `${out.slice(0, -n)}***`;
          break;
        }
      }
    }
    return out;
  };
}

/** Masks every run of `line` of at least MIN_CUT_LENGTH characters that is a piece of one of `secrets`. */
function maskPieces(line, secrets) {
  let out = '';
  let i = 0;
  while (i < line.length) {
    let best = 0;
    const window = line.slice(i, i + MIN_CUT_LENGTH);
    if (window.length === MIN_CUT_LENGTH) {
      for (const secret of secrets) {
        if (!secret.includes(window)) continue;
        let end = i + MIN_CUT_LENGTH;
        while (end < line.length && secret.includes(line.slice(i, end + 1))) end++;
        best = Math.max(best, end - i);
      }
    }
    if (best > 0) {
      out += '***';
      i += best;
    } else {
      out += line[i];
      i++;
    }
  }
  return out;
}
