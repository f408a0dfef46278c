// The data screens show what the service holds for the demo leader.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  ask,
  DEMO_LEADER,
  holdReplies,
  placeOf,
  serviceAndBrowser,
  leaderToken,
  openFromDrawer,
  openPhone,
  screenshot,
  signIn,
} from '../harness.ts';
import type { Phone } from '../harness.ts';

/**
 * Compares the app's data screens with the lists the service returns for the same leader. The
 * first suite shares one signed-in phone and one token, both set in its before hook; a case
 * reloads the app, fetches the expected rows, opens a screen from the drawer and checks the texts
 * in the page. The second suite opens a phone per case and holds a reply back, so that the loading
 * state stays still long enough to be measured. Waiting for a known text comes before counting or
 * reading, since those calls return at once.
 */
type Row = Record<string, unknown>;

const world = serviceAndBrowser();
/**
 * Both are set in the before hook of the first suite and are undefined until then, so `list` and
 * `freshDashboard` may only be called from the cases of that suite.
 */
let phone: Phone;
let token: string;

/**
 * Asks the service directly, with the token from the before hook, so the expected rows do not pass
 * through the app. An empty list is accepted here; cases that index a row need at least one.
 */
async function list(path: string): Promise<Row[]> {
  const reply = await ask(
    world.service,
    path,
    { associate_id: DEMO_LEADER, associate_status: '1' },
    token,
  );
  // Also narrows the type, which lets the next line return the data as rows without a cast.
  assert.ok(Array.isArray(reply.data), `${path} answers a list`);
  return reply.data;
}

/**
 * Builds the heading text as the card shows it: name "Ravi K" with ID KV100002 gives "RAVI K
 * (KV100002)". A null name leaves " (KV100002)", with the leading space.
 */
const heading = (row: Row) =>
  `${String(row.associate_name ?? '').toUpperCase()} (${String(row.associate_id ?? '')})`;

/** The card headings that are in the page now (only the visible page's list). */
function mountedHeadings(page: Page): Promise<string[]> {
  // The function runs inside the browser, so it cannot use variables of this module. The pattern
  // keeps texts ending in an ID in parentheses and drops labels and bare IDs such as "KV100001".
  // Visibility is not tested: the reload in `freshDashboard` is what removes lists opened by an
  // earlier case.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="team-list"] div[dir="auto"]')]
      .map((node) => node.textContent ?? '')
      .filter((text) => /\(KV\d+\)$/.test(text)),
  );
}

/** Each case starts from a freshly started app, signed in, on its dashboard. */
async function freshDashboard(): Promise<Page> {
  // Loading the address again discards the pages stacked by the previous case but keeps the stored
  // session. The wait succeeds only if that session leads straight to the dashboard.
  const { page } = phone;
  await page.goto(world.service.baseUrl);
  await page.getByText('Team Performance').waitFor();
  return page;
}

describe('the data screens of the demo leader', () => {
  before(async () => {
    token = await leaderToken(world.service);
    phone = await openPhone(world.browser, world.service);
    await signIn(phone.page);
    await phone.page.getByText('Team Performance').waitFor();
  });
  after(async () => {
    // If the before hook failed before the phone was opened, `phone` is undefined and the optional
    // chain skips the close, so the first failure is not hidden by a second one.
    await phone?.context.close();
  });

  it('the profile shows the details the service holds', async () => {
    const page = await freshDashboard();
    const [profile] = await list('associate/profile');
    assert.ok(profile);
    await openFromDrawer(page, 'Profile');
    // The dashboard stays in the document beneath the opened page, so hidden matches have to be
    // filtered out before counting.
    const shown = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
    // This wait marks the arrival of the profile reply. The counts below do not wait, so they must
    // come after it.
    await shown(String(profile.associate_mobile)).waitFor();
    for (const key of ['associate_id', 'chain_position', 'associate_email', 'associate_address']) {
      // Null and empty fields are skipped, as there is no text to look for. A filled field must
      // appear exactly once.
      if (profile[key]) assert.equal(await shown(String(profile[key])).count(), 1, key);
    }
    assert.equal(
      await shown(String(profile.associate_name)).count(),
      2,
      'the name in the header and line 1',
    );
    await shown(`Account Number ${String(profile.account_no)}`).waitFor();
    await shown(`Bank Name ${String(profile.bank_name)}`).waitFor();
    await shown(`Branch Name ${String(profile.bank_branch)}`).waitFor();
    await screenshot(page, '10-profile');
  });

  it('the direct income lists the transactions, newest first, as sent', async () => {
    const page = await freshDashboard();
    const incomes = await list('associate/direct_income');
    assert.ok(incomes.length > 0, 'the demo leader has incomes');
    await openFromDrawer(page, 'Direct Income');
    const first = incomes[0]!;
    const rows = page.getByTestId('income-list');
    // `allInnerTexts` reads whatever is there at that moment, so the first date has to be on
    // screen before the texts are taken.
    await rows.getByText(String(first.transaction_date), { exact: true }).first().waitFor();
    // The first card's six rows, in order: the texts of the list start with them.
    const texts = await rows.locator('div[dir="auto"]').allInnerTexts();
    // Six label and value pairs make twelve texts. Comparing them in one go checks their order as
    // well, and that the amounts appear as the service wrote them, without reformatting.
    assert.deepEqual(texts.slice(0, 12), [
      'Date',
      String(first.transaction_date),
      'Amount',
      String(first.transaction_amount),
      'Tax',
      String(first.tax_amount),
      'Net Payable',
      String(first.final_amount),
      'Mode',
      String(first.transaction_mode),
      'Bank',
      String(first.bank),
    ]);
    await screenshot(page, '11-direct-income');
  });

  it('the direct income totals add up what the service holds', async () => {
    const page = await freshDashboard();
    const incomes = await list('associate/direct_income');
    // The service writes two places after the point: whole paise, added as integers here.
    const sum = (key: string) => {
      // Dropping the point turns "1500.00" into 150000 and "75.50" into 7550, which add up to
      // 157550 without the rounding errors of fractions. This holds only with exactly two
      // decimals: "75.5" would count as 755.
      const paise = incomes.reduce(
        (total, row) => total + Number(String(row[key]).replace('.', '')),
        0,
      );
      // 157550 becomes "1575.50". The padding matters for small remainders: 157505 gives "1575.05"
      // and not "1575.5". An empty list gives "0.00".
      return `${Math.trunc(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
    };
    await openFromDrawer(page, 'Direct Income');
    const totals = page.getByTestId('income-totals').filter({ visible: true });
    await totals.waitFor();
    // The whole block is compared, not a leading part, so an extra or missing line in the totals
    // fails too.
    assert.deepEqual(await totals.locator('div[dir="auto"]').allInnerTexts(), [
      'Totals',
      'Transactions',
      String(incomes.length),
      'Amount',
      sum('transaction_amount'),
      'Tax',
      sum('tax_amount'),
      'Net Payable',
      sum('final_amount'),
    ]);
    await screenshot(page, '11-direct-income-totals');
  });

  it('the direct team shows the associates the leader introduced', async () => {
    const page = await freshDashboard();
    const team = await list('associate/direct_downline');
    await openFromDrawer(page, 'Direct Team');
    await page.getByText(heading(team[0]!), { exact: true }).waitFor();
    const shown = await mountedHeadings(page);
    // Without this check an empty page would pass, because the comparison below would then be
    // between two empty lists.
    assert.ok(shown.length > 0);
    // The list may have only its first cards in the page, so the expected rows are cut to the
    // number found. Order and content of that leading part must match.
    assert.deepEqual(shown, team.slice(0, shown.length).map(heading));
    await screenshot(page, '12-direct-team');
  });

  it('the downline of about 2 000 stays responsive with a bounded number of cards', async () => {
    const page = await freshDashboard();
    const members = await list('associate/downline');
    assert.ok(members.length > 1500, `a large downline (${members.length})`);
    // The clock starts before the drawer is opened, so the measured time includes opening it, the
    // request and the drawing of the first card.
    const opened = Date.now();
    await openFromDrawer(page, 'Downline Team');
    await page.getByText(heading(members[0]!), { exact: true }).waitFor();
    const firstCardMs = Date.now() - opened;
    assert.ok(firstCardMs < 10_000, `first card after ${firstCardMs} ms`);
    const mounted = await mountedHeadings(page);
    // With more than 1500 members, a limit of 60 can hold only if the list makes cards for the
    // part near the screen.
    assert.ok(mounted.length > 0 && mounted.length <= 60, `${mounted.length} cards in the page`);
    assert.deepEqual(mounted.slice(0, 3), members.slice(0, 3).map(heading));
    await screenshot(page, '13-downline');

    // Far down the list, the cards there are made and the ones above are let go.
    await page.getByTestId('team-list').filter({ visible: true }).hover();
    // The wheel acts on what lies under the pointer, which the hover above has placed on the list.
    // The 40 steps ask for up to 800,000 pixels, about 400 for each of 2,000 members.
    for (let i = 0; i < 40; i += 1) await page.mouse.wheel(0, 20_000);
    await page.getByText(heading(members.at(-1)!), { exact: true }).waitFor({ timeout: 15_000 });
    const later = await mountedHeadings(page);
    // The limit is checked again at the far end, since a list that kept its old cards while
    // scrolling would pass the first check and fail here.
    assert.ok(later.length <= 60, `${later.length} cards in the page after scrolling`);
    assert.ok(!later.includes(heading(members[0]!)));
  });

  it('the search of the downline finds members by a name part and by an ID', async () => {
    const page = await freshDashboard();
    const members = await list('associate/downline');
    await openFromDrawer(page, 'Downline Team');
    await page.getByText(heading(members[0]!), { exact: true }).waitFor();
    const field = page.getByPlaceholder('Search by name or ID').filter({ visible: true });
    const found = page.getByTestId('team-search-found').filter({ visible: true });
    // Makes texts comparable without regard to accents or case: NFKD splits "É" into a letter and
    // a mark, the mark is removed and "e" remains. Null becomes an empty text.
    const fold = (text: unknown) =>
      String(text ?? '')
        .normalize('NFKD')
        .replace(/\p{M}/gu, '')
        .toLowerCase();

    // A part of a name that some members have and most do not.
    const part = String(members[7]!.associate_name).split(' ').at(-1)!.slice(0, 4);
    // The expected matches cover ID, name and mobile number, because the count on screen is
    // compared exactly and a hit in one of these fields is enough.
    const byName = members.filter((m) =>
      [m.associate_id, m.associate_name, m.associate_mobile].some((v) =>
        fold(v).includes(fold(part)),
      ),
    );
    assert.ok(byName.length > 0 && byName.length < members.length, `"${part}" finds some`);
    // Typing key by key sends the field a change per letter, as a person would, and the capitals
    // check that case is ignored.
    await field.pressSequentially(part.toUpperCase(), { delay: 30 });
    // The counter shows that the search has been applied. Reading the headings earlier could catch
    // the unfiltered list.
    await found.getByText(`${byName.length} of ${members.length} members`).waitFor();
    const shown = await mountedHeadings(page);
    assert.deepEqual(shown, byName.slice(0, shown.length).map(heading));
    await screenshot(page, '13-downline-search-name');

    const wanted = members.at(-1)!;
    // `fill` replaces the earlier search text, and the lower-case ID checks that case is ignored
    // here too.
    await field.fill(String(wanted.associate_id).toLowerCase());
    await found.getByText(`1 of ${members.length} members`).waitFor();
    assert.deepEqual(await mountedHeadings(page), [heading(wanted)]);
    await screenshot(page, '13-downline-search-id');

    await page.getByLabel('Clear search').filter({ visible: true }).click();
    await page.getByText(heading(members[0]!), { exact: true }).waitFor();
    // Clearing the field must remove the result counter and bring back the start of the full list.
    assert.equal(await found.count(), 0);
    assert.deepEqual((await mountedHeadings(page)).slice(0, 3), members.slice(0, 3).map(heading));
  });

  it('the team report shows the members with their totals', async () => {
    const page = await freshDashboard();
    const report = await list('associate/team_report');
    await openFromDrawer(page, 'Team Report');
    const first = report[0]!;
    await page.getByText(heading(first), { exact: true }).waitFor();
    const texts = await page
      .getByTestId('team-list')
      .filter({ visible: true })
      .locator('div[dir="auto"]')
      .allInnerTexts();
    // Whole amounts gain ".0", so 1500 becomes "1500.0", while 1500.5 and exponent forms such as
    // "1e+21" stay as they are.
    const amount = (value: unknown) =>
      /[.e]/.test(String(value)) ? String(value) : `${String(value)}.0`;
    // Thirteen texts are the heading and six label and value pairs. A missing introducer or
    // upliner ID is expected as an empty value, which keeps the later pairs in step.
    assert.deepEqual(texts.slice(0, 13), [
      heading(first),
      'Introduer ID',
      String(first.introducer_id ?? ''),
      'Upliner ID',
      String(first.upline_id ?? ''),
      'Total Team',
      String(first.total_team),
      'Total Direct',
      String(first.direct_team),
      'Till Date Direct Business',
      amount(first.direct_business),
      'Associate Status',
      String(first.associate_status),
    ]);
    await screenshot(page, '14-team-report');
  });
});

describe('while a reply is on its way', () => {
  const visible = (page: Page, testId: string) =>
    page.getByTestId(testId).filter({ visible: true });

  /** The thin bar right under the title bar; gives back where the bar ends. */
  async function thinBarUnderTitle(page: Page, title: string): Promise<number> {
    // Both places are measured in the page and compared: the bar must begin at or below the foot
    // of the title and be at most 6 pixels high. Callers use the returned foot of the bar to check
    // what follows it.
    const bar = await placeOf(page, visible(page, 'busy-bar'));
    const titleBar = await placeOf(
      page,
      page.getByRole('heading', { name: title, exact: true }).filter({ visible: true }),
    );
    assert.ok(bar.height > 0 && bar.height <= 6, `a thin bar (${bar.height} px)`);
    assert.ok(bar.top >= titleBar.bottom && bar.top < 80, `the bar under the title (${bar.top})`);
    return bar.bottom;
  }

  it('the dashboard shows its placeholders under a thin moving bar', async () => {
    const { page, context } = await openPhone(world.browser, world.service);
    // The hold must be in place before signing in, because the dashboard asks for the profile as
    // soon as it opens.
    const profile = await holdReplies(page, 'associate/profile');
    await signIn(page);
    await page.getByText('Team Performance').waitFor();
    const barEnd = await thinBarUnderTitle(page, 'Dashboard');
    // With the profile held back, these texts can only be placeholders. The two amounts show "0.0"
    // and the two counts "0".
    for (const [label, placeholder] of [
      ['My Team', '0'],
      ['Direct Team', '0'],
      ['Total Business', '0.0'],
      ['Total Direct Business', '0.0'],
    ] as const) {
      const figure = visible(page, `figure ${label}`);
      assert.equal(await figure.innerText(), placeholder, label);
      const place = await placeOf(page, figure);
      assert.ok(
        place.inView && place.top > barEnd,
        `${label} on screen under the bar (${place.top})`,
      );
    }
    const identity = await placeOf(page, visible(page, 'dashboard-identity'));
    assert.ok(identity.top - barEnd < 40, `the first panel right under the bar (${identity.top})`);
    await screenshot(page, '08-dashboard-loading');

    profile.release();
    // The bar leaves the document once the reply is let through, which ties it to the pending
    // request.
    await visible(page, 'busy-bar').waitFor({ state: 'detached' });
    await context.close();
  });

  it('the profile and a team list start right under the bar', async () => {
    const { page, context } = await openPhone(world.browser, world.service);
    await signIn(page);
    await page.getByText('Team Performance').waitFor();
    // Set after the dashboard has appeared and before the drawer is used, so that it catches the
    // request made by the profile page.
    const profile = await holdReplies(page, 'associate/profile');
    await openFromDrawer(page, 'Profile');
    await visible(page, 'profile-header').waitFor();
    const barEnd = await thinBarUnderTitle(page, 'Profile');
    const header = await placeOf(page, visible(page, 'profile-header'));
    assert.ok(header.top - barEnd < 2, `the picture header under the bar (${header.top})`);
    await shownLine(page, 'Account Number').waitFor();
    assert.ok((await placeOf(page, shownLine(page, 'Account Number'))).inView);
    await screenshot(page, '09-profile-loading');
    profile.release();
    // The dashboard asks for the same path, so the route is taken off before the app is loaded
    // again below.
    await page.unroute('**/api/associate/profile');

    await page.goto(world.service.baseUrl);
    await page.getByText('Team Performance').waitFor();
    const team = await holdReplies(page, 'associate/direct_downline');
    await openFromDrawer(page, 'Direct Team');
    await visible(page, 'busy-bar').waitFor();
    await screenshot(page, '09b-direct-team-loading'); // also lets the page's arrival settle
    // Measured only after the screenshot, since places taken while the page is still sliding in
    // would be off.
    const barBottom = await thinBarUnderTitle(page, 'Direct Team');
    // The list (under the search field, where there is one) takes the rest of the screen.
    const list = await placeOf(page, visible(page, 'team-list'));
    assert.ok(list.top - barBottom < 80, `the list under the bar (${list.top})`);
    // 844 is the height of the phone's screen in pixels, with 2 pixels allowed for rounding. A
    // list that ended with its content would stop short of it.
    assert.ok(
      Math.abs(list.bottom - 844) < 2,
      `the list down to the screen's foot (${list.bottom})`,
    );
    team.release();
    await context.close();
  });
});

/**
 * Declared below its users, which works because they call it from a test body, after the module
 * has been loaded.
 */
const shownLine = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });
