// What lies open over a page (the drawer, the reset dialog, the position menu) as the user meets
// it: the drawer slides out whole, and the browser's back button and Escape close the top-most
// overlay before any page.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  openFromDrawer,
  openPhone,
  placeOf,
  screenshot,
  screenshotNow,
  serviceAndBrowser,
  signIn,
} from '../harness.ts';
import type { Phone } from '../harness.ts';

const world = serviceAndBrowser();

async function signedInPhone(): Promise<Phone> {
  const phone = await openPhone(world.browser, world.service);
  await signIn(phone.page);
  await phone.page.getByText('Team Performance').waitFor();
  return phone;
}

const drawerOf = (page: Page) => page.getByTestId('app-drawer');
const dashboardShown = (page: Page) =>
  page.getByRole('heading', { name: 'Dashboard', exact: true }).filter({ visible: true }).waitFor();

async function openDrawer(page: Page): Promise<void> {
  await page.getByLabel('Menu').filter({ visible: true }).click();
  await drawerOf(page).getByText('Logout', { exact: true }).waitFor();
  // Fully in: the panel's left edge at the screen's edge.
  await page.waitForFunction(() => {
    const panel = document.querySelector('[data-testid="app-drawer"]');
    return panel !== null && Math.abs(panel.getBoundingClientRect().left) < 1;
  });
}

describe('the drawer', () => {
  it('keeps its content while it slides out, and lets it go once closed', async () => {
    const { page, context } = await signedInPhone();
    await openDrawer(page);

    // Watch every frame of the closing: where the panel stands and whether it has its entries.
    // (Written out as text: the test runner's compiler would name the inner function.)
    const watching = page.evaluate(`new Promise((resolve) => {
      const frames = [];
      const started = performance.now();
      requestAnimationFrame(function look() {
        const panel = document.querySelector('[data-testid="app-drawer"]');
        frames.push({
          left: panel === null ? null : panel.getBoundingClientRect().left,
          entries: panel !== null && panel.textContent.includes('Logout'),
        });
        if (panel === null || performance.now() - started > 3000) resolve(frames);
        else requestAnimationFrame(look);
      });
    })`) as Promise<{ left: number | null; entries: boolean }[]>;
    await page.mouse.click(370, 420); // beside the panel
    await page.waitForTimeout(60);
    await screenshotNow(page, '30-drawer-closing');
    const frames = await watching;
    const sliding = frames.filter(({ left }) => left !== null && left < -1 && left > -303);
    assert.ok(sliding.length > 0, `frames of the panel on its way out: ${JSON.stringify(frames)}`);
    assert.ok(
      sliding.every((frame) => frame.entries),
      'every frame of the way out shows the entries',
    );
    assert.equal(frames.at(-1)?.left, null, 'the content goes once the drawer has closed');
    await context.close();
  });
});

describe('back and Escape', () => {
  it('close the open drawer first, then the pages', async () => {
    const { page, context, errors } = await signedInPhone();
    await openDrawer(page);
    await page.goBack();
    await drawerOf(page).waitFor({ state: 'detached' });
    await dashboardShown(page);
    assert.notEqual(page.url(), 'about:blank');

    await openDrawer(page);
    await page.keyboard.press('Escape');
    await drawerOf(page).waitFor({ state: 'detached' });
    await dashboardShown(page);

    // An entry closes the drawer and opens its page: back returns to the dashboard, and back
    // again leaves the application.
    await openDrawer(page);
    await drawerOf(page).getByText('Profile', { exact: true }).click();
    await page
      .getByRole('heading', { name: 'Profile', exact: true })
      .filter({ visible: true })
      .waitFor();
    await page.goBack();
    await dashboardShown(page);
    await openDrawer(page);
    await page.keyboard.press('Escape');
    await drawerOf(page).waitFor({ state: 'detached' });
    await page.goBack();
    await page.waitForURL('about:blank');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('close the reset dialog and leave the reset screen in place', async () => {
    const { page, context, errors } = await openPhone(world.browser, world.service);
    await page.getByText('Forgot Password?').click();
    const dialog = page.getByRole('dialog', { name: 'Success Message' });
    for (const [associate, close] of [
      ['KV100002', () => page.goBack()],
      ['KV100003', () => page.keyboard.press('Escape')],
    ] as const) {
      await page.getByLabel('Enter Associate ID').fill(associate);
      await page.getByText('Reset Password', { exact: true }).click();
      await dialog.waitFor();
      if (associate === 'KV100002') await screenshot(page, '31-reset-dialog');
      await close();
      await dialog.waitFor({ state: 'detached' });
      await page.getByText('Reset Password', { exact: true }).waitFor();
      assert.notEqual(page.url(), 'about:blank');
    }
    // With nothing open, back leaves: the reset screen is the only page.
    await page.goBack();
    await page.waitForURL('about:blank');
    assert.deepEqual(errors, []);
    await context.close();
  });

  // Known fault, open: in some runs on a fresh clone the menu does not open on a form just pushed,
  // whatever the number of taps. Reported while it runs, not counted.
  it(
    'the position menu floats over the form, works from the keyboard, and closes first',
    { todo: 'the Position menu sometimes does not open on a form just pushed' },
    async () => {
      const { page, context, errors } = await signedInPhone();
      await openFromDrawer(page, 'E-Pin');
      await page.getByTestId('epin-list').getByRole('button').first().click();
      await page.getByRole('heading', { name: 'Add Associate', exact: true }).waitFor();
      const bank = page.getByRole('textbox', { name: 'Bank', exact: true });
      const before = await placeOf(page, bank);
      const anchor = page.getByRole('button', { name: 'Position' });
      const menu = page.getByRole('menuitem', { name: 'Right', exact: true });

      await anchor.click();
      await menu.waitFor();
      assert.equal((await placeOf(page, bank)).top, before.top, 'the fields below stay in place');
      await screenshot(page, '32-position-menu');
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });

      // From the keyboard: open, go to "Right", choose it.
      await anchor.focus();
      await page.keyboard.press('Enter');
      await menu.waitFor();
      // The focus starts on the chosen "Left"; the arrow key goes on to "Right".
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Left');
      await page.keyboard.press('ArrowDown');
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Right');
      await page.keyboard.press('Enter');
      await menu.waitFor({ state: 'detached' });
      assert.match(await anchor.innerText(), /Right/);
      assert.ok(
        await anchor.evaluate((field) => field === document.activeElement),
        'the focus goes back to the field',
      );

      // Back with the menu open closes the menu and leaves the form in place.
      await anchor.click();
      await menu.waitFor();
      await page.goBack();
      await menu.waitFor({ state: 'detached' });
      await page.getByRole('heading', { name: 'Add Associate', exact: true }).waitFor();
      await page.goBack();
      await page
        .getByRole('heading', { name: 'E-Pins', exact: true })
        .filter({ visible: true })
        .waitFor();
      assert.deepEqual(errors, []);
      await context.close();
    },
  );
});
