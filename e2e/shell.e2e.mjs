import assert from 'node:assert/strict';
import { test } from 'node:test';
import { artifactPath, openPage, withPreviewAndBrowser } from './harness.mjs';
import { nextFrame } from './home_support.mjs';

const started = withPreviewAndBrowser();

/** The first opaque background colour at (x, y), walking up from the element drawn there. */
function backgroundAt([x, y]) {
  // Playwright sends this function to the page as source, so it can use only its argument and the
  // browser's globals.
  for (let element = document.elementFromPoint(x, y); element; element = element.parentElement) {
    const colour = getComputedStyle(element).backgroundColor;
    if (colour && colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
  }
  return null;
}

test('"/" opens the home route: title on the brand background, one screen view "/home"', async () => {
  const { page, consoleMessages, close } = await openPage(started.preview.url);
  try {
    await page.getByText('TALVERIN VPN', { exact: true }).waitFor();
    assert.match(new URL(page.url()).pathname, /^\/(home)?$/);
    assert.equal(await page.evaluate(backgroundAt, [4, 400]), 'rgb(32, 28, 89)');
    const screenViews = () => consoleMessages.filter((line) => line.startsWith('[analytics] screen_view'));
    if (screenViews().length === 0) {
      await page.waitForEvent('console', { predicate: (message) => message.text().startsWith('[analytics] screen_view'), timeout: 10_000 });
    }
    // The start-up has run to its end once the list it reads is on the screen and a frame has been
    // drawn after it: no second screen view is to follow.
    await page.getByTestId('location-name').waitFor();
    await nextFrame(page);
    assert.deepEqual(screenViews(), ['[analytics] screen_view "/home"']);
    assert.deepEqual(consoleMessages.filter((line) => /pageerror|Uncaught/.test(line)), []);
    await page.screenshot({ path: artifactPath('shell-home.png') });
  } finally {
    await close();
  }
});
