// The figures of the paint measures, from what a load recorded (no browser here).

/** The test id of the location box's country name, which the catalogue fetch fills in. */
export const LOCATION_NAME = 'location-name';

/**
 * The figures of one load from what the paint recorder read: `completeMs`, the last paint of a first-screen
 * element or the last layout shift, whichever is later; `cls`, the sum of the shifts; the
 * first-screen elements that were never painted visibly (a load with any is not complete); and
 * `locationNameMs`, the first visible paint of the location box's country name (NaN without one).
 */
export function firstScreenFigures(read, required) {
  const times = {};
  for (const element of read.elements) {
    if (!element.visible || element.name === null) continue;
    times[element.name] = Math.max(times[element.name] ?? 0, element.time);
  }
  const missing = required.filter((name) => times[name] === undefined);
  const lastShift = read.shifts.reduce((last, shift) => Math.max(last, shift.time), 0);
  const cls = read.shifts.reduce((sum, shift) => sum + shift.value, 0);
  const paints = required.map((name) => times[name] ?? NaN);
  const names = read.elements.filter((element) => element.visible && element.testId === LOCATION_NAME).map((element) => element.time);
  return {
    completeMs: missing.length > 0 ? NaN : Math.max(...paints, lastShift),
    lastPaintMs: Math.max(...paints),
    lastShiftMs: lastShift,
    cls,
    lcpMs: read.lcp.at(-1)?.time ?? NaN,
    locationNameMs: names.length > 0 ? Math.min(...names) : NaN,
    missing,
    times,
  };
}

/** How many pixels differ between two decoded frames of one size, leaving out the `skip` rectangles. */
export function framePixelsDiffering(a, b, skip = []) {
  if (a.width !== b.width || a.height !== b.height) return a.width * a.height;
  const inSkip = (x, y) => skip.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
  let count = 0;
  for (let y = 0; y < a.height; y += 1) {
    for (let x = 0; x < a.width; x += 1) {
      if (inSkip(x, y)) continue;
      const i = (y * a.width + x) * 4;
      const d = Math.max(Math.abs(a.data[i] - b.data[i]), Math.abs(a.data[i + 1] - b.data[i + 1]), Math.abs(a.data[i + 2] - b.data[i + 2]));
      if (d > 24) count += 1;
    }
  }
  return count;
}

/**
 * Bytes of the images a load fetched: those shown by the first screen's image elements (`required`
 * names of the form img:<test id>), and all.
 */
export function imageBytes(read, required) {
  const shown = new Set(read.images.filter((image) => required.includes(image.name)).map((image) => image.src));
  const images = read.resources.filter((r) => r.path.endsWith('.png'));
  const firstScreen = images.filter((r) => shown.has(r.url));
  const sum = (list) => list.reduce((total, r) => total + r.bytes, 0);
  return { firstScreen: sum(firstScreen), firstScreenFiles: firstScreen.map((r) => r.path), all: sum(images), files: images.length };
}

/** Images a load fetched more than once (its resource entries per address): { path: times }. */
export function imagesFetchedTwice(read) {
  const counts = {};
  for (const r of read.resources) if (r.path.endsWith('.png')) counts[r.path] = (counts[r.path] ?? 0) + 1;
  return Object.fromEntries(Object.entries(counts).filter(([, n]) => n > 1));
}
