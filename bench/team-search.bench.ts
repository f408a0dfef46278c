// The search of the downline, in the browser build at 4x CPU slow-down in Chromium: time from a
// keystroke to the redrawn list in a downline of 50 000 members, against the same keystrokes in a
// downline of about 500 (the reference, measured in the same run), and the cards the page holds
// while filtering against those it holds without a search.
// Targets: each keystroke at most 100 ms to the redrawn list; cards as bounded as without search.
import { sql } from 'kysely';
import { chromium } from 'playwright-core';
import type { CDPSession, Page } from 'playwright-core';
import { build } from '../server/src/app.ts';
import { ROOT_ID } from '../server/src/org/ids.ts';
import { seedDemo } from '../server/src/seed/seed.ts';
import { median, openBenchWorld, setPassword } from '../server/bench/world.ts';
import { defaultBuild, ensureWebBuild } from '../scripts/web-build.mjs';

const MEMBERS = 50_000;
const PASSWORD = 'bench-password';
const CPU_SLOWDOWN = 4;
const ROUNDS = 3;
// Narrowing as the associate types, then widening again back to the empty field, then an ID.
const KEYS = ['s', 'h', 'a', 'Backspace', 'Backspace', 'Backspace', 'k', 'v', '1', '2', '3'];
/** Quiet this long after a keystroke, the list is taken as drawn. */
const SETTLE_MS = 700;

if (!ensureWebBuild()) process.exit(1);

const world = await openBenchWorld();
const seeded = performance.now();
await seedDemo(world.services, { demoPassword: PASSWORD, members: MEMBERS });
console.log(`made ${MEMBERS} members in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
const { db } = world.services.database;
const small = await db
  .selectFrom('associates')
  .select(['associate_id', 'total_team'])
  .orderBy(sql`abs(total_team - 500)`)
  .limit(1)
  .executeTakeFirstOrThrow();
await setPassword(world.services, small.associate_id, PASSWORD);

const app = await build({
  services: world.services,
  logger: { level: 'warn' },
  webDir: defaultBuild,
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});

/** A phone signed in as `id`, on its downline, fully arrived, with the CPU slowed down. */
async function downlinePhone(id: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByLabel('Email Address').fill(id);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByText('LOGIN', { exact: true }).click();
  await page.getByText('Team Performance').waitFor({ timeout: 60_000 });
  await page.getByLabel('Menu').filter({ visible: true }).click();
  await page.getByTestId('app-drawer').getByText('Downline Team', { exact: true }).click();
  await page.getByPlaceholder('Search by name or ID').filter({ visible: true }).waitFor();
  await page.getByTestId('busy-bar').waitFor({ state: 'detached', timeout: 120_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  sessions.set(page, cdp);
  // Every change of the page stamps the moment after the frame that shows it, so that the last
  // one after a keystroke can be read.
  // (Text, not a function: the bundler of this script would wrap a function with helpers of its
  // own that the page lacks.)
  await page.evaluate(`
    window.shownAt = 0;
    document.addEventListener('keydown', () => { window.keyAt = performance.now(); }, true);
    new MutationObserver(() =>
      requestAnimationFrame(() => setTimeout(() => { window.shownAt = performance.now(); }, 0)),
    ).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  `);
  await page.getByPlaceholder('Search by name or ID').filter({ visible: true }).focus();
  return page;
}

/** Cards whose heading is in the page now. */
function mountedCards(page: Page): Promise<number> {
  return page.evaluate<number>(
    `[...document.querySelectorAll('[data-testid="team-list"] div[dir="auto"]')]
      .filter((node) => /\\(KV\\d+\\)$/.test(node.textContent ?? '')).length`,
  );
}

const sessions = new Map<Page, CDPSession>();
const WORK = ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;
const work: Record<(typeof WORK)[number], number> = {
  ScriptDuration: 0,
  RecalcStyleDuration: 0,
  LayoutDuration: 0,
};

async function workDone(page: Page): Promise<Record<string, number>> {
  const { metrics } = (await sessions.get(page)!.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value * 1000]));
}

/** Milliseconds from the key going down to the frame that shows the last change it caused. */
async function keystroke(page: Page, key: string, counted = false): Promise<number> {
  const before = counted ? await workDone(page) : undefined;
  await page.keyboard.press(key);
  await page.waitForTimeout(SETTLE_MS);
  if (before !== undefined) {
    const after = await workDone(page);
    for (const name of WORK) work[name] += (after[name] ?? 0) - (before[name] ?? 0);
  }
  return page.evaluate<number>('Math.max(0, window.shownAt - window.keyAt)');
}

const phones = {
  small: await downlinePhone(small.associate_id),
  big: await downlinePhone(ROOT_ID),
};
const unfiltered = { small: await mountedCards(phones.small), big: await mountedCards(phones.big) };
const times: Record<keyof typeof phones, number[]> = { small: [], big: [] };
let mountedWhileFiltering = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  for (const name of ['small', 'big'] as const) {
    for (const key of KEYS) {
      times[name].push(await keystroke(phones[name], key, name === 'big'));
      if (name === 'big') {
        mountedWhileFiltering = Math.max(mountedWhileFiltering, await mountedCards(phones.big));
      }
    }
    // Back to the empty field for the next round.
    await phones[name].keyboard.press('Control+A');
    await phones[name].keyboard.press('Backspace');
    await phones[name].waitForTimeout(SETTLE_MS);
  }
}

const found = await phones.big.evaluate<string>(
  `document.querySelector('[data-testid="team-search-found"]')?.textContent ?? ''`,
);
const bigMedian = median(times.big);
const bigWorst = Math.max(...times.big);
const smallMedian = median(times.small);
console.log(
  `keystroke to redrawn list at ${CPU_SLOWDOWN}x CPU, ${KEYS.length * ROUNDS} keystrokes each:`,
);
console.log(
  `  downline of ${small.total_team} (reference): median ${smallMedian.toFixed(0)} ms, worst ${Math.max(...times.small).toFixed(0)} ms`,
);
console.log(
  `  downline of ${MEMBERS - 1}: median ${bigMedian.toFixed(0)} ms, worst ${bigWorst.toFixed(0)} ms` +
    ` (${(bigMedian / smallMedian).toFixed(2)}x the reference; goal: at most 100 ms) ${bigWorst <= 100 ? 'met' : 'NOT MET'}`,
);
const perKey = (list: number[]) =>
  KEYS.map(
    (key, at) =>
      `${key === 'Backspace' ? '⌫' : key} ${median(list.filter((_, i) => i % KEYS.length === at)).toFixed(0)}`,
  ).join(', ');
console.log(`  by key, reference: ${perKey(times.small)}`);
console.log(`  by key, ${MEMBERS - 1}: ${perKey(times.big)}`);
const perKeystroke = (ms: number) => (ms / (KEYS.length * ROUNDS)).toFixed(0);
console.log(
  `  main-thread work per keystroke, ${MEMBERS - 1}: script ${perKeystroke(work.ScriptDuration)} ms,` +
    ` style ${perKeystroke(work.RecalcStyleDuration)} ms, layout ${perKeystroke(work.LayoutDuration)} ms`,
);
console.log(`  last search shown: "${found}"`);
console.log(
  `cards in the page: ${unfiltered.big} without search, at most ${mountedWhileFiltering} while filtering` +
    ` (${unfiltered.small} in the reference's page) ${mountedWhileFiltering <= unfiltered.big ? 'bounded' : 'NOT BOUNDED'}`,
);

await browser.close();
await app.close();
await world.close();
