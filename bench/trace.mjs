// Main-thread script work up to the first frame, from a chromium trace of each cold load: the
// app's and the blank template's, interleaved.
import { newPage } from './browser.mjs';
import { FIRST_TEXT, firstFrameWatch } from './startup.mjs';
import { summary } from './stats.mjs';
import { scriptWorkMs } from './trace_figures.mjs';

const MARK = 'bench-first-frame';
const CATEGORIES = ['devtools.timeline', 'v8', 'v8.execute', 'blink.user_timing', 'loading', 'disabled-by-default-devtools.timeline'];

/** One traced cold load of `url` (the page `which`): the script milliseconds up to its first frame. */
async function traceOnce(browser, url, which) {
  const init = `(${firstFrameWatch})(${JSON.stringify(FIRST_TEXT[which])}, ${JSON.stringify(MARK)});`;
  const { page, errors, close } = await newPage(browser, { content: init });
  try {
    const cdp = await page.context().newCDPSession(page);
    const events = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' }, transferMode: 'ReportEvents' });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchFirstFrame, null, { timeout: 30_000, polling: 50 });
    await cdp.send('Tracing.end');
    await complete;
    if (errors.length > 0) throw new Error(`${url} reported errors:\n${errors.join('\n')}`);
    const ms = scriptWorkMs(events, MARK);
    if (ms === null) throw new Error(`${url}: the trace holds no first-frame mark`);
    return ms;
  } finally {
    await close();
  }
}

/** `runs` traced cold loads of each page, alternating which goes first, after one warm-up of each. */
export async function measureScriptWork(browser, { blankUrl, appUrl, runs, log }) {
  const urls = { blank: blankUrl, app: appUrl };
  const samples = { blank: [], app: [] };
  for (const which of ['blank', 'app']) await traceOnce(browser, urls[which], which);
  for (let i = 0; i < runs; i += 1) {
    for (const which of i % 2 === 0 ? ['blank', 'app'] : ['app', 'blank']) samples[which].push(await traceOnce(browser, urls[which], which));
    log?.(`  trace run ${i + 1}/${runs}: script to the first frame, blank ${samples.blank.at(-1).toFixed(0)} ms, app ${samples.app.at(-1).toFixed(0)} ms`);
  }
  const blank = { ...summary(samples.blank), samples: samples.blank };
  const app = { ...summary(samples.app), samples: samples.app };
  return { blank, app, ratio: app.median / blank.median };
}
