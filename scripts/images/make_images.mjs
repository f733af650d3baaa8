// Draws the screen's images as SVG and renders them to PNG at 1x, 2x and 3x under assets/images/.
// Flags come from the flag-icons package (MIT, see assets/images/LICENSES.md), rounded at the corners.
// Each rendering is encoded again, smaller: the drawn pictures (soft gradients and faint lines) with
// a palette of 256 colours, which changes no channel of a pixel by more than 15 of 255, the small
// images losslessly. Run with `npm run images`; the output is checked in.
import { Resvg } from '@resvg/resvg-js';
import UPNG from 'upng-js';
import { Buffer } from 'node:buffer';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { runMain } from '../lib/main.mjs';
import { ROOT } from '../lib/stack_constants.cjs';

const OUT = path.join(ROOT, 'assets', 'images');
const require = createRequire(import.meta.url);
const FLAGS_DIR = path.join(path.dirname(require.resolve('flag-icons/package.json')), 'flags', '4x3');

/** Country codes with a bundled flag: the development catalogue's, then other common server locations. */
export const FLAG_CODES = [
  'us', 'de', 'gb', 'nl', 'jp', 'ca', 'sg', 'fr',
  'au', 'at', 'be', 'br', 'ch', 'cz', 'dk', 'es', 'fi', 'hk', 'ie', 'in', 'it', 'kr', 'no', 'pl', 'se',
];

const SCALES = [1, 2, 3];
const BRAND = '#201C59';
const ACCENT = '#8916FF';

function svg(width, height, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/** The power glyph: an open ring with a bar through its gap, centred on (cx, cy). */
function powerGlyph(cx, cy, radius, stroke, colour, opacity) {
  const gap = (40 * Math.PI) / 180;
  const start = -Math.PI / 2 + gap;
  const end = -Math.PI / 2 - gap + 2 * Math.PI;
  const x1 = cx + radius * Math.cos(start);
  const y1 = cy + radius * Math.sin(start);
  const x2 = cx + radius * Math.cos(end);
  const y2 = cy + radius * Math.sin(end);
  const style = `fill="none" stroke="${colour}" stroke-opacity="${opacity}" stroke-width="${stroke}" stroke-linecap="round"`;
  return (
    `<path d="M${x1.toFixed(2)} ${y1.toFixed(2)} A${radius} ${radius} 0 1 1 ${x2.toFixed(2)} ${y2.toFixed(2)}" ${style}/>` +
    `<line x1="${cx}" y1="${cy - radius - 6}" x2="${cx}" y2="${cy - 6}" ${style}/>`
  );
}

/** Background ornament: a faint wire globe with a few glowing nodes. 310 × 310. */
function ornament() {
  const c = 155;
  const line = 'fill="none" stroke="#FFFFFF" stroke-width="1"';
  const meridians = [0.25, 0.5, 0.75]
    .map((k) => `<ellipse cx="${c}" cy="${c}" rx="${(150 * k).toFixed(1)}" ry="150" ${line} stroke-opacity="0.06"/>`)
    .join('');
  const parallels = [-100, -50, 0, 50, 100]
    .map((dy) => {
      const half = Math.sqrt(150 * 150 - dy * dy);
      return `<line x1="${(c - half).toFixed(1)}" y1="${c + dy}" x2="${(c + half).toFixed(1)}" y2="${c + dy}" ${line} stroke-opacity="0.07"/>`;
    })
    .join('');
  const nodes = [
    [92, 88],
    [214, 70],
    [250, 190],
    [120, 236],
    [60, 170],
  ];
  const glow = nodes
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="7" fill="url(#node)"/><circle cx="${x}" cy="${y}" r="1.8" fill="#FFFFFF" fill-opacity="0.4"/>`)
    .join('');
  const links = nodes
    .map(([x, y], i) => {
      const [nx, ny] = nodes[(i + 2) % nodes.length];
      return `<line x1="${x}" y1="${y}" x2="${nx}" y2="${ny}" stroke="${ACCENT}" stroke-opacity="0.16" stroke-width="1" stroke-dasharray="3 4"/>`;
    })
    .join('');
  return svg(
    310,
    310,
    `<defs>` +
      `<radialGradient id="halo" cx="50%" cy="50%" r="50%"><stop offset="0" stop-color="${ACCENT}" stop-opacity="0.16"/><stop offset="1" stop-color="${ACCENT}" stop-opacity="0"/></radialGradient>` +
      `<radialGradient id="node" cx="50%" cy="50%" r="50%"><stop offset="0" stop-color="#C48BFF" stop-opacity="0.4"/><stop offset="1" stop-color="#C48BFF" stop-opacity="0"/></radialGradient>` +
      `</defs>` +
      `<circle cx="${c}" cy="${c}" r="155" fill="url(#halo)"/>` +
      `<circle cx="${c}" cy="${c}" r="150" ${line} stroke-opacity="0.10"/>` +
      meridians +
      parallels +
      links +
      glow,
  );
}

/** The power button, 280 × 280: dim and flat when off, a glowing accent disc when on. */
function power(on) {
  const c = 140;
  if (!on) {
    return svg(
      280,
      280,
      `<defs>` +
        `<linearGradient id="disc" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#37337A"/><stop offset="1" stop-color="#1B1849"/></linearGradient>` +
        `<radialGradient id="halo" cx="50%" cy="50%" r="50%"><stop offset="0.6" stop-color="#FFFFFF" stop-opacity="0.05"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient>` +
        `</defs>` +
        `<circle cx="${c}" cy="${c}" r="136" fill="url(#halo)"/>` +
        `<circle cx="${c}" cy="${c}" r="118" fill="none" stroke="#FFFFFF" stroke-opacity="0.08" stroke-width="1.5"/>` +
        `<circle cx="${c}" cy="${c}" r="94" fill="url(#disc)"/>` +
        `<circle cx="${c}" cy="${c}" r="93" fill="none" stroke="#FFFFFF" stroke-opacity="0.16" stroke-width="2"/>` +
        `<circle cx="${c}" cy="${c}" r="74" fill="${BRAND}" fill-opacity="0.55"/>` +
        powerGlyph(c, c + 4, 30, 8, '#FFFFFF', 0.5),
    );
  }
  return svg(
    280,
    280,
    `<defs>` +
      `<linearGradient id="disc" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#B45CFF"/><stop offset="1" stop-color="#6410D6"/></linearGradient>` +
      `<radialGradient id="halo" cx="50%" cy="50%" r="50%"><stop offset="0.55" stop-color="${ACCENT}" stop-opacity="0.55"/><stop offset="1" stop-color="${ACCENT}" stop-opacity="0"/></radialGradient>` +
      `<radialGradient id="shine" cx="35%" cy="30%" r="70%"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.28"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient>` +
      `</defs>` +
      `<circle cx="${c}" cy="${c}" r="140" fill="url(#halo)"/>` +
      `<circle cx="${c}" cy="${c}" r="118" fill="none" stroke="#D3A6FF" stroke-opacity="0.55" stroke-width="2"/>` +
      `<circle cx="${c}" cy="${c}" r="94" fill="url(#disc)"/>` +
      `<circle cx="${c}" cy="${c}" r="94" fill="url(#shine)"/>` +
      `<circle cx="${c}" cy="${c}" r="93" fill="none" stroke="#FFFFFF" stroke-opacity="0.45" stroke-width="2"/>` +
      powerGlyph(c, c + 4, 30, 8, '#FFFFFF', 1),
  );
}

/** The drop-down arrow, 24 × 24: a chevron pointing down. */
function dropDown() {
  return svg(
    24,
    24,
    `<path d="M6.5 9.5 L12 15 L17.5 9.5" fill="none" stroke="#FFFFFF" stroke-opacity="0.8" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

/** A flag of flag-icons (640 × 480), its corners rounded; rendered at 32 × 24 per scale. */
function flag(code) {
  const source = readFileSync(path.join(FLAGS_DIR, `${code}.svg`), 'utf8').replace(/<\?xml[^>]*>/, '');
  return svg(
    640,
    480,
    `<defs><clipPath id="talverin-round"><rect width="640" height="480" rx="64" ry="64"/></clipPath></defs>` +
      `<g clip-path="url(#talverin-round)">${source}</g>` +
      `<rect x="4" y="4" width="632" height="472" rx="60" ry="60" fill="none" stroke="#000000" stroke-opacity="0.12" stroke-width="8"/>`,
  );
}

/** Colours of the palette of the drawn pictures; 0 keeps every colour (lossless). */
const PALETTE = { drawn: 256, small: 0 };

/** `png` encoded again with `colours` palette entries (0: lossless, full colour). */
function reencode(png, colours) {
  const image = UPNG.decode(png);
  const [rgba] = UPNG.toRGBA8(image);
  return Buffer.from(UPNG.encode([rgba], image.width, image.height, colours));
}

function render(name, source, width, colours = PALETTE.small) {
  for (const scale of SCALES) {
    const png = reencode(new Resvg(source, { fitTo: { mode: 'width', value: width * scale } }).render().asPng(), colours);
    const suffix = scale === 1 ? '' : `@${scale}x`;
    writeFileSync(path.join(OUT, `${name}${suffix}.png`), png);
  }
}

function main() {
  mkdirSync(OUT, { recursive: true });
  render('ornament', ornament(), 310, PALETTE.drawn);
  render('power_off', power(false), 280, PALETTE.drawn);
  render('power_on', power(true), 280, PALETTE.drawn);
  render('drop_down', dropDown(), 24);
  for (const code of FLAG_CODES) render(code, flag(code), 32);
  console.log(`Wrote ${4 + FLAG_CODES.length} images at ${SCALES.join('x, ')}x to ${path.relative(ROOT, OUT)}/`);
}

runMain(import.meta, main);
