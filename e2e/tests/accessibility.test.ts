// An accessibility audit (axe-core) of every screen as a user meets it, and the keyboard paths:
// no serious or critical finding but the brand gradient's contrast, which stays as designed.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, it } from 'node:test';

import type { Frame, Page } from 'playwright-core';

import {
  DEMO_LEADER,
  DEMO_PASSWORD,
  framed,
  openFromDrawer,
  openPhone,
  screenshot,
  serviceAndBrowser,
  signIn,
} from '../harness.ts';

/**
 * The object is still empty here, and a `before` hook fills it. Read `world.browser` and
 * `world.service` inside the tests; taking them apart at this point would give undefined.
 */
const world = serviceAndBrowser();

/**
 * Kept as text because it runs in the browser's page, not in Node. An ES module has no `require`
 * of its own, so one is created to find the file in the installed package.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

// White text on the brand gradient (the sign screens' button and link) is the look the
// associates know; its contrast is below 4.5:1 by design.
const ON_THE_GRADIENT = ['LOGIN', 'Forgot Password?', 'Reset Password', 'Login'];

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string[]; html: string; failureSummary?: string }[];
}

/** The serious and critical findings of axe-core in the page or frame, the known ones left out. */
async function audit(target: Page | Frame): Promise<Finding[]> {
  // Defines the global `axe` in this one document. A page that has navigated, or a frame, has
  // globals of its own, so the script goes in anew with each audit.
  await target.evaluate(axeSource);
  const found = (await target.evaluate(
    // (Written out as text: the test runner's compiler would name functions inside it.)
    `axe.run(document, { resultTypes: ['violations'] }).then((result) => result.violations)`,
  )) as Finding[];
  // The exception is applied node by node, not to a whole finding. A color-contrast finding on
  // LOGIN and on some other text keeps the other node and still fails; with LOGIN alone it has no
  // nodes left and is dropped. The text must fill the space between two tags, in the same case,
  // which is why both `LOGIN` and `Login` are listed.
  return found
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .map((finding) => ({
      ...finding,
      nodes: finding.nodes.filter(
        (node) =>
          finding.id !== 'color-contrast' ||
          !ON_THE_GRADIENT.some((text) => node.html.includes(`>${text}<`)),
      ),
    }))
    .filter((finding) => finding.nodes.length > 0);
}

/**
 * Gives each finding a heading line, then one line per node with its selector and the first 160
 * characters of its HTML, enough to find the element from the test's output.
 */
function report(findings: Finding[]): string {
  return findings
    .map(
      (finding) =>
        `${finding.id} (${finding.impact}): ${finding.help}\n` +
        finding.nodes
          .map((node) => `  ${node.target.join(' ')}: ${node.html.slice(0, 160)}`)
          .join('\n'),
    )
    .join('\n');
}

/**
 * Audits the document as it stands at the call, so the caller must first wait for the screen to be
 * complete. The screen's name opens the failure message, since one test audits several.
 */
async function assertClean(target: Page | Frame, screen: string): Promise<void> {
  const findings = await audit(target);
  assert.ok(findings.length === 0, `${screen}:\n${report(findings)}`);
}

// Each test opens a phone of its own, with an empty store, and so begins signed out whatever ran
// before it. Within a test the order counts, as each step starts from the screen the last one
// left.
describe('an audit of every screen', () => {
  it('the sign screens and the reset dialog', async () => {
    const { page, context } = await openPhone(world.browser, world.service);
    await page.getByText('Forgot Password?').waitFor();
    await assertClean(page, 'sign-in');
    await page.getByText('Forgot Password?').click();
    await page.getByLabel('Enter Associate ID').waitFor();
    await assertClean(page, 'password reset');
    await page.getByLabel('Enter Associate ID').fill('KV100004');
    await page.getByText('Reset Password', { exact: true }).click();
    await page.getByRole('dialog').waitFor();
    await assertClean(page, 'reset dialog');
    await context.close();
  });

  it('the dashboard, the drawer, a team list, the E-pins and the form', async () => {
    const { page, context } = await openPhone(world.browser, world.service);
    await signIn(page);
    await page.getByText('Team Performance').waitFor();
    // The heading alone does not show that loading has ended; the audit waits until the busy bar
    // has left the page.
    await page.getByTestId('busy-bar').waitFor({ state: 'detached' });
    await assertClean(page, 'dashboard');
    await page.getByLabel('Menu').click();
    await page.getByTestId('app-drawer').getByText('Logout').waitFor();
    // The entry can be found while the drawer is still moving in, and a contrast measured halfway
    // through a fade would not be the final one.
    await page.waitForTimeout(400);
    await assertClean(page, 'drawer');
    await page.keyboard.press('Escape');
    // `openFromDrawer` clicks the menu button and then looks inside this same test id, so the old
    // drawer has to be gone first.
    await page.getByTestId('app-drawer').waitFor({ state: 'detached' });

    await openFromDrawer(page, 'Direct Team');
    // Text ending in an ID such as (KV100004) belongs to a loaded member, so the audit sees a
    // filled list and not an empty one.
    await page
      .getByText(/\(KV\d+\)$/)
      .first()
      .waitFor();
    await assertClean(page, 'direct team');
    await page.goBack();

    await openFromDrawer(page, 'E-Pin');
    const card = page.getByTestId('epin-list').getByRole('button').first();
    await card.waitFor();
    await assertClean(page, 'E-pins');
    await card.click();
    await page.getByRole('heading', { name: 'Add Associate', exact: true }).waitFor();
    await assertClean(page, 'add associate');
    // Nothing has been typed into the form, so submitting it brings up the error messages, a state
    // with colours and labels of its own to audit.
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Enter Valid Email').waitFor();
    // The first field in error takes the focus, and its label moves up: audit what stands then.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Introducer ID',
    );
    await page.waitForTimeout(400);
    await assertClean(page, 'add associate, refused');
    await context.close();
  });

  it('the genealogy tree and the income plan', async () => {
    const { page, context } = await openPhone(world.browser, world.service);
    await signIn(page);
    await page.getByText('Team Performance').waitFor();
    await openFromDrawer(page, 'Tree View');
    // The tree is a document inside a frame. It is audited through the frame, and the screen
    // around it through the page.
    const tree = await framed(page, /\/tree\/test\.aspx/);
    await tree.getByText(DEMO_LEADER).first().waitFor();
    await assertClean(tree, 'tree page');
    await assertClean(page, 'tree screen');
    await page.goBack();
    await openFromDrawer(page, 'Income Plan');
    const plan = await framed(page, /mobile_income_plan/);
    await plan.getByText('10%').first().waitFor();
    await assertClean(plan, 'income plan page');
    await context.close();
  });
});

describe('by keyboard', () => {
  // Both helpers read the element in focus at that moment and give an empty string when it has no
  // text or no label, so a failed comparison shows a value instead of throwing.
  const focusedText = (page: Page) =>
    page.evaluate(() => document.activeElement?.textContent ?? '');
  const focusedLabel = (page: Page) =>
    page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

  it('the sign-in fields show their focus, and the drawer holds it until Escape', async () => {
    const { page, context } = await openPhone(world.browser, world.service);
    const id = page.getByLabel('Email Address');
    // The colour is read from the input's parent, the element that carries the tint. The idle
    // value has to be taken before the focus moves in, or there would be nothing to compare with.
    const tint = () =>
      id.evaluate((input) => getComputedStyle(input.parentElement!).backgroundColor);
    const idle = await tint();
    await id.focus();
    assert.notEqual(await tint(), idle, 'the field in focus is tinted');
    await screenshot(page, '33-sign-in-focus');
    await id.fill(DEMO_LEADER);
    // The password is typed at whatever holds the focus, so this also tests the tab order: if Tab
    // led anywhere but the password field, the sign-in would fail and the wait for the dashboard
    // would time out.
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByText('Team Performance').waitFor();

    const menu = page.getByLabel('Menu').filter({ visible: true });
    await menu.focus();
    await page.keyboard.press('Enter');
    const drawer = page.getByRole('dialog', { name: 'Navigation' });
    await drawer.getByText('Logout').waitFor();
    // Checked after every Tab, not just at the end, because focus could slip out to the page
    // behind and come round again. The message names the text that had the focus.
    for (let i = 0; i < 14; i += 1) {
      await page.keyboard.press('Tab');
      assert.ok(
        await drawer.evaluate((panel) => panel.contains(document.activeElement)),
        `the focus stays in the drawer (${await focusedText(page)})`,
      );
    }
    await screenshot(page, '34-drawer-keyboard');
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });
    // Read only after the drawer has left the page. Without a return of focus, a keyboard user
    // would lose their place on the dashboard.
    assert.equal(await focusedLabel(page), 'Menu', 'the focus goes back to the menu button');
    await context.close();
  });

  it('a team list scrolls from the keyboard; a refused form puts the focus on its first error', async () => {
    const { page, context } = await openPhone(world.browser, world.service);
    await signIn(page);
    await page.getByText('Team Performance').waitFor();
    await openFromDrawer(page, 'Downline Team');
    const list = page.getByTestId('team-list').filter({ visible: true });
    await list
      .getByText(/\(KV\d+\)$/)
      .first()
      .waitFor();
    // PageDown scrolls what has the focus, so the list itself must be able to take it.
    await list.focus();
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    // Polls, because scrolling may go on after the key press returns. The query covers every team
    // list in the document, and one scrolled beyond 300 pixels is enough.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="team-list"]')].some(
          (node) => node.scrollTop > 300,
        ),
      undefined,
      { timeout: 5000 },
    );
    await page.goBack();

    await openFromDrawer(page, 'E-Pin');
    await page.getByTestId('epin-list').getByRole('button').first().click();
    await page.getByRole('heading', { name: 'Add Associate', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Enter Valid Email').waitFor();
    // The focus may move a little after the message appears, so it is given up to two seconds
    // before the assertion reads it.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Introducer ID',
      undefined,
      { timeout: 2000 },
    );
    assert.equal(
      await focusedLabel(page),
      'Introducer ID',
      'the first field in error has the focus',
    );
    // `closest` starts at the message itself and climbs through its ancestors, so the live region
    // may be either. With none the value is undefined and the assertion fails.
    const spoken = await page
      .getByText('Enter Valid Email')
      .evaluate((node) => node.closest('[aria-live]')?.getAttribute('aria-live'));
    assert.equal(spoken, 'polite', 'the messages are read out as they appear');
    await context.close();
  });
});
