// Preload hints for the first screen's images in a web export's index.html, so that the browser
// fetches them while it fetches and runs the scripts instead of after. Their addresses carry a
// content hash known only after the export: they are read from the export's entry scripts.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The first screen's images (those of FIRST_SCREEN_IMAGES in src/pages/home/presentation/views/screen_images.ts). */
export const FIRST_SCREEN_IMAGE_NAMES = ['power_off', 'ornament', 'drop_down'];

const MARK = 'data-first-screen';

/** The addresses of `names` as the scripts give them (`uri:"/assets/…/<name>.<hash>.png"`), in the order of `names`. */
export function imageAddresses(scripts, names) {
  return names.map((name) => {
    const found = new Set([...scripts.matchAll(new RegExp(`["'](/[^"'\\s]*/${name}\\.[0-9a-f]+\\.png)["']`, 'g'))].map((match) => match[1]));
    if (found.size !== 1) throw new Error(`The export's entry scripts name ${found.size === 0 ? 'no' : 'more than one'} address for the image "${name}"${found.size > 1 ? `: ${[...found].join(', ')}` : ''}`);
    return [...found][0];
  });
}

/** `html` with one preload link per address at the end of its head, replacing links put in before. */
export function withPreloads(html, addresses) {
  const cleaned = html.replace(new RegExp(`\\s*<link [^>]*${MARK}[^>]*>`, 'g'), '');
  if (!cleaned.includes('</head>')) throw new Error('index.html has no </head>');
  const links = addresses.map((href) => `<link rel="preload" as="image" href="${href}" ${MARK}>`).join('');
  return cleaned.replace('</head>', `${links}</head>`);
}

/** Adds the preload hints to the export in `dir`. */
export function addFirstScreenPreloads(dir, names = FIRST_SCREEN_IMAGE_NAMES) {
  const indexFile = path.join(dir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const entries = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]);
  const scripts = entries.map((src) => readFileSync(path.join(dir, decodeURIComponent(new URL(src, 'http://x/').pathname)), 'utf8')).join('\n');
  writeFileSync(indexFile, withPreloads(html, imageAddresses(scripts, names)));
}
