// The home screen as a user meets it: the preview with the seeded development catalogue and the
// simulated VPN service, in chromium at 375 × 812.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { artifactPath, withPreviewAndBrowser } from './harness.mjs';
import { clockSeconds, enabledServers, flagShown, shownPowerImage, text, titleShown, waitForClockAtLeast, waitForSheetOpen, waitForText, withCheckedPage } from './home_support.mjs';

/**
 * The tests take their expected names, flags and addresses from here, not from literals. The list
 * is read once at load, holds only documents whose disabled is exactly false, sorted by id, with
 * country codes in lower case to match flag file names. Index i must line up with row i of the
 * sheet, and SERVERS[0] is what a fresh page selects.
 */
const SERVERS = enabledServers('catalogue/dev.json');
// The tests reach as far as SERVERS[2] and compare row 1 with row 0. A shorter catalogue stops
// here with a readable message, not later on an undefined entry.
before(() => {
  assert.ok(SERVERS.length >= 3, 'the development catalogue lists at least three enabled servers');
});
const started = withPreviewAndBrowser({ catalogue: 'catalogue/dev.json' });

/**
 * `ready` waits for the title only, so `run` may start before the catalogue has arrived; a test
 * that needs a server calls waitForList first. After `run`, withCheckedPage also asserts that the
 * app logged no error, so each test here checks that too. `beforeGoto` is undefined unless a test
 * passes one.
 */
const withPage = (size, run, beforeGoto) => withCheckedPage(started.preview.url, { ...size, ready: titleShown, beforeGoto }, run);

const box = (page) => page.getByTestId('location-box');

/**
 * The box holds a location-name element only when it names a server, so its presence is the sign
 * that the list has been read.
 */
async function waitForList(page) {
  await page.getByTestId('location-name').waitFor();
}

/**
 * The name must match exactly: Playwright otherwise matches substrings without regard to case, and
 * "Connect" would also find "Disconnect". Returns only once the status reads Connected, so callers
 * that want to see the connecting state click the button themselves.
 */
async function connect(page) {
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await waitForText(page, 'status', 'Connected');
}

test('first frame, then the first server in the box once the list arrives', async () => {
  await withPage({ width: 375, height: 812 }, async ({ page }) => {
    // These reads come before waitForList on purpose: they check the placeholders, which must not
    // depend on the catalogue. shownPowerImage also fails unless exactly one of the two images is
    // opaque.
    assert.equal(await shownPowerImage(page), 'power_off');
    assert.equal(await text(page, 'status'), 'Tap To Connect');
    assert.equal(await text(page, 'ip'), 'IP: xx.xxx.xxx.xx');
    assert.equal(await text(page, 'clock'), '_ _ : _ _ : _ _');
    assert.equal(await page.getByTestId('banner-block').count(), 0);
    await page.screenshot({ path: artifactPath('home-first-frame.png') });

    await waitForList(page);
    assert.equal(await text(page, 'location-name'), SERVERS[0].countryName);
    // The country code is read from the flag image's file name, so this checks which picture is
    // drawn, not just that there is one.
    assert.equal(await flagShown(box(page)), SERVERS[0].countryCode);
    assert.equal(await box(page).getAttribute('aria-label'), SERVERS[0].countryName);
    await page.screenshot({ path: artifactPath('home-list-arrived.png') });
  });
});

test('tap: connecting, then connected with power_on, the server ip and a counting clock; tap again disconnects', async () => {
  // The page's clock is the test's: it runs on its own until paused, then moves only as told.
  const installClock = (page) => page.clock.install();
  await withPage({ width: 375, height: 812 }, async ({ page }) => {
    await waitForList(page);
    // The connect helper is not used here, because it would wait past the Connecting... state that
    // the next lines check.
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await waitForText(page, 'status', 'Connecting...');
    // Until the tunnel is up the screen keeps its disconnected look: only the status text has
    // changed.
    assert.equal(await shownPowerImage(page), 'power_off');
    assert.equal(await text(page, 'clock'), '_ _ : _ _ : _ _');
    await page.screenshot({ path: artifactPath('home-connecting.png') });

    await waitForText(page, 'status', 'Connected');
    assert.equal(await shownPowerImage(page), 'power_on');
    assert.equal(await text(page, 'ip'), `IP: ${SERVERS[0].ip}`);
    // The target time comes from the page's own clock, since pauseAt moves that clock forward to a
    // given moment. With time stopped, none of it passes between the two readings below except
    // what runFor adds.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 10));
    const first = clockSeconds(await text(page, 'clock'));
    // The null check is needed: the placeholder gives null, and null <= 1 is true in JavaScript,
    // so a clock that never started would otherwise pass.
    assert.ok(first !== null && first <= 1, `the clock starts near zero, showed ${first}`);
    // Two seconds of the page's time: the clock has counted two seconds, no more, no fewer.
    await page.clock.runFor(2000);
    const later = clockSeconds(await text(page, 'clock'));
    assert.equal(later, first + 2, `the clock counts up: ${first} then ${later}`);
    // The page's timers have to run by themselves again before the disconnect, or anything it
    // schedules on them would stay pending.
    await page.clock.resume();
    assert.ok(await page.getByRole('button', { name: 'Disconnect', exact: true }).isVisible());
    await page.screenshot({ path: artifactPath('home-connected.png') });

    await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await waitForText(page, 'status', 'Disconnecting...');
    await waitForText(page, 'status', 'Tap To Connect');
    assert.equal(await shownPowerImage(page), 'power_off');
    assert.equal(await text(page, 'ip'), 'IP: xx.xxx.xxx.xx');
    assert.equal(await text(page, 'clock'), '_ _ : _ _ : _ _');
  }, installClock);
});

test('reload while connected: the clock goes on from the stored connect time', async () => {
  await withPage({ width: 375, height: 812 }, async ({ page }) => {
    await waitForList(page);
    await connect(page);
    // Three seconds on the clock make the reload check meaningful: a clock that began again at
    // zero would show less than that just after the reload.
    await waitForClockAtLeast(page, 3);
    const before = clockSeconds(await text(page, 'clock'));
    assert.ok(before >= 3, `counted ${before} s before the reload`);

    await page.reload();
    await waitForText(page, 'status', 'Connected');
    const after = clockSeconds(await text(page, 'clock'));
    // Only a lower bound is checked, because the reload itself takes time that the clock goes on
    // counting. A placeholder also fails, as null >= 3 is false.
    assert.ok(after >= before, `after the reload the clock shows ${after} s, not less than the ${before} s before`);
    assert.equal(await shownPowerImage(page), 'power_on');
    await waitForList(page);
    await waitForText(page, 'ip', `IP: ${SERVERS[0].ip}`);
    await page.screenshot({ path: artifactPath('home-after-reload.png') });
  });
});

test('the sheet: heading, a row per enabled server, dividers between rows, the mark on the selected row only', async () => {
  await withPage({ width: 375, height: 812 }, async ({ page }) => {
    await waitForList(page);
    await box(page).click();
    const sheet = page.getByTestId('server-sheet');
    // Waits until the sheet's bottom is within half a pixel of the screen's edge and the shade is
    // fully opaque, so the bounds measured below are not taken in mid-animation.
    await waitForSheetOpen(page);
    assert.ok(await page.getByText('Free servers', { exact: true }).isVisible());
    const rows = page.locator('[data-testid^="server-row-"]');
    assert.equal(await rows.count(), SERVERS.length);
    for (let i = 0; i < SERVERS.length; i++) {
      assert.equal(await rows.nth(i).getAttribute('aria-label'), SERVERS[i].countryName);
      assert.equal(await flagShown(rows.nth(i)), SERVERS[i].countryCode);
    }
    assert.equal(await page.getByTestId('server-divider').count(), SERVERS.length - 1);
    // The two counts work together: one dot on the whole page, and one inside row 0, leave none
    // for any other row.
    assert.equal(await page.getByTestId('radio-dot').count(), 1);
    assert.equal(await rows.nth(0).getByTestId('radio-dot').count(), 1);
    // The prefix matches the dot's test id as well as the ring's, so this relies on the ring
    // coming first in document order within the row.
    const ring = (i) => rows.nth(i).locator('[data-testid^="radio"]').first().evaluate((element) => getComputedStyle(element).borderTopColor);
    assert.equal(await ring(0), 'rgba(137, 22, 255, 0.6)');
    assert.equal(await ring(1), 'rgba(255, 255, 255, 0.6)');

    // Full width, resting on the bottom edge, at most 9/16 of the screen; the rows scroll.
    const bounds = await sheet.boundingBox();
    assert.equal(Math.round(bounds.width), 375);
    assert.ok(Math.abs(bounds.y + bounds.height - 812) <= 1, `sheet bottom at ${bounds.y + bounds.height}`);
    // 9/16 of 812 is 456.75, so with a pixel of tolerance the sheet may be up to 457.75 high.
    assert.ok(bounds.height <= (812 * 9) / 16 + 1, `sheet height ${bounds.height}`);
    await page.screenshot({ path: artifactPath('sheet-open.png') });

    const lastRow = rows.nth(SERVERS.length - 1);
    await lastRow.scrollIntoViewIfNeeded();
    assert.ok(await lastRow.isVisible());
    await page.screenshot({ path: artifactPath('sheet-scrolled.png') });
  });
});

test('a barrier tap, a drag down and Escape (the browser\'s back) close the sheet with the selection unchanged', async () => {
  await withPage({ width: 375, height: 812 }, async ({ page, consoleMessages }) => {
    await waitForList(page);
    await box(page).click();
    await waitForSheetOpen(page);
    // While the sheet is open the home screen takes no taps: the power button lies under the barrier.
    await page.mouse.click(187, 200);
    await page.getByTestId('server-sheet').waitFor({ state: 'detached' });
    assert.equal(await text(page, 'status'), 'Tap To Connect');
    assert.equal(await text(page, 'location-name'), SERVERS[0].countryName);

    await box(page).click();
    await waitForSheetOpen(page);
    // At most 457.75 high, the sheet's top lies no higher than about y = 354, so this point and
    // the earlier one at y = 200 both fall on the barrier.
    await page.mouse.click(187, 120);
    await page.getByTestId('server-sheet').waitFor({ state: 'detached' });
    assert.equal(await text(page, 'location-name'), SERVERS[0].countryName);

    await box(page).click();
    const sheet = page.getByTestId('server-sheet');
    await waitForSheetOpen(page);
    const bounds = await sheet.boundingBox();
    // The drag grabs the sheet 30 px below its top and moves down in ten steps of 35 px, 350 px in
    // all, so that the page sees a gesture and not one jump.
    await page.mouse.move(187, bounds.y + 30);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(187, bounds.y + 30 + step * 35);
    // Measured before the button is released, because the release closes the sheet. The top must
    // have moved by more than 250 of the 350 px.
    const dragged = await sheet.boundingBox();
    assert.ok(dragged.y > bounds.y + 250, `the sheet follows the drag: top ${bounds.y} then ${dragged.y}`);
    await page.mouse.up();
    await sheet.waitFor({ state: 'detached' });
    assert.equal(await text(page, 'location-name'), SERVERS[0].countryName);

    await box(page).click();
    await waitForSheetOpen(page);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    assert.equal(await text(page, 'location-name'), SERVERS[0].countryName);
    assert.equal(await text(page, 'status'), 'Tap To Connect');
    // The sheet is no page route: opening and closing it reports no screen view.
    assert.deepEqual(
      consoleMessages.filter((line) => line.startsWith('[analytics] screen_view')),
      ['[analytics] screen_view "/home"'],
    );
  });
});

test('picking a row while connected changes the box and disconnects', async () => {
  await withPage({ width: 375, height: 812 }, async ({ page }) => {
    await waitForList(page);
    await connect(page);
    await box(page).click();
    await waitForSheetOpen(page);
    const picked = SERVERS[2];
    await page.getByTestId('server-row-2').click();
    await page.getByTestId('server-sheet').waitFor({ state: 'detached' });
    // The box is read at once, since the pick must show by the time the sheet is gone. The status
    // is waited for instead, because the disconnect takes time to finish.
    assert.equal(await text(page, 'location-name'), picked.countryName);
    assert.equal(await flagShown(box(page)), picked.countryCode);
    await waitForText(page, 'status', 'Tap To Connect');
    assert.equal(await text(page, 'ip'), 'IP: xx.xxx.xxx.xx');
    await page.screenshot({ path: artifactPath('home-picked-while-connected.png') });

    // Connecting now uses the picked server.
    await connect(page);
    assert.equal(await text(page, 'ip'), `IP: ${picked.ip}`);
  });
});

test('sizes: at 750 × 812 the box is twice as wide and its font no larger', async () => {
  const measure = async ({ page }) => {
    await waitForList(page);
    const bounds = await box(page).boundingBox();
    const fontSize = await page.getByTestId('location-name').evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    const ornament = await page.getByTestId('ornament').boundingBox();
    return { width: bounds.width, height: bounds.height, fontSize, ornament };
  };
  // Declared outside the callbacks because withCheckedPage does not hand back what `run` returns.
  let narrow;
  let wide;
  await withPage({ width: 375, height: 812 }, async (opened) => {
    narrow = await measure(opened);
  });
  await withPage({ width: 750, height: 812 }, async (opened) => {
    wide = await measure(opened);
    await opened.page.screenshot({ path: artifactPath('home-750x812.png') });
  });
  // Widths follow the screen's width and heights its height: 267 × 56 at 375 becomes 534 × 56 at
  // 750, as both screens are 812 high.
  assert.ok(Math.abs(narrow.width - 267) < 0.5, `box width ${narrow.width} at 375`);
  assert.ok(Math.abs(narrow.height - 56) < 0.5, `box height ${narrow.height} at 375`);
  assert.equal(narrow.fontSize, 16);
  assert.ok(Math.abs(wide.width - 2 * narrow.width) < 0.5, `box width ${wide.width} at 750`);
  assert.ok(Math.abs(wide.height - narrow.height) < 0.5, `box height ${wide.height} at 750`);
  assert.ok(wide.fontSize <= narrow.fontSize, `font ${wide.fontSize} at 750`);
  // The ornament is 310 W wide, keeps its aspect ratio, and is centred on the screen.
  for (const [measured, screenWidth] of [
    [narrow, 375],
    [wide, 750],
  ]) {
    const { x, y, width, height } = measured.ornament;
    // At 750 the expected width is 310 × 2 = 620. The centre should then be at x = 375 and, on
    // both screens, y = 406, half of 812.
    assert.ok(Math.abs(width - 310 * (screenWidth / 375)) < 0.5, `ornament width ${width} at ${screenWidth}`);
    assert.ok(Math.abs(height - width) < 0.5, `ornament height ${height} (the image is square)`);
    assert.ok(Math.abs(x + width / 2 - screenWidth / 2) < 0.5 && Math.abs(y + height / 2 - 406) < 0.5, `ornament centred at ${x}, ${y}`);
  }
});

test('text styles of the screen and the sheet as the browser draws them', async () => {
  await withPage({ width: 375, height: 812 }, async ({ page }) => {
    await waitForList(page);
    // Compares computed values, so colours come back in rgb or rgba form whatever notation the app
    // uses, and an unset letter spacing reads "normal".
    const style = (locator) =>
      locator.evaluate((element) => {
        const computed = getComputedStyle(element);
        return { size: computed.fontSize, weight: computed.fontWeight, colour: computed.color, spacing: computed.letterSpacing };
      });
    const white = 'rgb(255, 255, 255)';
    const white60 = 'rgba(255, 255, 255, 0.6)';
    assert.deepEqual(await style(page.getByText('TALVERIN VPN', { exact: true })), { size: '20px', weight: '700', colour: white, spacing: 'normal' });
    assert.deepEqual(await style(page.getByTestId('status')), { size: '16px', weight: '700', colour: white, spacing: 'normal' });
    assert.deepEqual(await style(page.getByTestId('ip')), { size: '16px', weight: '700', colour: white60, spacing: 'normal' });
    assert.deepEqual(await style(page.getByTestId('clock')), { size: '32px', weight: '500', colour: white, spacing: 'normal' });
    assert.deepEqual(await style(page.getByText('Location', { exact: true })), { size: '16px', weight: '500', colour: white60, spacing: '1px' });
    assert.equal(
      await box(page).evaluate((element) => [getComputedStyle(element).backgroundColor, getComputedStyle(element).borderTopLeftRadius].join(' ')),
      'rgba(255, 255, 255, 0.12) 10px',
    );

    await box(page).click();
    // Being attached and visible is enough here: computed fonts and colours do not change with the
    // sheet's position or the shade's opacity.
    await page.getByTestId('server-sheet').waitFor();
    assert.deepEqual(await style(page.getByText('Free servers', { exact: true })), { size: '16px', weight: '500', colour: white60, spacing: 'normal' });
    // Row 1 is not the selected row, so this is the style of an ordinary row. Its text is found by
    // the dir attribute.
    assert.deepEqual(await style(page.getByTestId('server-row-1').locator('div[dir="auto"]').first()), { size: '16px', weight: '700', colour: white, spacing: 'normal' });
    assert.equal(
      await page.getByTestId('server-divider').first().evaluate((element) => getComputedStyle(element).backgroundColor),
      'rgba(255, 255, 255, 0.16)',
    );
    assert.equal(
      await page.getByTestId('server-list').evaluate((element) => getComputedStyle(element).backgroundColor),
      'rgb(32, 28, 89)',
    );
  });
});

// The second height doubles the first, so hf is 1 and then 2: the button's top goes from 72 to 144
// and the gaps from 8, 24, 48 and 12 to 16, 48, 96 and 24. A gap fixed in pixels would pass at 812
// and fail at 1624.
test('vertical layout: the column starts 72 H down, gaps of 8, 24, 48 and 12 H, all centred', async () => {
  for (const height of [812, 1624]) {
    await withPage({ width: 375, height }, async ({ page }) => {
      await waitForList(page);
      const hf = height / 812;
      const at = async (locator) => locator.boundingBox();
      const button = await at(page.getByTestId('power-button'));
      const status = await at(page.getByTestId('status'));
      const ip = await at(page.getByTestId('ip'));
      const clock = await at(page.getByTestId('clock'));
      const label = await at(page.getByText('Location', { exact: true }));
      const location = await at(box(page));
      // Each expected position starts from the measured box of the element above, so rounding does
      // not add up down the column and a failure points at the one gap that is off.
      const near = (actual, expected, what) => assert.ok(Math.abs(actual - expected) < 1, `${what}: ${actual}, expected ${expected} (height ${height})`);
      near(button.y, 72 * hf, 'power button top');
      // Not multiplied by hf: the button's width must stay the same at both heights.
      near(button.width, 280, 'power button width (the image\'s own size)');
      near(status.y, button.y + button.height, 'status top');
      near(ip.y, status.y + status.height + 8 * hf, 'IP top');
      near(clock.y, ip.y + ip.height + 24 * hf, 'clock top');
      near(label.y, clock.y + clock.height + 48 * hf, 'label top');
      near(location.y, label.y + label.height + 12 * hf, 'box top');
      near(location.height, 56 * hf, 'box height');
      // The shorthand keys double as names in the failure messages. The width is 375 at both
      // heights, so every centre is at 187.5.
      for (const [what, bounds] of Object.entries({ button, status, ip, clock, label, location })) {
        near(bounds.x + bounds.width / 2, 187.5, `${what} centre`);
      }
      if (height === 1624) await page.screenshot({ path: artifactPath('home-375x1624.png') });
    });
  }
});
