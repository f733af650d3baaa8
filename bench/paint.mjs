// The screen as the browser paints it: Element Timing on every image and text of the page, the
// largest contentful paint and the layout shifts, read in cold loads. "Complete" is the moment the
// last of a page's first-screen elements was painted and nothing moved any more.
import { Buffer } from 'node:buffer';
import { newPage } from './browser.mjs';
import { firstScreenFigures, framePixelsDiffering, imageBytes, imagesFetchedTwice } from './paint_figures.mjs';
import { FIRST_TEXT, firstFrameWatch } from './startup.mjs';
import { summary } from './stats.mjs';

/**
 * The first screen of each page: what must be painted for it to be complete. Images are named by
 * the test id of the nearest element that has one, texts by their text.
 */
export const FIRST_SCREEN = {
  app: ['text:TALVERIN VPN', 'img:power_off-image', 'text:Tap To Connect', 'text:IP: xx.xxx.xxx.xx', 'text:_ _ : _ _ : _ _', 'text:Location', 'img:drop-down', 'img:ornament'],
  blank: [`text:${FIRST_TEXT.blank}`],
};

/** 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip: a slow phone link. */
export const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };

// Runs before any page script. Marks every image, element with a background image and element
// with text of its own for Element Timing as it enters the DOM (before its first paint), and
// collects element, largest-contentful-paint and layout-shift entries.
export function paintRecorder() {
  const paint = { elements: [], lcp: [], shifts: [] };
  window.__benchPaint = paint;
  let next = 0;
  const mark = (element) => {
    if (!element.hasAttribute('elementtiming')) element.setAttribute('elementtiming', `e${next++}`);
  };
  const ownText = (element) => [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim() !== '');
  const visit = (node) => {
    if (node.nodeType !== 1) {
      if (node.nodeType === 3 && node.parentElement) visit(node.parentElement);
      return;
    }
    if (node.tagName === 'IMG' || node.style?.backgroundImage || ownText(node)) mark(node);
    for (const child of node.children) visit(child);
  };
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      if (mutation.type === 'childList') mutation.addedNodes.forEach(visit);
      else visit(mutation.target);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['style', 'src'] });

  const rect = (r) => ({ x: r.x, y: r.y, width: r.width, height: r.height });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      paint.elements.push({
        id: entry.identifier,
        kind: entry.name, // 'image-paint' or 'text-paint'
        time: entry.renderTime || entry.loadTime,
        loadTime: entry.loadTime,
        rect: rect(entry.intersectionRect),
        element: entry.element,
      });
    }
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) paint.lcp.push({ time: entry.renderTime || entry.loadTime, size: entry.size });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) paint.shifts.push({ time: entry.startTime, value: entry.value });
  }).observe({ type: 'layout-shift', buffered: true });

  /** Names the painted elements (see FIRST_SCREEN) with their paint times and where they are now. */
  paint.read = () => {
    const nameOf = (entry) => {
      const element = entry.element;
      if (!element) return null;
      if (entry.kind === 'text-paint') return `text:${element.textContent.trim()}`;
      const owner = element.closest('[data-testid]');
      return `img:${owner ? owner.getAttribute('data-testid') : '?'}`;
    };
    const visible = (element) => {
      for (let node = element; node instanceof Element; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.opacity === '0' || style.visibility === 'hidden' || style.display === 'none') return false;
      }
      return true;
    };
    return {
      elements: paint.elements.map((entry) => ({
        name: nameOf(entry),
        testId: entry.element?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
        kind: entry.kind,
        time: entry.time,
        loadTime: entry.loadTime,
        paintedAt: entry.rect,
        now: entry.element ? rect(entry.element.getBoundingClientRect()) : null,
        visible: entry.element ? visible(entry.element) : false,
      })),
      lcp: paint.lcp,
      shifts: paint.shifts,
      images: Array.from(document.images, (image) => ({ src: image.currentSrc, name: `img:${image.closest('[data-testid]')?.getAttribute('data-testid') ?? '?'}` })),
      resources: performance.getEntriesByType('resource').map((r) => ({ url: r.name, path: new URL(r.name).pathname, start: r.startTime, end: r.responseEnd, bytes: r.encodedBodySize })),
    };
  };
}

/**
 * Waits until every first-screen element has been painted (with `withName`, the location box's
 * country name too), then for `quietMs` without a new paint or shift.
 */
async function settle(page, required, { timeoutMs, quietMs, withName = false }) {
  const deadline = Date.now() + timeoutMs;
  let last = null;
  let quietSince = Date.now();
  for (;;) {
    const read = await page.evaluate(() => window.__benchPaint.read());
    const figures = firstScreenFigures(read, required);
    const signature = `${read.elements.length}/${read.shifts.length}`;
    if (signature !== last) {
      last = signature;
      quietSince = Date.now();
    }
    const named = !withName || !Number.isNaN(figures.locationNameMs);
    if (figures.missing.length === 0 && named && Date.now() - quietSince >= quietMs) return { read, figures };
    if (Date.now() > deadline) return { read, figures };
    await page.waitForTimeout(100);
  }
}

/**
 * One cold load of `url` in a fresh context: the first-screen figures. With `link`, the page's
 * network is throttled to it (CDP network emulation) from before the navigation.
 */
export async function paintOnce(browser, url, which, { link = null, extraInit = '', timeoutMs = 30_000, quietMs = 500 } = {}) {
  const init = `(${paintRecorder})();(${firstFrameWatch})(${JSON.stringify(FIRST_TEXT[which])});${extraInit}`;
  const { page, errors, close } = await newPage(browser, { content: init });
  try {
    if (link) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', link);
    }
    await page.goto(url, { waitUntil: 'commit' });
    // The app's load also waits for the country name, which has a row of its own (not part of "complete").
    const { read, figures } = await settle(page, FIRST_SCREEN[which], { timeoutMs, quietMs, withName: which === 'app' });
    if (errors.length > 0) throw new Error(`${url} reported errors:\n${errors.join('\n')}`);
    if (figures.missing.length > 0) throw new Error(`${which}: never painted ${figures.missing.join(', ')} (${timeoutMs} ms)`);
    // The first frame that shows the page's first text (as the start-up rows time it).
    figures.firstFrameMs = await page.evaluate(() => window.__benchFirstFrame ?? NaN);
    figures.imagesFetchedTwice = imagesFetchedTwice(read);
    return { page, read, figures, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Interleaved cold loads of both pages, `runs` of each: complete first screen, layout shift and
 * largest contentful paint. One uncounted warm-up load of each comes first.
 */
export async function measurePaint(browser, { blankUrl, appUrl, runs, link = null, log, label = '' }) {
  const urls = { blank: blankUrl, app: appUrl };
  const samples = { blank: [], app: [] };
  for (const which of ['blank', 'app']) await (await paintOnce(browser, urls[which], which, { link })).close();
  for (let i = 0; i < runs; i += 1) {
    const order = i % 2 === 0 ? ['blank', 'app'] : ['app', 'blank'];
    for (const which of order) {
      const { figures, close } = await paintOnce(browser, urls[which], which, { link });
      await close();
      samples[which].push(figures);
    }
    log?.(`  paint${label} run ${i + 1}/${runs}: blank ${samples.blank.at(-1).completeMs.toFixed(0)} ms, app ${samples.app.at(-1).completeMs.toFixed(0)} ms (CLS ${samples.app.at(-1).cls.toFixed(3)})`);
  }
  const of = (which, key) => summary(samples[which].map((figures) => figures[key]));
  const result = {};
  for (const which of ['blank', 'app']) {
    result[which] = {
      complete: of(which, 'completeMs'),
      firstFrame: of(which, 'firstFrameMs'),
      lcp: of(which, 'lcpMs'),
      cls: of(which, 'cls'),
      lastShift: of(which, 'lastShiftMs'),
      locationName: of(which, 'locationNameMs'),
      // The most fetches of one image in a load, and the images fetched twice in any load.
      imageFetchesMax: Math.max(1, ...samples[which].flatMap((figures) => Object.values(figures.imagesFetchedTwice))),
      imagesFetchedTwice: [...new Set(samples[which].flatMap((figures) => Object.keys(figures.imagesFetchedTwice)))],
      samples: samples[which].map(({ completeMs, firstFrameMs, lcpMs, cls, lastShiftMs, locationNameMs, times, imagesFetchedTwice: twice }) => ({ completeMs, firstFrameMs, lcpMs, cls, lastShiftMs, locationNameMs, times, imagesFetchedTwice: twice })),
    };
  }
  result.ratio = result.app.complete.median / result.blank.complete.median;
  return result;
}

/**
 * One cold load recorded frame by frame (CDP screencast, PNG): the frame shown at the complete
 * time must already be the settled screen, and the frame before it must not be (else the paint
 * timing is late, or early). The location box is left out of the comparison: the server list
 * fills it in later, at its own pace.
 */
export async function checkCompleteFrame(browser, url, which, { link = null } = {}) {
  const { PNG } = await import('pngjs');
  const { page, errors, close } = await newPage(browser, { content: `(${paintRecorder})();` });
  try {
    const cdp = await page.context().newCDPSession(page);
    if (link) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', link);
    }
    const frames = [];
    cdp.on('Page.screencastFrame', (frame) => {
      frames.push({ at: frame.metadata.timestamp * 1000, png: frame.data });
      cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    });
    await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    await page.goto(url, { waitUntil: 'commit' });
    const { figures } = await settle(page, FIRST_SCREEN[which], { timeoutMs: 30_000, quietMs: 1000 });
    const { timeOrigin, box } = await page.evaluate(() => {
      const element = document.querySelector('[data-testid="location-box"]');
      const r = element?.getBoundingClientRect();
      return { timeOrigin: performance.timeOrigin, box: r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null };
    });
    await cdp.send('Page.stopScreencast');
    if (errors.length > 0) throw new Error(`${url} reported errors:\n${errors.join('\n')}`);
    if (frames.length < 2) throw new Error(`the screencast gave ${frames.length} frame(s)`);
    const decode = (frame) => PNG.sync.read(Buffer.from(frame.png, 'base64'));
    const completeAt = timeOrigin + figures.completeMs;
    // Frames carry the wall-clock time they were captured; paint times are rounded (to 4 ms here)
    // and the two clocks differ by a few ms: the frame of the complete screen is the first captured
    // from half a frame (8 ms) before that paint on.
    const atIndex = frames.findIndex((frame) => frame.at >= completeAt - 8);
    const settled = decode(frames.at(-1));
    const skip = box ? [box] : [];
    const base = { completeMs: figures.completeMs, frames: frames.length, pixels: settled.width * settled.height };
    // No frame from the complete time on: the screen was settled before it (the time is late).
    if (atIndex === -1) return { ...base, frameMs: NaN, differAtComplete: NaN, differBefore: NaN, problem: 'no frame captured from the complete time on' };
    if (atIndex === 0) return { ...base, frameMs: frames[0].at - timeOrigin, differAtComplete: NaN, differBefore: NaN, problem: 'no frame captured before the complete time' };
    return {
      ...base,
      frameMs: frames[atIndex].at - timeOrigin,
      differAtComplete: framePixelsDiffering(decode(frames[atIndex]), settled, skip),
      differBefore: framePixelsDiffering(decode(frames[atIndex - 1]), settled, skip),
    };
  } finally {
    await close();
  }
}

/**
 * Every paint measure: interleaved cold loads on loopback and on the slow link (each page behind a
 * gzip proxy), the same on the slow link with every file served `Cache-Control: no-store`
 * (`noStore`: the URLs of both pages served so), a frame-by-frame check of the complete time on
 * loopback and the slow link, and the image bytes.
 */
export async function measureScreens(browser, { blankUrl, appUrl, noStore, runs, slowRuns, log }) {
  const { gzipProxy } = await import('./gzip_proxy.mjs');
  const loopback = await measurePaint(browser, { blankUrl, appUrl, runs, log });
  const proxies = [];
  try {
    for (const url of [blankUrl, appUrl, noStore.blankUrl, noStore.appUrl]) proxies.push(await gzipProxy(url));
    const [slowBlank, slowApp, noStoreBlank, noStoreApp] = proxies.map((proxy) => proxy.url);
    const slow = await measurePaint(browser, { blankUrl: slowBlank, appUrl: slowApp, runs: slowRuns, link: SLOW_LINK, log, label: ' (slow link)' });
    const slowNoStore = await measurePaint(browser, { blankUrl: noStoreBlank, appUrl: noStoreApp, runs: slowRuns, link: SLOW_LINK, log, label: ' (slow link, no-store)' });
    log?.('  frame check of the complete time…');
    const frames = {
      loopback: { app: await checkCompleteFrame(browser, appUrl, 'app'), blank: await checkCompleteFrame(browser, blankUrl, 'blank') },
      slow: { app: await checkCompleteFrame(browser, slowApp, 'app', { link: SLOW_LINK }), blank: await checkCompleteFrame(browser, slowBlank, 'blank', { link: SLOW_LINK }) },
    };
    const { read, close } = await paintOnce(browser, appUrl, 'app', { quietMs: 1500 });
    await close();
    return { loopback, slow, slowNoStore, frames, images: imageBytes(read, FIRST_SCREEN.app), link: SLOW_LINK };
  } finally {
    for (const proxy of proxies) await proxy.close();
  }
}
