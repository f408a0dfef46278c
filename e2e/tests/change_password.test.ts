// Changing the password from the profile: the new one signs in on a fresh start, the old one no
// longer does, and another phone signed in before the change is asked to sign in again.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  ask,
  DEMO_LEADER,
  DEMO_PASSWORD,
  openFromDrawer,
  openPhone,
  screenshot,
  serviceAndBrowser,
  signIn,
} from '../harness.ts';
import type { Phone } from '../harness.ts';

const world = serviceAndBrowser();
const NEW_PASSWORD = 'my own pass 2026';

async function signedInPhone(password = DEMO_PASSWORD): Promise<Phone> {
  const phone = await openPhone(world.browser, world.service);
  await signIn(phone.page, DEMO_LEADER, password);
  await phone.page.getByText('Team Performance').waitFor();
  return phone;
}

describe('changing the password', () => {
  it('the new password signs in on a fresh start; the old one and the other phone are out', async () => {
    const [phone, other] = await Promise.all([signedInPhone(), signedInPhone()]);
    const { page } = phone;
    await openFromDrawer(page, 'Profile');
    await page.getByRole('button', { name: 'Change Password' }).click();
    const field = (label: string) => page.getByLabel(label, { exact: true });
    await field('Current Password').waitFor();
    await screenshot(page, '15-change-password');

    // The device's own rules first: nothing is sent for these.
    await field('Current Password').fill(DEMO_PASSWORD);
    await field('New Password').fill(DEMO_LEADER.toLowerCase());
    await field('Confirm Password').fill('something else');
    await page.getByRole('button', { name: 'Change Password' }).click();
    await page.getByText('The new password must differ from your associate ID.').waitFor();
    await page.getByText('The two new passwords do not match.').waitFor();
    await screenshot(page, '15-change-password-rules');

    // The service's refusal of a wrong current password stays on the screen.
    await field('Current Password').fill('not-the-password');
    await field('New Password').fill(NEW_PASSWORD);
    await field('Confirm Password').fill(NEW_PASSWORD);
    assert.equal(await field('New Password').getAttribute('type'), 'password');
    await page.getByLabel('Show new password').click();
    assert.notEqual(await field('New Password').getAttribute('type'), 'password');
    await page.getByRole('button', { name: 'Change Password' }).click();
    await page.getByText('The current password is not correct.').waitFor();
    await screenshot(page, '15-change-password-refused');
    assert.equal(await field('New Password').inputValue(), NEW_PASSWORD);

    await field('Current Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Change Password' }).click();
    await page.getByText('Your password has been changed.').waitFor();
    assert.equal(await field('Current Password').count(), 0, 'back on the profile');
    await page.getByText('Account Number', { exact: false }).first().waitFor();
    await screenshot(page, '15-change-password-done');

    const told = world.service.outbox().filter((sms) => sms.text.includes('password was changed'));
    assert.deepEqual(
      told.map((sms) => sms.text),
      ['Your KAVRO password was changed.'],
    );

    // This phone stays signed in; the other one is asked to sign in again.
    await page.goto(world.service.baseUrl);
    await page.getByText('Team Performance').waitFor();
    await openFromDrawer(page, 'Direct Team');
    await page.getByTestId('team-list').filter({ visible: true }).waitFor();
    assert.equal(await page.getByText('Session expired. Please sign in again.').count(), 0);
    await openFromDrawer(other.page, 'Profile');
    await other.page.getByText('Session expired. Please sign in again.').waitFor();
    await screenshot(other.page, '15-change-password-other-phone');

    // A fresh start: the old password is refused, the new one signs in.
    const fresh = await openPhone(world.browser, world.service);
    await signIn(fresh.page, DEMO_LEADER, DEMO_PASSWORD);
    await fresh.page.getByText('Invalid associate ID or password.').waitFor();
    await fresh.page.reload();
    await signIn(fresh.page, DEMO_LEADER, NEW_PASSWORD);
    await fresh.page.getByText('Team Performance').waitFor();
    const login = await ask(world.service, 'login', {
      associate_id: DEMO_LEADER,
      password: NEW_PASSWORD,
    });
    assert.equal(login.status, true);

    for (const { context, errors } of [phone, other, fresh]) {
      assert.deepEqual(errors, []);
      await context.close();
    }
  });
});
