// The check of a catalogue: what the app, the database query and the phones' VPN modules will make of
// each document. Listed documents (`disabled` false) get errors where every user's list or the server's
// connect would fail, unlisted ones warnings; some findings are warnings wherever they are.
import { readdirSync, statSync } from 'node:fs';
import net from 'node:net';
import { quoted } from '../lib/quoted.mjs';
import { KNOWN_KEYS, LOGIN_KEYS, REQUIRED_KEYS, readCatalogueFile } from './format.mjs';

/** The most listed servers the app is known to handle (measured by npm run bench's browser fetch row). */
export const KNOWN_LISTED_LIMIT = 9000;

/** The fields that name a place and are shown or kept as names. */
const NAME_KEYS = ['country_name', 'city_name', 'name'];

/** Characters that change the direction of the text around them. */
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** The longest user name and password that EAP-MSCHAPv2 carries (RFC 2759: 0 to 256 characters). */
export const MSCHAP_MAX_LENGTH = 256;

const NOT_LISTED = ' (harmless while not listed; an error once it is)';

/**
 * Checks documents the way the app will read them. Returns [{ id, index, field, code, message, fatal }];
 * `fatal` marks a problem that empties the server list of every user, a listed server that no phone
 * can connect to, a login that lets others in, or a file that is ambiguous. `id` and `index` (the
 * document's place in the file) are null for a problem of the whole catalogue; `field` names the field
 * of `data` it is about (null for the document or the catalogue); `code` names the rule (RULE_CODES).
 * Messages never quote field values other than the country code.
 * @param {{ id: string, data: Record<string, unknown> }[]} docs
 * @param {{ flagCodes?: Iterable<string>, duplicateKeys?: { path: (string | number)[], key: string }[] }} [options]
 *   `flagCodes`: lower-case codes with a bundled flag (no flag check without it); `duplicateKeys`: what
 *   readCatalogueText found
 */
export function checkCatalogue(docs, { flagCodes, duplicateKeys = [] } = {}) {
  const flags = flagCodes === undefined ? undefined : new Set(flagCodes);
  const problems = [];
  const seen = new Map();
  const countryNames = new Map();
  let listed = 0;
  for (const { path, key } of duplicateKeys) {
    const index = path[0] === 'documents' && typeof path[1] === 'number' && path[1] < docs.length ? path[1] : null;
    const where = index === null ? describePath(path) || "the file's top level" : describePath(path.slice(2)) || 'the entry';
    // The field: the first key below the entry's "data", or the entry's own key.
    const below = index === null ? [] : path.slice(2);
    const field = index === null ? null : below[0] === 'data' ? (below.length > 1 ? below[1] : key) : below.length === 0 ? key : below[0];
    problems.push({
      id: index === null ? null : docs[index].id,
      index,
      field: typeof field === 'string' ? field : null,
      code: 'duplicate-key',
      fatal: true,
      message: `key ${quoteKey(key)} is given twice in ${where}: only the last one is read, so the file does not say what it seems to`,
    });
  }
  docs.forEach(({ id, data }, index) => {
    const add = (code, field, message, fatal = false) => problems.push({ id, index, field, code, message, fatal });
    if (seen.has(id)) {
      add('duplicate-id', null, `duplicate id (documents ${seen.get(id) + 1} and ${index + 1}): one would silently replace the other`, true);
    } else {
      seen.set(id, index);
    }

    const disabled = data.disabled;
    const isListed = disabled === false;
    if (isListed) listed++;
    if (disabled === undefined) {
      add('disabled-missing', 'disabled', 'no "disabled" field: the app never lists it (set "disabled": false to list it, true to hide it)');
    } else if (typeof disabled !== 'boolean') {
      add('disabled-not-boolean', 'disabled', `"disabled" is ${kindOf(disabled)}, not a boolean: the app never lists it`);
    }
    // A listed document's problem is an error; the same problem in an unlisted one is a warning.
    const addForListing = (code, field, message) => (isListed ? add(code, field, message, true) : add(code, field, `${message}${NOT_LISTED}`));

    for (const key of Object.keys(data)) {
      const meant = nearMiss(key);
      if (meant) add('near-miss-key', key, `key ${quoteKey(key)} is not a field the app reads: it looks like a slip for "${meant}"`);
    }

    for (const key of REQUIRED_KEYS) {
      const value = Object.prototype.hasOwnProperty.call(data, key) ? data[key] : undefined;
      if (typeof value === 'string') continue;
      if (isListed) {
        add('not-a-string', key, `"${key}" must be a string, but it is ${kindOf(value)}: this listed document fails the server fetch and every user gets an empty list`, true);
      } else {
        add('not-a-string', key, `"${key}" must be a string, but it is ${kindOf(value)} (harmless while not listed; the fetch fails once it is)`);
      }
    }

    for (const key of LOGIN_KEYS) {
      const value = data[key];
      if (typeof value !== 'string') continue;
      if (value.trim() === '') {
        const what = `"${key}" is ${value === '' ? 'empty' : 'blank'}`;
        if (isListed) add('login-empty', key, `${what}: this listed server cannot be connected to (the phones refuse an empty login)`, true);
        else add('login-empty', key, `${what} (harmless while not listed; an error once it is)`);
        continue;
      }
      const problem = key === 'server' ? serverProblem(value) : loginProblem(key, value);
      if (problem) addForListing(key === 'server' ? 'server-not-address' : problem.code, key, key === 'server' ? problem : problem.message);
      if (key === 'username' && !problem) {
        const pattern = identityPatternProblem(value);
        if (pattern) addForListing('login-pattern', key, pattern);
      }
      if (key === 'username' && value.includes('\\')) {
        add('username-backslash', key, '"username" holds a backslash: MS-CHAPv2 takes the text before it for a Windows domain and leaves that out of its challenge hash (RFC 2759), which servers do not all do alike');
      }
    }

    if (typeof data.ip === 'string') {
      if (data.ip === '') add('ip-empty', 'ip', '"ip" is empty: the IP line shows no address while connected');
      else if (net.isIP(data.ip) === 0) add('ip-not-address', 'ip', '"ip" is not an IP address: the IP line shows it as written while connected');
    }

    if (typeof data.country_name === 'string' && data.country_name.trim() === '') {
      add('country-name-empty', 'country_name', `"country_name" is ${data.country_name === '' ? 'empty' : 'blank'}: the location box and the sheet show no name for it`);
    }
    if (isListed && typeof data.country_name === 'string' && data.country_name.trim() !== '') {
      const shown = data.country_name.trim().normalize('NFC');
      const first = countryNames.get(shown);
      if (first === undefined) countryNames.set(shown, id);
      else add('country-name-repeated', 'country_name', `"country_name" is the same as that of listed document ${quoted(first)}: the server sheet shows two rows nobody can tell apart`);
    }
    for (const key of NAME_KEYS) {
      const value = data[key];
      if (typeof value !== 'string') continue;
      const controls = [...new Set(value.match(DIRECTION_CONTROLS) ?? [])];
      if (controls.length === 0) continue;
      add('direction-controls', key, `"${key}" holds text-direction control characters (${codePoints(controls)}): they can reorder the text shown around them`);
    }

    const code = data.country_code;
    if (flags && typeof code === 'string' && !flags.has(code.toLowerCase())) {
      add('flag-missing', 'country_code', `no bundled flag for country code ${quoted(code)}: the app shows no flag`);
    }
  });
  const addForCatalogue = (code, message) => problems.push({ id: null, index: null, field: null, code, message, fatal: false });
  if (listed === 0) addForCatalogue('nothing-listed', 'no document has "disabled": false: the app lists no server');
  if (listed > KNOWN_LISTED_LIMIT) {
    addForCatalogue('too-many-listed', `${listed} documents are listed: the app is known to handle up to ${KNOWN_LISTED_LIMIT.toLocaleString('en-US')} (at 10,000 the read fails in the browser and the list stays empty)`);
  }
  return problems;
}

/** The rule codes of the findings, each the `code` of a finding and never renamed. */
export const RULE_CODES = [
  'duplicate-key',
  'duplicate-id',
  'disabled-missing',
  'disabled-not-boolean',
  'near-miss-key',
  'not-a-string',
  'login-empty',
  'server-not-address',
  'login-white-space',
  'login-control-characters',
  'login-non-ascii',
  'login-too-long',
  'login-pattern',
  'username-backslash',
  'ip-empty',
  'ip-not-address',
  'country-name-empty',
  'country-name-repeated',
  'direction-controls',
  'flag-missing',
  'nothing-listed',
  'too-many-listed',
];

/**
 * Loads a catalogue file and checks it, duplicate keys included: { documents, problems, sha256,
 * catalogue } (the SHA-256 of the bytes read and the parsed top-level object, see readCatalogueFile).
 * @param {string} file
 * @param {{ flagCodes?: Iterable<string> }} [options]
 */
export function checkCatalogueFile(file, { flagCodes } = {}) {
  const { documents, duplicateKeys, sha256, catalogue } = readCatalogueFile(file);
  return { documents, problems: checkCatalogue(documents, { flagCodes, duplicateKeys }), sha256, catalogue };
}

/** The lower-case two-letter codes that have a flag image "<code>.png" in `dir`; throws when `dir` is no folder. */
export function bundledFlagCodes(dir) {
  let names;
  try {
    if (!statSync(dir).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
    names = readdirSync(dir);
  } catch (error) {
    throw new Error(`Cannot read the flag folder ${dir}: ${error.code ?? error.message}`);
  }
  return new Set(names.filter((name) => /^[a-z]{2}\.png$/.test(name)).map((name) => name.slice(0, 2)));
}

/**
 * Why `value` is not what the phones take as a server address (a host name or an IP address literal
 * and nothing else), or null. The words complete `"server" …`.
 */
export function serverProblem(value) {
  const not = (why) => `"server" is not a host name or IP address: ${why}; the phones cannot connect to it`;
  if (value !== value.trim()) return not('it has white space around it');
  if (/\s/.test(value)) return not('it holds white space');
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) return not('it holds a scheme ("…://"); give the host name alone');
  if (value.includes('@')) return not('it holds a user part ("…@")');
  if (/[/?#]/.test(value)) return not('it holds a path ("/…")');
  if (net.isIPv4(value)) return null;
  if (net.isIPv6(value)) return value.includes('%') ? not('it holds an IPv6 zone ("%…")') : null;
  if (value.startsWith('[')) return not('an IPv6 address goes without brackets and without a port');
  if (/:\d*$/.test(value)) return not('it holds a port (":…"); the phones use the IKE ports 500 and 4500');
  if (value.includes(':')) return not('it holds a ":"');
  if (/^[0-9.]+$/.test(value)) return not('it is no IPv4 address (four numbers from 0 to 255, without leading zeros)');
  if (/[^\x00-\x7f]/.test(value)) return not('it holds non-ASCII letters; give an international name in its "xn--" form');
  if (value.length > 253) return not('it is longer than 253 characters');
  if (value.endsWith('.')) return not('it ends with a dot');
  const labels = value.split('.');
  if (labels.some((label) => label === '')) return not('it has an empty label ("..")');
  if (labels.some((label) => !/^[a-z0-9-]+$/i.test(label))) return not('it holds characters other than letters, digits, "-" and "."');
  if (labels.some((label) => label.length > 63)) return not('it has a label longer than 63 characters');
  if (labels.some((label) => label.startsWith('-') || label.endsWith('-'))) return not('it has a label that begins or ends with "-"');
  if (/^[0-9]+$/.test(labels.at(-1))) return not('its last label is a number');
  return null;
}

/**
 * Why the phones' EAP-MSCHAPv2 cannot carry `value` as the `key` ("username" or "password") of a
 * login, as { code, message }, or null (a blank value is reported apart).
 */
export function loginProblem(key, value) {
  if (value !== value.trim()) {
    return { code: 'login-white-space', message: `"${key}" begins or ends with white space: the phones send it as it is, so it is most likely a copying slip` };
  }
  const controls = [...new Set(value.match(/[\u0000-\u001f\u007f-\u009f]/g) ?? [])];
  if (controls.length > 0) {
    const nul = controls.includes('\u0000') ? ' (a NUL ends the text early in the clients)' : '';
    return { code: 'login-control-characters', message: `"${key}" holds control characters (${codePoints(controls)}): an EAP-MSCHAPv2 login is printable text${nul}` };
  }
  if (/[^\x00-\x7f]/.test(value)) {
    return {
      code: 'login-non-ascii',
      message:
        key === 'username'
          ? '"username" holds non-ASCII characters: EAP-MSCHAPv2 carries the user name as ASCII text (RFC 2759)'
          : '"password" holds non-ASCII characters: EAP-MSCHAPv2 clients differ in how they turn them into the UTF-16 text that its password hash is made from (RFC 2759), so keep passwords to ASCII',
    };
  }
  return loginLengthProblem(key, value);
}

/** A login text longer than EAP-MSCHAPv2 carries, as { code, message }, or null. */
export function loginLengthProblem(key, value) {
  if (value.length <= MSCHAP_MAX_LENGTH) return null;
  return { code: 'login-too-long', message: `"${key}" is longer than ${MSCHAP_MAX_LENGTH} characters, the most that EAP-MSCHAPv2 carries (RFC 2759)` };
}

// strongSwan's type prefixes of an identity (identification.c), and the types among them that match
// with a leading "*" (FQDN and e-mail identities) or match a range of addresses.
const ID_PREFIXES = ['ipv4:', 'ipv6:', 'ipv4net:', 'ipv6net:', 'ipv4range:', 'ipv6range:', 'rfc822:', 'email:', 'userfqdn:', 'fqdn:', 'dns:', 'asn1dn:', 'asn1gn:', 'xmppaddr:', 'keyid:'];
const WILDCARD_PREFIXES = new Set(['rfc822:', 'email:', 'userfqdn:', 'fqdn:', 'dns:']);
const RANGE_PREFIXES = new Set(['ipv4net:', 'ipv6net:', 'ipv4range:', 'ipv6range:']);
// Numbered types ("{2}:…", RFC 7296): 0 any, 2 FQDN, 3 e-mail, 4 and 6 subnets, 7 and 8 ranges, 9 a distinguished name.
const WILDCARD_TYPES = new Set([2, 3]);
const RANGE_TYPES = new Set([4, 6, 7, 8]);
/** Identities that strongSwan reads as "any identity". */
const ANY_IDENTITIES = new Set(['%any', '%any6', '0.0.0.0', '*', '::', '0::0']);

/**
 * Why strongSwan reads `value` (a user name) as an identity pattern, one that matches other user
 * names than itself, or null. A server configured from the catalogue (the lab is one) keys the
 * login's secret by the user name as an identity, so a pattern there lets every user name it matches
 * in with that password. strongSwan's identity parsing: "%any", "*", "0.0.0.0" and the like match
 * any identity; a leading "*" is a wildcard in a host name or e-mail identity ("*@corp.example",
 * "*.corp.example", "@*…", "fqdn:*…"); an RDN "*" is one in a distinguished name ("CN=*"); a subnet or
 * range ("198.51.100.0/24", "ipv4range:…") is a range of addresses.
 */
export function identityPatternProblem(value) {
  const why = (what) => `"username" ${what}: strongSwan reads it as an identity pattern, so a server configured from the catalogue lets other user names in with this password`;
  const lower = value.toLowerCase();
  const prefix = ID_PREFIXES.find((p) => lower.startsWith(p));
  if (prefix) {
    const rest = value.slice(prefix.length);
    if (WILDCARD_PREFIXES.has(prefix) && rest.startsWith('*')) return why(`begins with "${prefix}*", a wildcard`);
    if (RANGE_PREFIXES.has(prefix)) return why(`is a subnet or range of addresses ("${prefix}")`);
    if (prefix === 'asn1dn:' && dnHasWildcard(rest)) return why('is a distinguished name with a "*" value, a wildcard');
    return null;
  }
  const numbered = /^\{(\d+)\}:(.*)$/s.exec(value);
  if (numbered) {
    const type = Number(numbered[1]);
    if (type === 0) return why('is of identity type 0, which matches any identity');
    if (WILDCARD_TYPES.has(type) && numbered[2].startsWith('*')) return why('begins with a "*" wildcard after its type');
    if (RANGE_TYPES.has(type)) return why('is a subnet or range of addresses by its type');
    if (type === 9 && dnHasWildcard(numbered[2])) return why('is a distinguished name with a "*" value, a wildcard');
    return null;
  }
  if (value.includes('=')) return dnHasWildcard(value) ? why('is a distinguished name with a "*" value, a wildcard') : null;
  if (!value.includes('@')) {
    if (ANY_IDENTITIES.has(value)) return why('is an identity that matches any identity');
    if (isAddressRange(value)) return why('is a subnet or range of addresses');
    return value.startsWith('*') && !value.includes(':') ? why('begins with "*", a wildcard') : null;
  }
  // "@@x" is an e-mail identity "x", "@x" a host name "x", "@#…" a binary key id; the rest e-mail.
  if (value.startsWith('@#')) return null;
  const encoded = value.startsWith('@@') ? value.slice(2) : value.startsWith('@') ? value.slice(1) : value;
  return encoded.startsWith('*') ? why('begins with "*", a wildcard') : null;
}

/** True when a distinguished name's text ("C=CH, CN=*" or "/C=CH/CN=*") has an RDN whose value is "*". */
function dnHasWildcard(text) {
  const separator = text.trimStart().startsWith('/') ? '/' : ',';
  return text.split(separator).some((rdn) => {
    const at = rdn.indexOf('=');
    return at !== -1 && rdn.slice(at + 1).trim() === '*';
  });
}

/** An IPv4 or IPv6 subnet ("a/len") or range ("a-b"), as strongSwan reads address identities. */
function isAddressRange(value) {
  const subnet = /^([^/]+)\/(\d{1,3})$/.exec(value);
  if (subnet && net.isIP(subnet[1]) !== 0) return true;
  const parts = value.split('-');
  return parts.length === 2 && net.isIP(parts[0]) !== 0 && net.isIP(parts[0]) === net.isIP(parts[1]);
}

/** The known field that `key` is a near miss of (case, separators or a slip of one or two letters), or null. */
export function nearMiss(key) {
  if (KNOWN_KEYS.includes(key)) return null;
  const folded = fold(key);
  for (const field of KNOWN_KEYS) {
    const target = fold(field);
    if (folded === target) return field;
    const allowed = target.length >= 8 ? 2 : target.length >= 4 ? 1 : 0;
    if (allowed > 0 && Math.abs(folded.length - target.length) <= allowed && editDistance(folded, target) <= allowed) return field;
  }
  return null;
}

/** Lower case without separators: "countryCode", "country-name" and "Country_Name" fold alike. */
function fold(key) {
  return key.toLowerCase().replace(/[\s_.-]+/g, '');
}

/** Edits (insert, delete, replace, swap of neighbours) between two short texts. */
function editDistance(a, b) {
  const d = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
    }
  }
  return d[a.length][b.length];
}

/** Where a duplicate key sits, from its path below the entry: "data", "data.extra", "the file's top level". */
function describePath(path) {
  if (path.length === 0) return '';
  const text = path.map((part) => (typeof part === 'number' ? `[${part}]` : part)).join('.').replace(/\.\[/g, '[');
  return quoteKey(text);
}

/** A key of the file as quoted text, cut to a length that fits a line. */
function quoteKey(key) {
  return quoted(key, 80);
}

function codePoints(chars) {
  return chars.map((c) => `U+${c.codePointAt(0).toString(16).toUpperCase().padStart(4, '0')}`).join(', ');
}

function kindOf(value) {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a map';
  return `a ${typeof value}`;
}
