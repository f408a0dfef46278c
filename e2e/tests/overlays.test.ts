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

  it('the position menu floats over the form, works from the keyboard, and closes first', async () => {
    const { page, context, errors } = await signedInPhone();
    const openForm = async (): Promise<void> => {
      await page.getByTestId('epin-list').getByRole('button').first().click();
      await page.getByRole('heading', { name: 'Add Associate', exact: true }).waitFor();
    };
    await openFromDrawer(page, 'E-Pin');
    await openForm();
    const bank = page.getByRole('textbox', { name: 'Bank', exact: true });
    const before = await placeOf(page, bank);
    const anchor = page.getByRole('button', { name: 'Position' });
    const menu = page.getByRole('menuitem', { name: 'Right', exact: true });
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    // The menu's own animations are over: it is gone, or shown whole (fully opaque, full size).
    const settled = async () => {
      await page.waitForFunction(() => {
        const list = document.querySelector<HTMLElement>('[role="menu"]');
        if (list === null) return true;
        let opacity = 1;
        for (let at: Element | null = list; at !== null; at = at.parentElement) {
          opacity *= Number(getComputedStyle(at).opacity);
        }
        return (
          opacity === 1 && Math.abs(list.getBoundingClientRect().height - list.offsetHeight) < 0.5
        );
      });
      await page.waitForTimeout(100);
    };

    // A tap at once on the form just pushed opens the menu, under the field and over the rest.
    await anchor.click();
    await menu.waitFor();
    await settled();
    await screenshot(page, '32-position-menu');
    assert.ok(await menu.isVisible(), 'the menu stays open');
    assert.equal((await placeOf(page, bank)).top, before.top, 'the fields below stay in place');
    // Beside the field: under it where there is room below, else over it; whole on the screen.
    const field = await anchor.boundingBox();
    const shown = await page.getByRole('menu').boundingBox();
    assert.ok(field !== null && shown !== null);
    assert.ok((await placeOf(page, page.getByRole('menu'))).inView, 'on the screen');
    assert.ok(Math.abs(shown.x - field.x) < 16, `at the field's left edge: ${shown.x}, ${field.x}`);
    assert.ok(
      shown.y <= field.y + field.height + 8 && shown.y + shown.height >= field.y,
      `at the field: ${JSON.stringify({ field, shown })}`,
    );

    // Closed and opened again at once, while it is still fading out: it opens.
    await page.keyboard.press('Escape');
    await anchor.click();
    await menu.waitFor();
    await settled();
    assert.ok(await menu.isVisible(), 'the menu opened again stays open');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    // From the keyboard: open, go to "Right", choose it.
    await anchor.focus();
    await page.keyboard.press('Enter');
    await menu.waitFor();
    // The focus starts on the chosen "Left"; the arrow key goes on to "Right".
    assert.equal(await focused(), 'Left');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(), 'Right');
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    assert.match(await anchor.innerText(), /Right/);
    assert.ok(
      await anchor.evaluate((field) => field === document.activeElement),
      'the focus goes back to the field',
    );

    // Opened again, the focus starts on "Right" and stays where the keys put it once the menu
    // has finished opening; Tab goes round the choices as the arrows do.
    await page.keyboard.press('Enter');
    await menu.waitFor();
    assert.equal(await focused(), 'Right');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(), 'Left');
    await settled();
    assert.equal(await focused(), 'Left', 'the focus stays on the choice the keys went to');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'Right');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'Left');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    assert.match(await anchor.innerText(), /Right/, 'Escape changes nothing');

    // Back with the menu open closes the menu and leaves the form in place.
    await anchor.click();
    await menu.waitFor();
    await page.goBack();
    await menu.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Add Associate', exact: true }).waitFor();
    await page.goBack();
    const epins = page.getByRole('heading', { name: 'E-Pins', exact: true });
    await epins.filter({ visible: true }).waitFor();

    // A form just opened leaves the focus alone: it does not jump to the position field.
    await openForm();
    await page.waitForTimeout(500);
    assert.ok(
      await anchor.evaluate((field) => field !== document.activeElement),
      'the focus stays where it was',
    );
    assert.deepEqual(errors, []);
    await context.close();
  });
});
