// The screen as the browser paints it: Element Timing on every image and text of the page, the
// largest contentful paint and the layout shifts, read in cold loads. "Complete" is the moment the
// last of a page's first-screen elements was painted and nothing moved any more.
import { newPage } from './browser.mjs';
import { summary } from './stats.mjs';

/**
 * The first screen of each page: what must be painted for it to be complete. Images are named by
 * the test id of the nearest element that has one, texts by their text.
 */
export const FIRST_SCREEN = {
  app: ['text:TALVERIN VPN', 'img:power_off-image', 'text:Tap To Connect', 'text:IP: xx.xxx.xxx.xx', 'text:_ _ : _ _ : _ _', 'text:Location', 'img:drop-down', 'img:ornament'],
  blank: ['text:Tap To Connect'],
};

/** 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip: a slow phone link. */
export const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };

// Runs before any page script. Marks every image, element with a background image and element
// with text of its own for Element Timing as it enters the DOM (before its first paint), and
// collects element, largest-contentful-paint and layout-shift entries.
export function paintProbe() {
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
        kind: entry.kind,
        time: entry.time,
        loadTime: entry.loadTime,
        paintedAt: entry.rect,
        now: entry.element ? rect(entry.element.getBoundingClientRect()) : null,
        visible: entry.element ? visible(entry.element) : false,
      })),
      lcp: paint.lcp,
      shifts: paint.shifts,
      resources: performance.getEntriesByType('resource').map((r) => ({ path: new URL(r.name).pathname, host: new URL(r.name).host, start: r.startTime, end: r.responseEnd, bytes: r.encodedBodySize })),
    };
  };
}

/**
 * The figures of one load from what the probe read: `completeMs`, the last paint of a first-screen
 * element or the last layout shift, whichever is later; `cls`, the sum of the shifts; and the
 * first-screen elements that were never painted visibly (a load with any is not complete).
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
  return {
    completeMs: missing.length > 0 ? NaN : Math.max(...paints, lastShift),
    lastPaintMs: Math.max(...paints),
    lastShiftMs: lastShift,
    cls,
    lcpMs: read.lcp.at(-1)?.time ?? NaN,
    missing,
    times,
  };
}

/** Waits until every first-screen element has been painted, then for `quietMs` without a new paint or shift. */
async function settle(page, required, { timeoutMs, quietMs }) {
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
    if (figures.missing.length === 0 && Date.now() - quietSince >= quietMs) return { read, figures };
    if (Date.now() > deadline) return { read, figures };
    await page.waitForTimeout(100);
  }
}

/**
 * One cold load of `url` in a fresh context: the first-screen figures. With `link`, the page's
 * network is throttled to it (CDP network emulation) from before the navigation.
 */
export async function paintOnce(browser, url, which, { link = null, extraInit = '', timeoutMs = 30_000, quietMs = 500 } = {}) {
  const { page, errors, close } = await newPage(browser, { content: `(${paintProbe})();${extraInit}` });
  try {
    if (link) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', link);
    }
    await page.goto(url, { waitUntil: 'commit' });
    const { read, figures } = await settle(page, FIRST_SCREEN[which], { timeoutMs, quietMs });
    if (errors.length > 0) throw new Error(`${url} reported errors:\n${errors.join('\n')}`);
    if (figures.missing.length > 0) throw new Error(`${which}: never painted ${figures.missing.join(', ')} (${timeoutMs} ms)`);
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
  let lastRead = null;
  for (let i = 0; i < runs; i += 1) {
    const order = i % 2 === 0 ? ['blank', 'app'] : ['app', 'blank'];
    for (const which of order) {
      const { read, figures, close } = await paintOnce(browser, urls[which], which, { link });
      await close();
      samples[which].push(figures);
      if (which === 'app') lastRead = read;
    }
    log?.(`  paint${label} run ${i + 1}/${runs}: blank ${samples.blank.at(-1).completeMs.toFixed(0)} ms, app ${samples.app.at(-1).completeMs.toFixed(0)} ms (CLS ${samples.app.at(-1).cls.toFixed(3)})`);
  }
  const of = (which, key) => summary(samples[which].map((figures) => figures[key]));
  const result = {};
  for (const which of ['blank', 'app']) {
    result[which] = {
      complete: of(which, 'completeMs'),
      lcp: of(which, 'lcpMs'),
      cls: of(which, 'cls'),
      lastShift: of(which, 'lastShiftMs'),
      samples: samples[which].map(({ completeMs, lcpMs, cls, lastShiftMs, times }) => ({ completeMs, lcpMs, cls, lastShiftMs, times })),
    };
  }
  result.ratio = result.app.complete.median / result.blank.complete.median;
  result.lastAppResources = lastRead?.resources ?? [];
  return result;
}
