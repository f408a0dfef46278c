// From an E-pin to a registered associate, against the real service.

import assert from 'node:assert/strict';
import { it } from 'node:test';

import type { Page } from 'playwright-core';

import { serviceAndBrowser, openFromDrawer, openPhone, screenshot, signIn } from '../harness.ts';

/**
 * Signs in, turns the first listed E-pin into a new associate, then tries the same E-pin again
 * from a second phone context. The helpers read two vacant places from the service's startup
 * output, fill the form by its labels and read the team figure. The steps form one chain: the
 * E-pin's id, the two places and the team size taken early on are what the later checks compare
 * against.
 */
const world = serviceAndBrowser();

/** The free slots that the world.service names when it starts, e.g. "KV100006 Left". */
function freeSlots(): { upliner: string; position: string }[] {
  // A line ending "into: KV100006 Left, KV100007 Right." gives two pairs. Without such a line
  // there is no second pair, and the test's assertion on the slots stops it, printing the
  // service's output.
  const line = /Free slots to register into: (.*)\./.exec(world.service.output())?.[1] ?? '';
  return line
    .split(', ')
    .map((slot) => slot.split(' '))
    .map(([upliner = '', position = '']) => ({ upliner, position }));
}

/**
 * Exact, because Playwright otherwise matches part of a name: "Bank" would also find "Bank Name",
 * and fill refuses a locator that matches two elements.
 */
const field = (page: Page, label: string) =>
  page.getByRole('textbox', { name: label, exact: true });

async function fillForm(
  page: Page,
  slot: { upliner: string; position: string },
  n: number,
): Promise<void> {
  // Only the name, email and mobile vary with n: 1 gives 9845000001, padded so that the number
  // keeps ten digits. The E-pin is left to the caller.
  const values: [string, string][] = [
    ['Introducer ID', 'KV100001'],
    ['Upliner ID', slot.upliner],
    ['Associate Name', `Meera Iyer ${n}`],
    ['Email ID', `meera.iyer${n}@example.in`],
    ['Mobile Number', `98450${String(n).padStart(5, '0')}`],
    ['Pan Number', 'ABCPI1234K'],
    ['Aadhar Number', '234567890123'],
    ['Bank Name', 'Canara Bank'],
    ['Bank', 'Canara Bank'],
    ['Branch', 'Jayanagar, Bengaluru'],
    ['Account Number', '0123456789012'],
    ['IFSC', 'CNRB0001234'],
  ];
  for (const [label, value] of values) await field(page, label).fill(value);
  // The position is picked from a menu, whose items exist to click once the button has opened it.
  await page.getByRole('button', { name: 'Position' }).click();
  await page.getByRole('menuitem', { name: slot.position, exact: true }).click();
}

async function teamSize(page: Page): Promise<number> {
  const figure = page.getByTestId('figure My Team').filter({ visible: true });
  // Waits until a visible figure is something other than 0, so the count is read after it has
  // loaded. An associate with no team would time out here.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="figure My Team"]')].some(
      (node) => (node as HTMLElement).offsetParent !== null && node.textContent !== '0',
    ),
  );
  return Number(await figure.innerText());
}

it('an E-pin registers one new associate, once', async () => {
  const { page, context } = await openPhone(world.browser, world.service);
  await signIn(page);
  await page.getByText('Team Performance').waitFor();
  const before = await teamSize(page);
  // The first registration takes up one place; the second attempt gets another, so that an
  // occupied place cannot be why it is refused.
  const [slot, otherSlot] = freeSlots();
  assert.ok(slot && otherSlot, `free slots named at start: ${world.service.output()}`);

  await openFromDrawer(page, 'E-Pin');
  const list = page.getByTestId('epin-list');
  const firstCard = list.getByRole('button').first();
  await firstCard.waitFor();
  const epinId = (await firstCard.locator('div[dir="auto"]').first().innerText()).trim();
  assert.match(epinId, /\S{3,}/);
  await screenshot(page, '15-epins');

  await firstCard.click();
  await page.getByRole('heading', { name: 'Add Associate', exact: true }).waitFor();
  // Tapping the card carries its id into the form.
  assert.equal(await field(page, 'E-Pin').inputValue(), epinId);
  await screenshot(page, '16-add-associate');

  // Submit on the untouched form: every rule speaks, nothing is sent.
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByText('Enter Valid Email').waitFor();
  // Ten is fillForm's twelve text fields less the email and the mobile number, which have messages
  // of their own.
  assert.equal(await page.getByText('Name must be more than 2 charater').count(), 10);
  assert.equal(await page.getByText('Mobile Number must be of 10 digit').count(), 1);
  await screenshot(page, '17-add-associate-invalid');

  await fillForm(page, slot, 1);
  // The messages go as the fields are filled, before anything is submitted again.
  assert.equal(await page.getByText('Name must be more than 2 charater').count(), 0);
  await page.getByRole('button', { name: 'Submit' }).click();
  const bar = page.getByText(/^Associate added successfully\./);
  await bar.waitFor();
  assert.match(await bar.innerText(), /KV\d+/);
  await screenshot(page, '18-add-associate-done');
  await page.getByRole('button', { name: 'Ok' }).click();
  await page
    .getByRole('heading', { name: 'E-Pins', exact: true })
    .filter({ visible: true })
    .waitFor();
  // The list is not loaded again: the used E-pin is still there.
  await list.getByText(epinId, { exact: true }).waitFor();

  // A fresh dashboard counts the new member.
  await page.getByLabel('Back').filter({ visible: true }).click();
  await openFromDrawer(page, 'Dashboard');
  // The first dashboard stays in the document, so a count of two shows that the new one has been
  // added.
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="dashboard-page"]').length === 2,
  );
  await page.waitForFunction(
    (expected) =>
      [...document.querySelectorAll('[data-testid="figure My Team"]')].some(
        (node) => (node as HTMLElement).offsetParent !== null && node.textContent === expected,
      ),
    String(before + 1),
  );

  // The same E-pin a second time is refused with the world.service's message.
  await page.goto(world.service.baseUrl);
  await page.getByText('Team Performance').waitFor();
  await openFromDrawer(page, 'E-Pin');
  // The locator is resolved again on the reloaded page, where the used E-pin must no longer be
  // listed.
  await list.getByText(epinId, { exact: true }).waitFor({ state: 'detached' });
  await context.close();

  const second = await openPhone(world.browser, world.service);
  await signIn(second.page);
  await second.page.getByText('Team Performance').waitFor();
  await openFromDrawer(second.page, 'E-Pin');
  const nextCard = second.page.getByTestId('epin-list').getByRole('button').first();
  await nextCard.click();
  // The used E-pin has no card to tap, so another card opens the form and its id is overwritten.
  await field(second.page, 'E-Pin').fill(epinId);
  await fillForm(second.page, otherSlot, 2);
  await second.page.getByRole('button', { name: 'Submit' }).click();
  // The refusal stays to be read, until it is dismissed or a field changes.
  const refusal = second.page.getByText(`E-pin ${epinId} has already been used.`);
  await refusal.waitFor();
  await second.page.waitForTimeout(2000);
  assert.ok(await refusal.isVisible(), 'the refusal is still there after two seconds');
  await screenshot(second.page, '19-add-associate-refused');
  await second.page.getByRole('button', { name: 'Dismiss' }).click();
  await refusal.waitFor({ state: 'detached' });
  // Brings the refusal back, to test the other way of clearing it: editing a field without
  // submitting.
  await second.page.getByRole('button', { name: 'Submit' }).click();
  await refusal.waitFor();
  await field(second.page, 'E-Pin').fill(`${epinId}X`);
  await refusal.waitFor({ state: 'detached' });
  await second.context.close();
});
