// The genealogy tree and the income plan, opened from the drawer in the browser build.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  DEMO_LEADER,
  framed,
  openFromDrawer,
  openPhone,
  screenshot,
  serviceAndBrowser,
  signIn,
} from '../harness.ts';

/**
 * Checks the pages that the app shows in a frame: the tree and the income plan. A case signs in at
 * a chosen screen size, opens the page from the drawer and then works on two levels, with `page`
 * for the app's title bar and the frame for the content. The last suite makes the frame's address
 * fail first and lets it through afterwards.
 */
const world = serviceAndBrowser();

const LANDSCAPE = { width: 844, height: 390 };
const PORTRAIT = { width: 390, height: 844 };

/**
 * Returns with the dashboard on screen, so the drawer can be opened at once. The caller closes the
 * context.
 */
async function signedIn(viewport: { width: number; height: number }) {
  const phone = await openPhone(world.browser, world.service, viewport);
  await signIn(phone.page);
  await phone.page.getByText('Team Performance').waitFor();
  return phone;
}

describe('the genealogy tree', () => {
  it('shows the leader’s team, re-roots on a tap, finds by ID and goes back up', async () => {
    const { page, context, errors } = await signedIn(LANDSCAPE);
    await openFromDrawer(page, 'Tree View');
    await page
      .getByRole('heading', { name: 'Tree View', exact: true })
      .filter({ visible: true })
      .waitFor();
    // Matching the end of the address checks that the tree starts at the leader's own ID.
    const tree = await framed(page, /\/tree\/test\.aspx\?SuperId=KV100001$/);
    await tree.getByText(DEMO_LEADER).first().waitFor();
    await tree.getByText('KV100002').first().waitFor();
    await screenshot(page, '20-tree-landscape');

    // A tap on a member opens that member's tree.
    await tree.locator('a.card', { hasText: 'KV100002' }).first().click();
    await tree.waitForURL(/SuperId=KV100002/);
    // The member also had a card in the previous tree. The `root` class tells that the new tree
    // starts from it.
    await tree.locator('.card.root', { hasText: 'KV100002' }).waitFor();

    // Up, and back to the top.
    await tree.getByRole('link', { name: 'Top' }).click();
    await tree.waitForURL(/SuperId=KV100001/);

    // A search by ID inside the team.
    await tree.getByLabel('Find an associate of your team by ID').fill('kv100007');
    await tree.getByRole('button', { name: 'Find' }).click();
    await tree.locator('.card.root', { hasText: 'KV100007' }).waitFor();
    // First a lower-case ID finds its member, then an ID without a match must bring up an alert.
    await tree.getByLabel('Find an associate of your team by ID').fill('KV999999');
    await tree.getByRole('button', { name: 'Find' }).click();
    await tree.getByRole('alert').waitFor();

    // The title bar belongs to the app, not to the frame. One press must return to the dashboard
    // even after several trees were opened inside the frame.
    await page.getByLabel('Back').filter({ visible: true }).click();
    await page
      .getByRole('heading', { name: 'Dashboard', exact: true })
      .filter({ visible: true })
      .waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('reads in portrait too', async () => {
    const { page, context } = await signedIn(PORTRAIT);
    await openFromDrawer(page, 'Tree View');
    const tree = await framed(page, /\/tree\/test\.aspx/);
    await tree.getByText('KV100002').first().waitFor();
    await screenshot(page, '21-tree-portrait');
    await context.close();
  });
});

describe('the income plan', () => {
  // Registers one test per orientation. The name also goes into the screenshot's file name, so the
  // two pictures do not overwrite each other.
  for (const [name, viewport] of [
    ['portrait', PORTRAIT],
    ['landscape', LANDSCAPE],
  ] as const) {
    it(`explains the plan with the configured percentages (${name})`, async () => {
      const { page, context } = await signedIn(viewport);
      await openFromDrawer(page, 'Income Plan');
      await page
        .getByRole('heading', { name: 'Income Plan', exact: true })
        .filter({ visible: true })
        .waitFor();
      const plan = await framed(page, /\/site\/mobile_income_plan\.html$/);
      await plan.getByText('10%').first().waitFor();
      await plan.getByText('5%').first().waitFor();
      await screenshot(page, `22-income-plan-${name}`);
      await page.getByLabel('Back').filter({ visible: true }).click();
      await page
        .getByRole('heading', { name: 'Dashboard', exact: true })
        .filter({ visible: true })
        .waitFor();
      await context.close();
    });
  }
});

describe('a page that cannot be loaded', () => {
  // Each row gives the test name, the drawer entry, the address to block, the way it fails and a
  // text that proves a good load. One row breaks the connection, the other answers with status
  // 503. `as const` keeps the literal types, so `answer` is known to be a number once "abort" is
  // ruled out.
  for (const [name, entry, path, answer, shown] of [
    [
      'the income plan with the site unreachable',
      'Income Plan',
      '**/site/mobile_income_plan.html',
      'abort',
      '10%',
    ],
    ['the tree with the service failing', 'Tree View', '**/tree/test.aspx*', 503, 'KV100002'],
  ] as const) {
    it(`${name}: says so, and "Retry" loads it`, async () => {
      const { page, context, errors } = await signedIn(PORTRAIT);
      // Registered before the page is opened, so that the first load already fails.
      await page.route(path, (route) =>
        answer === 'abort'
          ? route.abort('connectionrefused')
          : route.fulfill({ status: answer, body: 'Down' }),
      );
      await openFromDrawer(page, entry);
      const failure = page.getByText('Could not load. Check your connection and try again.');
      await failure.waitFor();
      // Neither the waiting text nor an empty frame may remain beside the failure message.
      assert.equal(await page.getByText('Waiting.....').filter({ visible: true }).count(), 0);
      assert.equal(await page.locator('iframe').count(), 0);
      await screenshot(page, `23-${entry === 'Tree View' ? 'tree' : 'income-plan'}-failed`);

      // The block has to go before the retry, or the second load would fail in the same way.
      await page.unroute(path);
      await page.getByRole('button', { name: 'Retry' }).click();
      const inner = await framed(
        page,
        entry === 'Tree View' ? /\/tree\/test\.aspx/ : /mobile_income_plan/,
      );
      await inner.getByText(shown).first().waitFor();
      // Checked after the content has appeared in the frame, when the message must have given way
      // to it.
      assert.equal(await failure.count(), 0);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
