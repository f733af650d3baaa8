// The figures of an exported bundle (no build here): its bytes by package, read from its source map.

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The values of one segment of a source map's `mappings` (base64 VLQ). */
function segmentValues(segment) {
  const values = [];
  let shift = 0;
  let value = 0;
  for (const char of segment) {
    let digit = B64.indexOf(char);
    if (digit < 0) throw new Error(`not a source map segment: ${segment}`);
    const more = digit & 32;
    digit &= 31;
    value += digit << shift;
    if (more) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >> 1) : value >> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** The app's Firestore client module, which the build fills with its subset of the SDK (scripts/bundler). */
const FIRESTORE_CLIENT = /(^|\/)src\/platform\/firebase\/firestore_client\.ts$/;

/**
 * The package a source path belongs to (`node_modules/<name>` or `<@scope/name>`), else "(app)";
 * the Firestore client module counts as the SDK it carries.
 */
export function packageOf(source) {
  if (FIRESTORE_CLIENT.test(source)) return '@firebase/firestore';
  const match = /node_modules\/((@[^/]+\/)?[^/]+)/.exec(source);
  return match ? match[1] : '(app)';
}

/**
 * Bytes of `code` by package, from its source map: each generated stretch counts for the source
 * its mapping names; stretches that map to none count as "(unmapped)" (the bundler's own wrapper
 * code). Returns [name, bytes] pairs, largest first.
 */
export function bytesByPackage(code, map) {
  const lines = code.split('\n');
  const bytes = new Map();
  const add = (name, n) => bytes.set(name, (bytes.get(name) ?? 0) + n);
  let source = 0;
  map.mappings.split(';').forEach((line, index) => {
    const points = [];
    let column = 0;
    for (const segment of line ? line.split(',') : []) {
      const values = segmentValues(segment);
      column += values[0];
      if (values.length > 1) source += values[1];
      points.push([column, values.length > 1 ? source : -1]);
    }
    const length = (lines[index] ?? '').length;
    points.forEach(([start, from], i) => {
      const end = i + 1 < points.length ? points[i + 1][0] : length;
      add(from >= 0 ? packageOf(map.sources[from]) : '(unmapped)', end - start);
    });
  });
  return [...bytes].sort((a, b) => b[1] - a[1]);
}
