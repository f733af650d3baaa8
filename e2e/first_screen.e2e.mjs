// The first screen as the browser loads it: every image has its size before its picture arrives,
// nothing shifts, the database client is fetched once the entry has arrived, and what the screen
// does not show yet is fetched only after its images and the server list.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DIST } from '../scripts/lib/stack_constants.cjs';
import { emulatorDefaults, serveWeb } from '../scripts/stack/serve_web.mjs';
import { withPreviewAndBrowser } from './harness.mjs';
import { errorsIn } from './home_support.mjs';

const started = withPreviewAndBrowser({ catalogue: 'catalogue/dev.json', browser: true });

// Before any page script: records each image's box as it enters the page (before it can have
// loaded) and every layout shift.
function recorder() {
  const record = { inserted: [], shifts: [] };
  window.__record = record;
  const seen = new WeakSet();
  const note = (image) => {
    if (seen.has(image)) return;
    seen.add(image);
    const owner = image.closest('[data-testid]')?.getAttribute('data-testid') ?? '?';
    // Layout is read at the insertion, in the same task: the picture cannot be there yet.
    const { width, height } = image.getBoundingClientRect();
    record.inserted.push({ owner, width, height, complete: image.complete && image.naturalWidth > 0 });
  };
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      for (const node of mutation.addedNodes) {
        if (node.nodeType !== 1) continue;
        if (node.tagName === 'IMG') note(node);
        node.querySelectorAll?.('img').forEach(note);
      }
    }
  }).observe(document, { childList: true, subtree: true });
  // When the location box's country name (the server list) is first in the page.
  const named = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="location-name"]')) return;
    record.namedAt = performance.now();
    named.disconnect();
  });
  named.observe(document, { childList: true, subtree: true });
  const shifts = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.shifts.push(entry.value);
  });
  shifts.observe({ type: 'layout-shift', buffered: true });
  /** Takes the shifts chromium has found but not yet handed to the observer. */
  window.__takeShifts = () => {
    for (const entry of shifts.takeRecords()) record.shifts.push(entry.value);
  };
}

async function load(url = started.preview.url) {
  const context = await started.browser.newContext({ viewport: { width: 375, height: 812 }, colorScheme: 'light' });
  const page = await context.newPage();
  const messages = [];
  page.on('console', (message) => messages.push(message.text()));
  page.on('pageerror', (error) => messages.push(`pageerror: ${error.message}`));
  await page.addInitScript(recorder);
  await page.goto(url);
  await page.getByTestId('location-name').waitFor();
  // The screen at rest: every picture in, and what comes after the first screen fetched.
  await page.waitForFunction(() => {
    const fetched = (pattern) => performance.getEntriesByType('resource').some((r) => pattern.test(new URL(r.name).pathname) && r.responseEnd > 0);
    return Array.from(document.images).every((image) => image.complete) && fetched(/\/power_on\.[0-9a-f]+\.png$/) && fetched(/\/server_sheet-[^/]+\.js$/);
  });
  // Two frames, so that a shift made by the last picture's arrival has been laid out and found.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.evaluate(() => window.__takeShifts());
  return { page, messages, close: () => context.close() };
}

test('every first-screen image has its final size when it enters the page, and nothing shifts', async () => {
  const { page, messages, close } = await load();
  try {
    const { inserted, shifts } = await page.evaluate(() => window.__record);
    const final = await page.evaluate(() =>
      Object.fromEntries(Array.from(document.images, (image) => [image.closest('[data-testid]')?.getAttribute('data-testid'), image.getBoundingClientRect().toJSON()])),
    );
    for (const owner of ['ornament', 'power_off-image', 'power_on-image', 'drop-down', 'flag-ca']) {
      const entry = inserted.find((image) => image.owner === owner);
      assert.ok(entry, `${owner}: an image was put in the page`);
      assert.ok(entry.width > 0 && entry.height > 0, `${owner}: ${entry.width} × ${entry.height} when put in`);
      assert.deepEqual([entry.width, entry.height], [final[owner].width, final[owner].height], `${owner}: its size when put in is its final size`);
    }
    assert.deepEqual([final['power_off-image'].width, final['power_off-image'].height], [280, 280], 'the power image sets the button to its own size');
    // The page asks for the first screen's images before its scripts run: exactly those it shows.
    const { preloaded, shown } = await page.evaluate(() => ({
      preloaded: Array.from(document.querySelectorAll('link[rel="preload"][as="image"]'), (link) => new URL(link.href).pathname).sort(),
      shown: ['ornament', 'power_off-image', 'drop-down'].map((id) => new URL(document.querySelector(`[data-testid="${id}"] img, img[data-testid="${id}"]`).currentSrc).pathname).sort(),
    }));
    assert.deepEqual(preloaded, shown);
    assert.deepEqual(shifts, [], 'no layout shift');
    assert.deepEqual(errorsIn(messages), []);
  } finally {
    await close();
  }
});

test('the Firestore client is fetched once the entry has arrived; the hidden power image and the sheet after the first-screen images and the list', async () => {
  const { page, messages, close } = await load();
  try {
    const resources = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((r) => ({ path: new URL(r.name).pathname, start: r.startTime, end: r.responseEnd })),
    );
    const find = (pattern) => {
      const found = resources.filter((r) => pattern.test(r.path));
      assert.ok(found.length > 0, `fetched: ${pattern}`);
      return found;
    };
    const firstScreen = [/\/ornament\.[0-9a-f]+\.png$/, /\/power_off\.[0-9a-f]+\.png$/, /\/drop_down\.[0-9a-f]+\.png$/].flatMap(find);
    const arrived = Math.max(...firstScreen.map((r) => r.end));
    const later = [/\/power_on\.[0-9a-f]+\.png$/, /\/server_sheet-[^/]+\.js$/].flatMap(find);
    const { namedAt } = await page.evaluate(() => window.__record);
    for (const r of later) {
      assert.ok(r.start >= arrived, `${r.path} requested at ${r.start.toFixed(1)} ms, before the first-screen images arrived (${arrived.toFixed(1)} ms)`);
      assert.ok(r.start >= namedAt, `${r.path} requested at ${r.start.toFixed(1)} ms, before the server list was shown (${namedAt.toFixed(1)} ms)`);
    }
    // The Firestore client: one chunk of its own, asked for once, and not before the entry script
    // has arrived (it would take the link from the entry).
    const entryPaths = await page.evaluate(() => Array.from(document.querySelectorAll('script[src]'), (s) => new URL(s.src).pathname));
    const entry = resources.filter((r) => entryPaths.includes(r.path));
    const chunks = resources.filter((r) => r.path.endsWith('.js') && !entryPaths.includes(r.path) && !/server_sheet-/.test(r.path));
    assert.deepEqual(chunks.map((c) => /\/firestore_client-[0-9a-f]+\.js$/.test(c.path)), [true], `one more chunk, the Firestore client's: ${chunks.map((c) => c.path).join(', ')}`);
    const entryEnd = Math.max(...entry.map((r) => r.end));
    assert.ok(chunks[0].start >= entryEnd, `the Firestore client requested at ${chunks[0].start.toFixed(1)} ms, before the entry arrived (${entryEnd.toFixed(1)} ms)`);
    assert.deepEqual(errorsIn(messages), []);
  } finally {
    await close();
  }
});

test('served with "Cache-Control: no-store", as some hosts serve every file, each image is fetched once', async () => {
  const server = await serveWeb({ dir: DIST, firebaseDefaults: emulatorDefaults(started.preview.emulator.hostPort), fileHeaders: { 'cache-control': 'no-store' } });
  try {
    const { page, messages, close } = await load(server.url);
    try {
      const requests = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname).filter((p) => p.endsWith('.png')));
      const counts = {};
      for (const path of requests) counts[path] = (counts[path] ?? 0) + 1;
      assert.ok(requests.some((p) => /\/ornament\.[0-9a-f]+\.png$/.test(p)), 'the ornament was fetched');
      assert.deepEqual(Object.entries(counts).filter(([, n]) => n > 1), [], 'no image fetched twice');
      // The screen shows the pictures the first fetch brought.
      const drawn = await page.evaluate(() => Array.from(document.images, (image) => ({ id: image.dataset.testid ?? image.closest('[data-testid]')?.dataset.testid, loaded: image.complete && image.naturalWidth > 0 })));
      for (const id of ['ornament', 'drop-down']) assert.deepEqual(drawn.filter((image) => image.id === id), [{ id, loaded: true }]);
      assert.deepEqual(errorsIn(messages), []);
    } finally {
      await close();
    }
  } finally {
    await server.close();
  }
});
