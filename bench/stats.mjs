// Small statistics and formatting helpers for the benchmark table.

export function median(values) {
  return quantile(values, 0.5);
}

/** Linear-interpolated quantile of `values` (0 ≤ q ≤ 1). */
export function quantile(values, q) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * q;
  const low = Math.floor(position);
  const high = Math.ceil(position);
  return sorted[low] + (sorted[high] - sorted[low]) * (position - low);
}

/** Median, quartiles, extremes and count of a sample. */
export function summary(values) {
  return {
    n: values.length,
    median: median(values),
    q1: quantile(values, 0.25),
    q3: quantile(values, 0.75),
    min: Math.min(...values),
    max: Math.max(...values),
  };
}

/**
 * Least-squares slope of log(y) over log(x): 1 means linear growth, 2 quadratic. Used for the
 * fetch times over the catalogue sizes.
 */
export function growthExponent(xs, ys) {
  const lx = xs.map(Math.log);
  const ly = ys.map(Math.log);
  const mx = lx.reduce((a, b) => a + b, 0) / lx.length;
  const my = ly.reduce((a, b) => a + b, 0) / ly.length;
  let num = 0;
  let den = 0;
  for (let i = 0; i < lx.length; i += 1) {
    num += (lx[i] - mx) * (ly[i] - my);
    den += (lx[i] - mx) ** 2;
  }
  return num / den;
}

export function fmt(value, digits = 1) {
  if (value === null || value === undefined || Number.isNaN(value)) return '–';
  return value.toFixed(digits);
}

export function fmtBytes(bytes) {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A small seeded generator (mulberry32), so a resampling gives the same band for the same data. */
function seeded(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The noise band of a paired ratio: where the median of `ratios.length` pairs of two equal reads
 * falls, 95 times in 100 (bootstrap of the median, `resamples` times). A median ratio of another
 * pair of reads inside [low, high] cannot be told apart from noise.
 */
export function noiseBand(ratios, { resamples = 2000, seed = 1 } = {}) {
  if (ratios.length === 0) return { pairs: 0, low: NaN, high: NaN };
  const random = seeded(seed);
  const medians = [];
  for (let r = 0; r < resamples; r += 1) {
    const draw = Array.from({ length: ratios.length }, () => ratios[Math.floor(random() * ratios.length)]);
    medians.push(median(draw));
  }
  return { pairs: ratios.length, low: quantile(medians, 0.025), high: quantile(medians, 0.975) };
}
