// The home screen and the server sheet as assistive technology meets them, in chromium at 375 × 812
// with the development catalogue: axe-core's audit and chromium's own accessibility tree.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { accessibilityTree, axeViolations, blocking, focused, reachable } from './a11y_support.mjs';
import { withPreviewAndBrowser } from './harness.mjs';
import { enabledServers, listShown, waitForSheetOpen, waitForText, withCheckedPage } from './home_support.mjs';

const SERVERS = enabledServers('catalogue/dev.json');
before(() => {
  assert.ok(SERVERS.length >= 3, 'the development catalogue lists at least three enabled servers');
});
const started = withPreviewAndBrowser({ catalogue: 'catalogue/dev.json' });

const withPage = (run) => withCheckedPage(started.preview.url, { width: 375, height: 812, ready: listShown }, run);

const box = (page) => page.getByTestId('location-box');
const sheet = (page) => page.getByTestId('server-sheet');

/** Opens the sheet with a click on the box and waits until its dialog is the active modal. */
async function openSheet(page) {
  await box(page).click();
  await page.locator('[role="dialog"]').waitFor();
}

async function closed(page) {
  await sheet(page).waitFor({ state: 'detached' });
}

test('axe-core: no serious or critical violation on the disconnected screen, the connected screen and the open sheet', async (t) => {
  await withPage(async ({ page }) => {
    const audit = async (what) => {
      const violations = await axeViolations(page);
      for (const violation of violations) t.diagnostic(`${what}: ${violation.impact} ${violation.id} (${violation.targets.length} nodes)`);
      assert.deepEqual(blocking(violations), [], `${what}: serious or critical violations`);
      return violations;
    };
    // Content outside every landmark was the one moderate finding; the screen is the main landmark now.
    const outsideLandmarks = (violations) => violations.some((violation) => violation.id === 'region');
    assert.ok(!outsideLandmarks(await audit('disconnected')), 'disconnected: content outside landmarks');

    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await waitForText(page, 'status', 'Connected');
    assert.ok(!outsideLandmarks(await audit('connected')), 'connected: content outside landmarks');

    await openSheet(page);
    assert.ok(!outsideLandmarks(await audit('open sheet')), 'open sheet: content outside landmarks');
  });
});

test('what a screen reader meets: the screen in a main landmark, the box named by its country with a hint, a polite status line', async () => {
  await withPage(async ({ page }) => {
    const nodes = await reachable(page, ['main', 'button', 'heading']);
    assert.deepEqual(
      nodes.map(({ role, name, description }) => [role, name, description]),
      [
        ['main', '', ''],
        ['button', 'Connect', ''],
        ['button', SERVERS[0].countryName, 'Opens the list of servers'],
        ['heading', 'TALVERIN VPN', ''],
      ],
    );
    const liveOf = (testId) =>
      page.getByTestId(testId).evaluate((element) => element.closest('[aria-live]')?.getAttribute('aria-live') ?? null);
    assert.equal(await liveOf('status'), 'polite');
    // The clock would speak every second.
    assert.equal(await liveOf('clock'), null);
    assert.equal((await accessibilityTree(page)).filter((node) => node.live).length, 1);
  });
});

test('the open sheet: a modal dialog named "Free servers", one radio group of that name, a checked radio per row, the screen behind hidden', async () => {
  await withPage(async ({ page }) => {
    await openSheet(page);
    const roles = ['main', 'dialog', 'radiogroup', 'radio', 'button', 'heading'];
    const shown = (await reachable(page, roles)).map(({ role, name, checked, modal }) => ({ role, name, checked, modal }));
    const radios = SERVERS.map((server, i) => ({ role: 'radio', name: server.countryName, checked: i === 0 ? 'true' : 'false', modal: undefined }));
    assert.deepEqual(shown, [
      { role: 'dialog', name: 'Free servers', checked: undefined, modal: true },
      { role: 'button', name: 'Dismiss', checked: undefined, modal: undefined },
      { role: 'heading', name: 'Free servers', checked: undefined, modal: undefined },
      { role: 'radiogroup', name: 'Free servers', checked: undefined, modal: undefined },
      ...radios,
    ]);
    // The radio marks are drawn only: no control inside a row.
    assert.equal(await page.locator('[data-testid^="server-row-"] [role], [data-testid^="server-row-"] [tabindex]').count(), 0);

    // Tab stays in the sheet: the screen behind it is out of the focus order too.
    for (let step = 0; step < SERVERS.length + 3; step++) {
      await page.keyboard.press('Tab');
      const { testId, inScreen } = await focused(page);
      assert.ok(!inScreen, `Tab ${step + 1} reached ${testId} on the screen behind the sheet`);
    }

    // Enter on a focused row picks it; the next opening has that row checked.
    await page.getByTestId('server-row-2').focus();
    await page.keyboard.press('Enter');
    await closed(page);
    assert.deepEqual(
      (await reachable(page, ['button'])).map((node) => node.name),
      ['Connect', SERVERS[2].countryName],
    );
    await openSheet(page);
    const checked = (await reachable(page, ['radio'])).filter((node) => node.checked === 'true').map((node) => node.name);
    assert.deepEqual(checked, [SERVERS[2].countryName]);
  });
});

test('focus returns to the location box after Escape, a row pick and a tap on the barrier', async () => {
  await withPage(async ({ page }) => {
    const onBox = () => page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'location-box', null, { timeout: 3000 });

    // From the keyboard: focus the box, Enter opens, the focus moves into the sheet, Escape closes.
    await box(page).focus();
    await page.keyboard.press('Enter');
    await page.locator('[role="dialog"]').waitFor();
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null);
    await page.keyboard.press('Escape');
    await closed(page);
    await onBox();

    // A screen reader activates the box without moving the focus to it: the focus is elsewhere when
    // the sheet opens, so only the return brings it to the box.
    const closings = [
      ['Escape', (p) => p.keyboard.press('Escape')],
      ['a row pick', (p) => p.getByTestId('server-row-1').click()],
      ['a tap on the barrier', (p) => p.mouse.click(187, 120)],
    ];
    for (const [how, close] of closings) {
      await page.getByTestId('power-button').focus();
      await box(page).evaluate((element) => element.click());
      await waitForSheetOpen(page);
      await close(page);
      await closed(page);
      await onBox().catch(async () => assert.fail(`after ${how} the focus is on ${(await focused(page)).testId}`));
    }
  });
});
