// The screens keep their look: screenshots against the reference images in e2e/reference/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { artifactPath, withPreviewAndBrowser } from './harness.mjs';
import { capture, differentPixels, MAX_DIFFERENT_PIXELS, referenceOf, SCREENS } from './look_support.mjs';
import { writeFileSync } from 'node:fs';

/**
 * Registers one test for each entry of SCREENS, so an entry without its PNG in e2e/reference/
 * fails when the reference is read. The tests share one preview and browser.
 */
const started = withPreviewAndBrowser({ catalogue: 'catalogue/dev.json', browser: true });

for (const screen of Object.keys(SCREENS)) {
  test(`the ${screen} screen looks as its reference`, async () => {
    const actual = await capture(started.browser, started.preview.url, screen);
    // Written before the comparison, so the screenshot remains even when the reference can't be
    // read.
    writeFileSync(artifactPath(`look-${screen}.png`), actual);
    const count = differentPixels(referenceOf(screen), actual, artifactPath(`look-${screen}-diff.png`));
    assert.ok(count <= MAX_DIFFERENT_PIXELS, `${count} pixels differ from e2e/reference/${screen}.png (see artifacts/look-${screen}-diff.png)`);
  });
}

// Without a diff path the comparison writes no image.
test('the comparison tells different screens apart', () => {
  assert.ok(differentPixels(referenceOf('home'), referenceOf('connected')) > MAX_DIFFERENT_PIXELS);
});
