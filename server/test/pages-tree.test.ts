// The genealogy page: who may see which tree, how the page stays signed in between its links
// (the bearer header once, then a short-lived cookie), the search, and the figures on each card.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register } from '../src/org/registration.js';
import { foldAll } from '../src/org/totals.js';
import { checkRegistration } from '../src/org/validation.js';
import {
  DIALECTS,
  MINUTE,
  ROOT_PASSWORD,
  TEST_PROXY,
  addForm,
  givePassword,
  makeFixture,
  openWorld,
  signIn,
} from './helpers.js';
import type { TestWorld } from './helpers.js';

const PAGE = '/tree/test.aspx';
const SIGN_IN_AGAIN = 'Please sign in again in the app';

interface Asked {
  readonly token?: string;
  readonly cookie?: string;
  readonly headers?: Record<string, string>;
}

/**
 * The header can be absent, one string or a list, and all three are brought to a list first. A
 * line that clears the cookie starts the same way and is returned too; undefined means that the
 * answer does not touch the cookie.
 */
function setCookie(headers: Record<string, unknown>): string | undefined {
  const value = headers['set-cookie'];
  const all = Array.isArray(value) ? value : value === undefined ? [] : [String(value)];
  return all.find((line: string) => line.startsWith('kavro_tree='));
}

/** The cookie value that an answer sets, as the browser would send it back. */
function passFrom(headers: Record<string, unknown>): string {
  // Only the part before the first semicolon goes back to a server: "kavro_tree=abc; Max-Age=900"
  // becomes "kavro_tree=abc". A missing cookie throws here, so a test stops at the cause and not
  // at a later 401.
  const line = setCookie(headers);
  if (line === undefined) throw new Error('no tree cookie set');
  return line.split(';')[0] ?? '';
}

/** The aria-label of a member's card: what the card shows, then both teams in words. */
function cardOf(body: string, id: string): string | undefined {
  // The ID goes into the pattern as it is, so a caller may pass a pattern such as KV10000[0-9] to
  // ask for any of several cards. The first match is returned, still escaped as HTML.
  return new RegExp(`aria-label="(${id} [^"]*)"`).exec(body)?.[1];
}

/** The ID on the highlighted top card. */
function rootOf(body: string): string | undefined {
  return /class="card root"[^>]*><span class="id">([A-Z0-9]+)/.exec(body)?.[1];
}

/**
 * Registers through the service functions instead of over HTTP, with KV100001 as the acting
 * associate. The upliner is also the introducer and the place is always the left one, so repeated
 * calls that each name the last new member build a chain down the left.
 */
async function registerUnder(
  world: TestWorld,
  epin: string,
  upliner: string,
  name: string,
  mobile: string,
): Promise<void> {
  // Moves the test clock on, so that no two of these registrations carry the same time.
  world.clock.advance(MINUTE);
  const checked = checkRegistration(
    new Map(
      Object.entries(
        addForm({
          cnf_epin_id: epin,
          upliner,
          introducer_id: upliner,
          position: 'Left',
          associate_name: name,
          associate_mobile: mobile,
          associate_email: 'new@example.com',
        }),
      ),
    ),
  );
  // A form that fails the checks stops the setup with its messages; otherwise the member would
  // just be missing and the card figures would look wrong.
  if (!checked.ok) throw new Error(checked.errors.join(' '));
  await register(world.services, 'KV100001', checked.value);
}

describe.each(DIALECTS)('the genealogy page on $name', (dialect) => {
  let world: TestWorld;
  let root: string;
  let bala: string;

  // A header that was not asked for is left out altogether instead of being sent empty, since no
  // cookie and an empty cookie are separate cases below. The extra headers are spread last, so
  // they win over the token and the cookie.
  const ask = (query: string, asked: Asked = {}) =>
    world.app.inject({
      method: 'GET',
      url: `${PAGE}${query}`,
      headers: {
        ...(asked.token === undefined ? {} : { authorization: `Bearer ${asked.token}` }),
        ...(asked.cookie === undefined ? {} : { cookie: asked.cookie }),
        ...asked.headers,
      },
    });

  beforeAll(async () => {
    // The proxy has to be trusted for x-forwarded-proto to be believed, which the case about the
    // Secure mark relies on.
    world = await openWorld(dialect, { trustProxy: TEST_PROXY });
    await makeFixture(world);
    // Two more levels on the far left: KV100007 is drawn on the fourth level, KV100008 below
    // it is only counted.
    await registerUnder(world, 'EPFIXA0007', 'KV100004', 'Gita Rao', '9800000007');
    // This call has to come second: its upliner KV100007 is the member registered just before. The
    // markup in the name is there for the escaping test.
    await registerUnder(
      world,
      'EPFIXA0008',
      'KV100007',
      'Hari <b>Prasad</b> & "Sons"',
      '9800000008',
    );
    // The cards show stored totals, so the new registrations are folded in before any page is
    // asked for.
    await foldAll(world.services.database, true);
    // Bala needs a known password before the sign-in two lines below can work.
    await givePassword(world, 'KV100002', ROOT_PASSWORD);
    root = await signIn(world.app, 'KV100001', ROOT_PASSWORD);
    bala = await signIn(world.app, 'KV100002', ROOT_PASSWORD);
  });
  afterAll(() => world.close());

  it.each([
    ['no SuperId', ''],
    ['an empty SuperId', '?SuperId='],
    ['the ID as stored', '?SuperId=KV100001'],
    ['the ID typed loosely', '?SuperId=%20kv100001%20'],
  ])('draws the own tree for %s, each team from the stored totals', async (_name, query) => {
    const reply = await ask(query, { token: root });
    expect(reply.statusCode, reply.body).toBe(200);
    expect(rootOf(reply.body)).toBe('KV100001');
    // Left: Bala, Devi, Esha, Gita, Hari (500 + 1000 + 500 + 500 + 1000); right: Chetan, Farhan.
    expect(cardOf(reply.body, 'KV100001')).toBe(
      'KV100001 Asha Rao, L 5 · R 2, ₹3.5K · ₹1.5K. Left team 5 members, ₹3,500.00. Right team 2 members, ₹1,500.00.',
    );
    // A card counts the teams below a member and not the member. Bala's 3 + 1 and Bala make the 5
    // on the left of KV100001, and 2,500 + 500 + Bala's own 500 make its 3,500.
    expect(cardOf(reply.body, 'KV100002')).toBe(
      'KV100002 Bala Iyer, L 3 · R 1, ₹2.5K · ₹500. Left team 3 members, ₹2,500.00. Right team 1 member, ₹500.00.',
    );
    expect(cardOf(reply.body, 'KV100003')).toBe(
      'KV100003 Chetan Das, L 1 · R 0, ₹500 · ₹0. Left team 1 member, ₹500.00. Right team 0 members, ₹0.00.',
    );
    // The fourth level is drawn and says that more follow; the fifth is only counted.
    expect(cardOf(reply.body, 'KV100007')).toBe(
      'KV100007 Gita Rao, L 1 · R 0, ₹1K · ₹0. Left team 1 member, ₹1,000.00. Right team 0 members, ₹0.00.',
    );
    // Levels are numbered from 0, so level-3 is the fourth and last one drawn.
    expect(reply.body).toMatch(
      /<li class="level-3 more"><a class="card" href="test.aspx\?SuperId=KV100007"/,
    );
    expect(reply.body).not.toContain('SuperId=KV100008');
    // Free on the right: the places under Chetan, Devi, Esha and Farhan. Free on the left: those
    // under Esha and Farhan. Gita, on the last level drawn, adds none.
    expect(reply.body.match(/Free — Right/g)).toHaveLength(4);
    expect(reply.body.match(/Free — Left/g)).toHaveLength(2);
    // The top of the viewer's own tree has no way further up.
    expect(reply.body).not.toContain('>Up<');
  });

  it('escapes every text from the database and the address', async () => {
    // With KV100004 on top, Hari is on the third level, so the name with markup is drawn; from
    // KV100001 it would lie below the last level.
    const tree = await ask('?SuperId=KV100004', { token: root });
    expect(tree.body).toContain('Hari &lt;b&gt;Prasad&lt;/b&gt; &amp; &quot;Sons&quot;');
    expect(tree.body).not.toContain('<b>Prasad');
    const search = await ask(`?SuperId=KV100001&Find=${encodeURIComponent('"><i>x')}`, {
      token: root,
    });
    // The search text comes back in capitals, which is why the check below looks for <I> and not
    // <i>.
    expect(search.body).toContain('value="&quot;&gt;&lt;I&gt;X"');
    expect(search.body).not.toContain('<I>');
  });

  it.each([
    ['another team', 'KV100003', 403, 'Not in your team', 'KV100003 is not in your team.'],
    ['the upline', 'KV100001', 403, 'Not in your team', 'KV100001 is not in your team.'],
    ['an unknown ID', 'KV999999', 403, 'Unknown ID', 'No associate has the ID KV999999.'],
    ['an ID with a blank', 'KV%201', 400, 'This is not an associate ID', '“KV 1” cannot be'],
    ['an ID with & and #', 'KV1%26%23', 400, 'This is not an associate ID', '“KV1&amp;#”'],
    ['non-ASCII', 'KV%C3%A91', 400, 'This is not an associate ID', 'cannot be an associate ID'],
    [
      'two IDs',
      'KV100002&SuperId=KV100004',
      400,
      'This address is not a tree page',
      'more than once',
    ],
  ])('refuses %s with a page and status %i', async (_name, id, status, title, text) => {
    // The last row puts a second SuperId into the address. Both of its IDs are in Bala's team, so
    // the refusal can only be about the repetition. Text that cannot be an ID gives 400, while a
    // well-formed ID that is unknown or outside the team gives 403.
    const reply = await ask(`?SuperId=${id}`, { token: bala });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body).toContain(`<h1>${title}</h1>`);
    expect(reply.body).toContain(text);
    expect(reply.body).toContain('href="test.aspx">Back to your tree');
    // The pattern covers KV100000 to KV100009, so it finds a card of any member of this world: a
    // refusal draws no part of a tree.
    expect(cardOf(reply.body, 'KV10000[0-9]')).toBeUndefined();
  });

  it.each([
    ['no header and no cookie', {}],
    ['a token that was never issued', { token: 'A'.repeat(43) }],
    ['a header that is not a bearer token', { headers: { authorization: 'Basic a2F2cm8=' } }],
    ['a made-up cookie', { cookie: 'kavro_tree=v1.AAAA.BBBB.CCCC' }],
    ['an empty cookie', { cookie: 'kavro_tree=' }],
  ] as [string, Asked][])('asks to sign in again for %s', async (_name, asked) => {
    const reply = await ask('?SuperId=KV100002', asked);
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['www-authenticate']).toBe('Bearer realm="kavro"');
    expect(reply.body).toContain(`<h1>${SIGN_IN_AGAIN}</h1>`);
    // The ID asked for is not repeated to someone who is not signed in.
    expect(reply.body).not.toContain('KV100002');
    const line = setCookie(reply.headers);
    // A cookie that was sent and refused, even an empty one, is cleared with Max-Age=0, so the
    // browser stops sending it. Without a cookie in the request there is nothing to clear, and
    // none is set.
    if (asked.cookie !== undefined) expect(line).toMatch(/^kavro_tree=; Max-Age=0; Path=\/tree/);
    else expect(line).toBeUndefined();
  });

  it('sets a short-lived HttpOnly cookie for the tree pages that re-roots the next page', async () => {
    const first = await ask('?SuperId=KV100002', { token: bala });
    expect(first.statusCode).toBe(200);
    const line = setCookie(first.headers) ?? '';
    // 900 seconds are the 15 idle minutes that the next test measures.
    expect(line).toMatch(
      /^kavro_tree=[A-Za-z0-9._-]+; Max-Age=900; Path=\/tree; HttpOnly; SameSite=Strict$/,
    );
    // Sealed: neither the token nor the associate can be read from it.
    expect(line).not.toContain(bala);
    expect(line).not.toContain('KV100002');

    // What the browser build's frame (or a tap on a card) does next: the cookie alone.
    const next = await ask('?SuperId=kv100004', { cookie: `other=1; ${passFrom(first.headers)}` });
    expect(next.statusCode, next.body).toBe(200);
    expect(rootOf(next.body)).toBe('KV100004');
    // The page is now rooted at KV100004, but its links still lead back to KV100002, the viewer's
    // own top.
    expect(next.body).toContain('<a class="chip" href="test.aspx?SuperId=KV100002">');
    expect(next.body).toMatch(/<li><a href="test.aspx\?SuperId=KV100002">You<\/a><\/li>/);
    // The cookie is still the viewer's: it opens nothing outside the viewer's team.
    const outside = await ask('?SuperId=KV100003', { cookie: passFrom(next.headers) });
    expect(outside.statusCode).toBe(403);
  });

  it('keeps the cookie alive while it is used, and lets it run out after 15 idle minutes', async () => {
    let pass = passFrom((await ask('', { token: bala })).headers);
    // Three steps of 10 minutes make 30, twice the life of the first cookie. The later requests
    // succeed only because each answer brings a fresh cookie and the loop carries it on.
    for (let i = 0; i < 3; i += 1) {
      world.clock.advance(10 * MINUTE);
      const used = await ask('?SuperId=KV100004', { cookie: pass });
      expect(used.statusCode, `use ${i + 1}`).toBe(200);
      pass = passFrom(used.headers);
    }
    // The clock counts in milliseconds, so the last cookie is now just one past its 15 minutes.
    world.clock.advance(15 * MINUTE + 1);
    const late = await ask('?SuperId=KV100004', { cookie: pass });
    expect(late.statusCode).toBe(401);
    expect(setCookie(late.headers)).toMatch(/^kavro_tree=; Max-Age=0;/);
  });

  it('takes a refused header over a cookie, and ends the cookie with its session', async () => {
    const pass = passFrom((await ask('', { token: bala })).headers);
    // The cookie sent along is still good, so the 401 shows that a refused header is not made up
    // for by it.
    const refused = await ask('', { token: 'B'.repeat(43), cookie: pass });
    expect(refused.statusCode).toBe(401);
    // This ends all sessions of Bala, the one behind the shared token too. The cookie is unchanged
    // and not yet old, so its refusal below comes from the missing session.
    await world.services.database.db
      .deleteFrom('sessions')
      .where('associate_id', '=', 'KV100002')
      .execute();
    expect((await ask('', { cookie: pass })).statusCode).toBe(401);
    // The cases that follow use this token, so it has to be replaced after the sessions are gone.
    bala = await signIn(world.app, 'KV100002', ROOT_PASSWORD);
  });

  it.each([
    ['http', {}, false],
    ['https behind a proxy', { 'x-forwarded-proto': 'https' }, true],
  ])('marks the cookie Secure only over HTTPS: %s', async (_name, headers, secure) => {
    const reply = await ask('', { token: bala, headers });
    expect(reply.statusCode).toBe(200);
    expect((setCookie(reply.headers) ?? '').endsWith('; Secure')).toBe(secure);
  });

  it.each([
    [
      'an ID of the team, typed loosely',
      ' kv100007 ',
      'KV100007',
      /Found <b>KV100007<\/b>, 2 levels below you\./,
    ],
    ['an ID outside the team', 'KV100003', 'KV100004', /KV100003 is not in your team\./],
    ['an unknown ID', 'KV424242', 'KV100004', /Unknown ID: no associate has the ID KV424242\./],
    ['text that is no ID', 'who?', 'KV100004', /“WHO\?” is not an associate ID/],
    ['nothing', '', 'KV100004', undefined],
  ] as const)('searches the team for %s', async (_name, typed, shown, message) => {
    // A search that finds nothing is answered with 200 and a message above the tree already shown,
    // unlike a bad SuperId, which is refused. Only an ID found in the team becomes the new top:
    // KV100007 hangs under KV100004, which hangs under Bala, hence 2 levels.
    const reply = await ask(`?SuperId=KV100004&Find=${encodeURIComponent(typed)}`, { token: bala });
    expect(reply.statusCode).toBe(200);
    expect(rootOf(reply.body)).toBe(shown);
    if (message === undefined) expect(reply.body).not.toContain('class="msg');
    else expect(reply.body).toMatch(message);
    // The search form comes before the tree, at the top of the page.
    expect(reply.body.indexOf('<form class="find"')).toBeLessThan(reply.body.indexOf('<main'));
    // The form carries the tree now on show, so a further search that fails stays on it.
    expect(reply.body).toContain(`<input type="hidden" name="SuperId" value="${shown}">`);
  });
});
