// What every page answer carries (the browser protections, no caching, nothing from elsewhere),
// and the income plan page, which must state the plan that registrations are really paid by.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app.js';
import { incomePlan } from '../src/org/income-plan.js';
import { DIALECTS, ROOT_PASSWORD, makeFixture, openWorld, signIn } from './helpers.js';
import type { TestWorld } from './helpers.js';

const PLAN = '/site/mobile_income_plan.html';

/** The policy as a map of directive to its sources. */
function policy(header: unknown): Map<string, string[]> {
  // Parts are cut at semicolons and then at blanks: the first word becomes the key and the rest
  // its sources, so "default-src 'none'; base-uri 'none'" gives two entries of one source each. A
  // trailing semicolon leaves a part whose only word is empty, which the filter drops.
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

describe.each(DIALECTS)('the pages on $name', (dialect) => {
  let world: TestWorld;
  let token: string;

  // One world serves all the cases of a dialect. A case that needs a closed database or another
  // plan therefore makes a service of its own instead of altering this one.
  beforeAll(async () => {
    world = await openWorld(dialect);
    await makeFixture(world);
    token = await signIn(world.app, 'KV100001', ROOT_PASSWORD);
  });
  afterAll(() => world.close());

  it.each([
    ['the tree', '/tree/test.aspx?SuperId=KV100002', true, 200],
    ['a refusal', '/tree/test.aspx?SuperId=KV999999', true, 403],
    ['the sign-in request', '/tree/test.aspx', false, 401],
    ['the income plan', PLAN, false, 200],
    ['a missing tree page', '/tree/other.aspx', false, 404],
    ['a missing site page', '/site/index.html', false, 404],
  ])('%s carries the page protections', async (_name, url, signed, status) => {
    const reply = await world.app.inject({
      method: 'GET',
      url,
      headers: signed ? { authorization: `Bearer ${token}` } : {},
    });
    // The refusals and both 404 answers run through the same checks as the pages with status 200,
    // so an error path that left out a header would fail here.
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    // The browser build shows the pages in a frame of its own origin.
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
    const csp = policy(reply.headers['content-security-policy']);
    expect(csp.get('default-src')).toEqual(["'none'"]);
    // These three directives do not fall back to default-src, so the policy has to name each of
    // them.
    expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
    expect(csp.get('base-uri')).toEqual(["'none'"]);
    expect(csp.get('form-action')).toEqual(["'self'"]);
    // Without script-src, scripts fall under default-src, which is 'none', so the browser runs
    // none at all.
    expect(csp.has('script-src')).toBe(false);
    // The one inline sheet is allowed by its hash, and nothing else is.
    const sheets = [...reply.body.matchAll(/<style>([\s\S]*?)<\/style>/g)];
    expect(sheets).toHaveLength(1);
    // A browser hashes the exact text between the tags, blanks and line breaks included, so the
    // captured text must not be trimmed. One changed character in the sheet needs another hash in
    // the header.
    const hash = createHash('sha256')
      .update(sheets[0]?.[1] ?? '')
      .digest('base64');
    expect(csp.get('style-src')).toContain(`'sha256-${hash}'`);
    // The line above would still pass if 'unsafe-inline' or a host stood beside the hash; this one
    // accepts hashes only.
    expect(csp.get('style-src')?.every((source) => source.startsWith("'sha256-"))).toBe(true);
    expect(reply.body).not.toMatch(/<script|\sstyle=|\son[a-z]+=|<link|<img|@import|url\(/i);
    expect(reply.body).not.toMatch(/(src|href|action)="(https?:)?\/\//);
  });

  it('states the plan in force, with the amounts a registration is really credited', async () => {
    const reply = await world.app.inject({ method: 'GET', url: PLAN });
    expect(reply.statusCode).toBe(200);
    // Bala joined on a 500.00 E-pin introduced by KV100001, and Chetan on a 1000.00 one.
    const credited = await world.services.database.db
      .selectFrom('incomes')
      .select(['source_id', 'amount', 'tax', 'net'])
      .where('source_id', 'in', ['KV100002', 'KV100003'])
      .orderBy('source_id')
      .execute();
    // Amounts are stored in hundredths of a rupee. For the 500.00 E-pin, 10% is 5,000, the 5% tax
    // on that is 250, and 4,750 remains. The order by source_id puts Bala's row first.
    expect(credited.map((row) => [row.amount, row.tax, row.net])).toEqual([
      [5_000, 250, 4_750],
      [10_000, 500, 9_500],
    ]);
    // The figures are written out, so the page and the stored rows are each held against the same
    // numbers. The 9.5% is what 10% leaves after 5% of it is taken.
    for (const figure of [
      '10%',
      '5%',
      '9.5%',
      'Starter kit E-pin <span>₹500.00</span>',
      '<td>₹50.00</td>',
      '<td>− ₹2.50</td>',
      '<td>₹47.50</td>',
      'Growth kit E-pin <span>₹1,000.00</span>',
      '<td>₹100.00</td>',
      '<td>− ₹5.00</td>',
      '<td>₹95.00</td>',
    ]) {
      expect(reply.body).toContain(figure);
    }
  });

  it('answers a failure with a page that tells nothing of it', async () => {
    // Closing the database of the shared world would break the cases that follow, so this one
    // breaks its own.
    const broken = await openWorld(dialect);
    await broken.services.database.close();
    try {
      const reply = await broken.app.inject({
        method: 'GET',
        url: '/tree/test.aspx',
        headers: { authorization: `Bearer ${'A'.repeat(43)}` },
      });
      // The token cannot be looked up in a closed database, so the answer is 500 and not the 401
      // of an unknown token.
      expect(reply.statusCode).toBe(500);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.body).toContain('<h1>This page could not be shown</h1>');
      expect(reply.body).not.toMatch(/\n\s+at |Error:|kysely|sqlite|driver|destroyed/i);
    } finally {
      await broken.app.close();
    }
  });

  // Worked on the 500.00 E-pin: 12.5% is 62.50, 2% of that is 1.25, and 61.25 remains, which is
  // 12.25% of the price. In the second row 7% is 35.00, less 3.50 is 31.50, or 6.3%.
  it.each([
    [12.5, 2, ['12.5%', '2%', '12.25%', '<td>₹62.50</td>', '<td>− ₹1.25</td>', '<td>₹61.25</td>']],
    [7, 10, ['7%', '10%', '6.3%', '<td>₹35.00</td>', '<td>− ₹3.50</td>', '<td>₹31.50</td>']],
  ])('reads the percentages from the settings: %s%% less %s%% tax', async (direct, tax, shown) => {
    // The second app reuses the services of the shared world with only the plan replaced, so a
    // changed figure can come from nothing but the settings.
    const app = await build({
      services: {
        ...world.services,
        plan: incomePlan({ directIncomePercent: direct, incomeTaxPercent: tax }),
      },
    });
    try {
      const reply = await app.inject({ method: 'GET', url: PLAN });
      for (const figure of shown) expect(reply.body).toContain(figure);
      // 9.5% is the net share under the plan of the shared world; finding it here would mean that
      // a figure is fixed in the page.
      expect(reply.body).not.toContain('9.5%');
    } finally {
      await app.close();
    }
  });
});
