// Signing in and out, the dashboard's figures and the drawer, in the browser build.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  ask,
  DEMO_LEADER,
  DEMO_PASSWORD,
  holdReplies,
  placeOf,
  serviceAndBrowser,
  openFromDrawer,
  openPhone,
  screenshot,
  screenshotNow,
  signIn,
  stored,
} from '../harness.ts';
import type { Phone } from '../harness.ts';

/**
 * Drives the app from its first load through signing in, moving between pages and logging out. The
 * cases share one service and browser but open their own context and close it at the end, so
 * stored sessions do not carry over. Expected figures are asked from the service directly, while
 * the session is checked in the page's storage and again after a reload. Several cases also
 * collect page errors and require that list to be empty at the end.
 */
const world = serviceAndBrowser();

/** An amount as the app writes it: at least one digit after the point. */
function amountText(value: unknown): string {
  const text = String(value);
  // 1500 becomes "1500.0", while 0.5 and an exponent form such as "1e+21" are left alone.
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * Returns only once the dashboard is up, so callers can use the menu straight away. The caller
 * closes the context.
 */
async function signedInPhone(): Promise<Phone> {
  const phone = await openPhone(world.browser, world.service);
  await signIn(phone.page);
  await phone.page.getByText('Team Performance').waitFor();
  return phone;
}

describe('first start and signing in', () => {
  it('shows the sign-in screen at once, before its fonts have arrived', async () => {
    // A bare context is used so that the font route below is registered before the first
    // navigation.
    const context = await world.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    // The fonts are held back, as a slow link would: the first page does not wait for them.
    let fontsServed = 0;
    await page.route(/\.ttf(\?.*)?$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await route.continue();
      // Counted after the two-second delay and the release, so zero means that no font has been
      // let through yet.
      fontsServed += 1;
    });
    // `commit` returns as soon as the navigation has begun to receive its document. The default
    // would wait for the load event, which held fonts could delay.
    await page.goto(world.service.baseUrl, { waitUntil: 'commit' });
    await page.getByText('Forgot Password?').waitFor();
    assert.equal(fontsServed, 0, 'the sign-in screen came before its fonts');
    await screenshotNow(page, '01-sign-in-before-fonts');
    // The status also reads "loaded" when no font is loading, even before one was requested. The
    // size check makes sure that at least three fonts are registered.
    await page.waitForFunction(
      () => document.fonts.status === 'loaded' && document.fonts.size >= 3,
    );
    await page.waitForLoadState('networkidle');
    // Exactly three, checked once the network is quiet, so a font fetched twice would show up.
    assert.equal(fontsServed, 3);
    assert.equal(await page.getByText('Please wait..').count(), 0);
    await screenshot(page, '02-sign-in');
    await context.close();
  });

  it('while the reply is on its way, a spinner on a disc of the brand colours takes the button’s place', async () => {
    const { page, context } = await openPhone(world.browser, world.service);
    // Placed before signing in, so the request stays pending and the busy state can be examined
    // without a race.
    const login = await holdReplies(page, 'login');
    await signIn(page);
    const spinner = page.getByTestId('sign-spinner');
    await spinner.waitFor();
    assert.equal(await page.getByText('LOGIN', { exact: true }).count(), 0);
    // The disc behind the white spinner straddles the card's edge, on the white and on the
    // gradient alike.
    const disc = await placeOf(page, spinner.locator('..'));
    const card = await placeOf(page, page.getByLabel('Password', { exact: true }).locator('../..'));
    // The upper edge of the disc lies above the card's foot and its lower edge below it. A disc
    // fully inside or outside the card fails one of the two.
    assert.ok(disc.top < card.bottom && disc.bottom > card.bottom, 'the disc straddles the card');
    // A CSS gradient is a background image, not a background colour, so that is the property to
    // read. The disc is the spinner's parent element.
    const discColour = await spinner
      .locator('..')
      .evaluate((node) => getComputedStyle(node).backgroundImage);
    assert.match(discColour, /gradient/);
    await screenshot(page, '02b-sign-in-busy');
    login.release();
    await page.getByText('Team Performance').waitFor();
    await context.close();
  });

  it('the console stays clean from the start to the dashboard; Enter in the password signs in', async () => {
    const { page, context, log, errors } = await openPhone(world.browser, world.service);
    const failed: string[] = [];
    // Registered before signing in, so it sees the login replies too. The made-up refusal below
    // has status 200, the default of `fulfill`, and does not enter this list.
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    // A refusal without a message writes its log line without "undefined".
    await page.route('**/api/login', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"status":false}' }),
    );
    await page.getByLabel('Email Address').fill(DEMO_LEADER);
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    // The key is pressed in the field instead of using the `signIn` helper, because submitting
    // with Enter is what this case checks.
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await page.getByText('The request was refused.').waitFor();
    // From here the login reaches the real service. Both fields are still filled in, so a second
    // Enter is enough.
    await page.unroute('**/api/login');
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await page.getByText('Team Performance').waitFor();
    // Waits until loading has ended, so that messages logged by late replies are included in the
    // checks below.
    await page.getByTestId('busy-bar').waitFor({ state: 'detached' });
    // After the expected lines are taken out, exactly one must remain, from the refusal. Exact
    // equality also rejects "Error ::undefined".
    assert.deepEqual(
      log.filter((line) => !/^(Associate ID|User not exists|login click)/.test(line)),
      ['Error ::'],
    );
    assert.deepEqual(failed, []);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a wrong password shows the message bar and stores nothing', async () => {
    const { page, context, log } = await openPhone(world.browser, world.service);
    await signIn(page, DEMO_LEADER, 'not-the-password');
    await page.getByText('Invalid associate ID or password.').waitFor();
    await screenshot(page, '03-sign-in-refused');
    // Read after the message has appeared, when the refusal has been handled. A session written by
    // then would be found.
    assert.deepEqual(await stored(page), {});
    assert.ok(log.includes('login click'));
    assert.ok(log.some((line) => line.startsWith('Error ::')));
    // The button is back in place of the spinner, so another attempt is possible.
    assert.equal(await page.getByText('LOGIN', { exact: true }).count(), 1);
    await context.close();
  });

  it('the demo leader sees the figures the service holds, and a reload goes straight back', async () => {
    const { page, context, errors } = await signedInPhone();
    // A separate login through the service gives this test its own token, independent of the one
    // the page holds.
    const login = await ask(world.service, 'login', {
      associate_id: DEMO_LEADER,
      password: DEMO_PASSWORD,
    });
    const token = String(login.data?.[0]?.token);
    const profile = (
      await ask(world.service, 'associate/profile', { associate_id: DEMO_LEADER }, token)
    ).data?.[0];
    assert.ok(profile);
    const figure = (label: string) => page.getByTestId(`figure ${label}`).innerText();
    // The figures show placeholders until the profile arrives, and reading them does not wait for
    // the right value. The name on screen marks that the reply is in.
    await page.getByText(String(profile.associate_name)).waitFor();
    assert.equal(await figure('My Team'), String(profile.total_team));
    assert.equal(await figure('Direct Team'), String(profile.direct_team));
    // Amounts go through `amountText`, as the app adds ".0" to whole numbers. The team counts
    // above are compared as plain numbers.
    assert.equal(await figure('Total Business'), amountText(profile.total_business));
    assert.equal(await figure('Total Direct Business'), amountText(profile.direct_business));
    assert.ok(Number(profile.total_team) > 1000, 'the demo team is large');
    await screenshot(page, '04-dashboard');

    const keep = await stored(page);
    assert.equal(keep.user_id, DEMO_LEADER);
    assert.equal(keep.user_name, profile.associate_name);
    assert.ok(keep.session_token);

    await page.reload();
    await page.getByText('Team Performance').waitFor();
    // Checked once the dashboard is shown, so the sign-in screen is known not to lie beside it.
    assert.equal(await page.getByText('Forgot Password?').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('the drawer and the title bar', () => {
  it('shows the stored name and ".", and each entry opens its page with a way back', async () => {
    const { page, context, errors } = await signedInPhone();
    // The name comes from the page's storage, so the drawer is compared with what signing in has
    // stored.
    const name = (await stored(page)).user_name!;
    await page.getByLabel('Menu').click();
    const drawer = page.getByTestId('app-drawer');
    await drawer.getByText(name).waitFor();
    assert.equal(await drawer.getByText('.', { exact: true }).count(), 1);
    await screenshot(page, '05-drawer');
    // With a screen 390 pixels wide, x = 370 lies close to the right edge, where the panel does
    // not reach.
    await page.mouse.click(370, 420); // beside the panel
    await drawer.waitFor({ state: 'detached' });

    // Pairs of drawer entry and page title. They are kept apart because they can differ: "E-Pin"
    // opens "E-Pins".
    const entries: [string, string][] = [
      ['Profile', 'Profile'],
      ['E-Pin', 'E-Pins'],
      ['Team Report', 'Team Report'],
      ['Direct Team', 'Direct Team'],
      ['Downline Team', 'Downline Team'],
      ['Tree View', 'Tree View'],
      ['Direct Income', 'Direct Income'],
      ['Income Plan', 'Income Plan'],
    ];
    // Each round must end on the dashboard with the menu in reach, as the next one starts by
    // opening the drawer there.
    for (const [entry, title] of entries) {
      await page.getByLabel('Menu').click();
      await drawer.getByText(entry, { exact: true }).click();
      await page
        .getByRole('heading', { name: title, exact: true })
        .filter({ visible: true })
        .waitFor();
      await page.getByLabel('Back').filter({ visible: true }).click();
      await page.getByLabel('Menu').waitFor();
      await page.getByRole('heading', { name: 'Dashboard', exact: true }).waitFor();
    }

    await page.getByLabel('Menu').click();
    await drawer.getByText('Dashboard', { exact: true }).click();
    // The entry adds a second dashboard instead of returning to the first, and both stay in the
    // document. Hence two elements are expected.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="dashboard-page"]').length === 2,
    );
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('home on an inner page pushes a dashboard above it', async () => {
    const { page, context } = await signedInPhone();
    await page.getByLabel('Menu').click();
    await page.getByTestId('app-drawer').getByText('Profile', { exact: true }).click();
    await page.getByRole('heading', { name: 'Profile', exact: true }).waitFor();
    // Pages below the top one remain in the document, so only the visible Home button may be
    // clicked.
    await page.getByLabel('Home').filter({ visible: true }).click();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="dashboard-page"]').length === 2,
    );
    await context.close();
  });

  it("the browser's back button closes the page on top, and leaves from the first page", async () => {
    const { page, context, errors } = await signedInPhone();
    const dashboards = () =>
      page.evaluate(() => document.querySelectorAll('[data-testid="dashboard-page"]').length);
    await openFromDrawer(page, 'Profile');
    await page
      .getByRole('heading', { name: 'Profile', exact: true })
      .filter({ visible: true })
      .waitFor();
    // One step back in the history must close the page and not leave the app.
    await page.goBack();
    await page
      .getByRole('heading', { name: 'Dashboard', exact: true })
      .filter({ visible: true })
      .waitFor();

    // The in-app back arrow takes the page's history entry with it.
    await openFromDrawer(page, 'Direct Team');
    await page.getByLabel('Back').filter({ visible: true }).click();
    await page
      .getByRole('heading', { name: 'Dashboard', exact: true })
      .filter({ visible: true })
      .waitFor();

    await openFromDrawer(page, 'Dashboard');
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="dashboard-page"]').length === 2,
    );
    await page.goBack();
    // Closing the upper dashboard removes it from the document, which brings the count from two to
    // one.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="dashboard-page"]').length === 1,
    );
    assert.equal(await dashboards(), 1);

    // Three pages were opened and closed by now. Had one of them left its history entry behind,
    // this step would land on it instead of on the blank page the tab started with.
    await page.goBack();
    await page.waitForURL('about:blank');

    // After a reload, the entries of the pages before it are stepped over on the way out.
    await page.goForward();
    await page.getByText('Team Performance').waitFor();
    await openFromDrawer(page, 'Profile');
    await page
      .getByRole('heading', { name: 'Profile', exact: true })
      .filter({ visible: true })
      .waitFor();
    // The reload drops the open profile and starts on the dashboard, while the browser's history
    // still has the profile's entry.
    await page.reload();
    await page.getByText('Team Performance').waitFor();
    // A single step must lead out of the app, although the history holds more than one entry for
    // it.
    await page.goBack();
    await page.waitForURL('about:blank');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('logout leads to the sign-in screen, and a reload stays there', async () => {
    const { page, context } = await signedInPhone();
    await page.getByLabel('Menu').click();
    await page.getByTestId('app-drawer').getByText('Logout', { exact: true }).click();
    await page.getByText('Forgot Password?').waitFor();
    // Logout must empty the storage completely. The reload below then confirms that nothing is
    // left to sign in with.
    assert.deepEqual(await stored(page), {});
    await page.reload();
    await page.getByText('Forgot Password?').waitFor();
    assert.equal(await page.getByText('Team Performance').count(), 0);
    await context.close();
  });
});
