// The screens keep their look: screenshots against the reference images in e2e/reference/.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { artifactPath, launchChromium, startPreview } from './harness.mjs';
import { capture, differentPixels, MAX_DIFFERENT_PIXELS, referenceOf, SCREENS } from './look_support.mjs';
import { writeFileSync } from 'node:fs';

let preview;
let browser;

before(async () => {
  preview = await startPreview({ catalogue: 'catalogue/dev.json' });
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
  await preview?.stop();
});

for (const screen of Object.keys(SCREENS)) {
  test(`the ${screen} screen looks as its reference`, async () => {
    const actual = await capture(browser, preview.url, screen);
    writeFileSync(artifactPath(`look-${screen}.png`), actual);
    const count = differentPixels(referenceOf(screen), actual, artifactPath(`look-${screen}-diff.png`));
    assert.ok(count <= MAX_DIFFERENT_PIXELS, `${count} pixels differ from e2e/reference/${screen}.png (see artifacts/look-${screen}-diff.png)`);
  });
}

test('the comparison tells different screens apart', () => {
  assert.ok(differentPixels(referenceOf('home'), referenceOf('connected')) > MAX_DIFFERENT_PIXELS);
});
