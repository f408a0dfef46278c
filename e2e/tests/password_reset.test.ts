// Resetting a forgotten password: the new one comes by SMS, and the old one works until then.

import assert from 'node:assert/strict';
import { it } from 'node:test';

import {
  DEMO_LEADER,
  DEMO_PASSWORD,
  serviceAndBrowser,
  openPhone,
  screenshot,
  signIn,
} from '../harness.ts';

const world = serviceAndBrowser();

it('sends a new password by SMS; the old one still works until the new one is used', async () => {
  const { page, context, log } = await openPhone(world.browser, world.service);
  await page.getByText('Forgot Password?').click();
  await page.getByLabel('Enter Associate ID').fill(DEMO_LEADER);
  await screenshot(page, '06-password-reset');
  await page.getByText('Reset Password', { exact: true }).click();
  await page.getByText('Success Message').waitFor();
  await page
    .getByText(
      'Password updated successfully. New password has been send on registered mobile number.',
    )
    .waitFor();
  // Under the dialog's own text, the service's message: when the new password expires.
  const dialog = page.getByRole('dialog', { name: 'Success Message' });
  await dialog.getByText(/expires in 30 minutes/).waitFor();
  assert.ok(
    await dialog.evaluate((node) => node.contains(document.activeElement)),
    'the dialog takes the focus',
  );
  await screenshot(page, '07-password-reset-done');
  assert.equal(await page.getByLabel('Enter Associate ID').inputValue(), '');
  assert.ok(log.includes('login click'));

  // The SMS goes out just after the answer, so that the answer's time tells nothing.
  let message = world.service.outbox().at(-1);
  for (let i = 0; i < 50 && !/new password is/.test(message?.text ?? ''); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    message = world.service.outbox().at(-1);
  }
  const newPassword = /new password is (\S+?)\. /.exec(message?.text ?? '')?.[1];
  assert.ok(newPassword, `a reset message in the outbox: ${message?.text}`);

  await page.mouse.click(195, 60); // a tap outside the dialog
  await page.getByText('Success Message').waitFor({ state: 'detached' });
  const focused = await page.evaluate(() => document.activeElement?.textContent);
  assert.equal(focused, 'Reset Password', 'the focus goes back to the button');
  await page.getByText('Login', { exact: true }).click();
  await signIn(page, DEMO_LEADER, DEMO_PASSWORD);
  await page.getByText('Team Performance').waitFor();
  await page.getByLabel('Menu').click();
  await page.getByTestId('app-drawer').getByText('Logout', { exact: true }).click();

  await signIn(page, DEMO_LEADER, newPassword);
  await page.getByText('Team Performance').waitFor();
  await context.close();
});
