// The browser build as our users meet it: headless Chromium with the CPU slowed 4x and "slow 4G"
// (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip), cold cache, against the real service.
//
// - first load: bytes on the wire before the login form and the time until it shows, against a
//   blank Expo app of the same SDK (bench/blank-expo, built here with the installed expo and
//   compressed and served the same way), in interleaved rounds;
// - a downline of 50 000 members: time from the tap to the first card and to the whole list,
//   and its bytes on the wire against the reply's own size;
// - Lighthouse (mobile defaults) on the login page and on the blank app.
//
// `npm run bench -- browser`; BENCH_ROUNDS sets the first-load rounds (default 3),
// BENCH_DOWNLINE=0 leaves the downline out, BENCH_LIGHTHOUSE=0 leaves Lighthouse out, and
// BENCH_WEB_DIR measures another build of the app than app/dist.

import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../scripts/chromium.mjs';
import { compressBuild } from '../scripts/compress-build.mjs';
import { defaultBuild, ensureWebBuild } from '../scripts/web-build.mjs';
import { openBenchWorld, setPassword } from '../server/bench/world.ts';
import { build } from '../server/src/app.ts';
import { ROOT_ID } from '../server/src/org/ids.ts';
import { seedDemo } from '../server/src/seed/seed.ts';

const here = dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DOWNLINE_MEMBERS = 50_000;
const PASSWORD = 'bench-password';

/** The conditions of a mid-range phone on mobile data. */
async function asAPhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1.6e6 / 8,
    uploadThroughput: 750e3 / 8,
  });
}

interface Wire {
  /** Bytes on the wire of the requests finished so far (headers and compressed bodies). */
  bytes: () => number;
  /** Requests answered with 400 or more. */
  failed: string[];
  /** Requests of text or fonts whose answer was not compressed. */
  uncompressed: string[];
  /** Per request id: the body's decoded length and its bytes on the wire. */
  sizes: Map<string, { url: string; decoded: number; wire: number }>;
}

function watchWire(cdp: CDPSession): Wire {
  let bytes = 0;
  const wire: Wire = { bytes: () => bytes, failed: [], uncompressed: [], sizes: new Map() };
  cdp.on('Network.responseReceived', (event) => {
    const { url, status, headers, mimeType } = event.response;
    wire.sizes.set(event.requestId, { url, decoded: 0, wire: 0 });
    if (status >= 400) wire.failed.push(`${status} ${url}`);
    const encoding = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-encoding');
    if (encoding === undefined && /javascript|html|json|font|css/.test(mimeType)) {
      wire.uncompressed.push(url);
    }
  });
  cdp.on('Network.dataReceived', (event) => {
    const size = wire.sizes.get(event.requestId);
    if (size !== undefined) size.decoded += event.dataLength;
  });
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
    const size = wire.sizes.get(event.requestId);
    if (size !== undefined) size.wire = event.encodedDataLength;
  });
  return wire;
}

/** Waits until a text is shown on the page; gives the page's clock then (ms since navigation). */
function shown(page: Page, text: string | RegExp, timeout = 180_000): Promise<number> {
  const pattern =
    typeof text === 'string'
      ? { source: text, exact: true }
      : { source: text.source, exact: false };
  return page
    .waitForFunction(
      ({ source, exact }) => {
        const match = exact
          ? (t: string) => t === source
          : (t: string) => new RegExp(source).test(t);
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const element = node.parentElement;
          if (element === null || !match(node.textContent ?? '')) continue;
          const box = element.getBoundingClientRect();
          if (
            box.width > 0 &&
            box.height > 0 &&
            getComputedStyle(element).visibility !== 'hidden'
          ) {
            return performance.now();
          }
        }
        return false;
      },
      pattern,
      { timeout, polling: 50 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

interface FirstLoad {
  ms: number;
  bytes: number;
  failed: string[];
  uncompressed: string[];
}

async function firstLoad(browser: Browser, url: string, text: string): Promise<FirstLoad> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await asAPhone(cdp);
  const wire = watchWire(cdp);
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await shown(page, text);
  const bytes = wire.bytes();
  await page.waitForLoadState('networkidle');
  await context.close();
  return { ms, bytes, failed: wire.failed, uncompressed: wire.uncompressed };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function serve(webDir: string, world: Awaited<ReturnType<typeof openBenchWorld>>) {
  const app: FastifyInstance = await build({ services: world.services, logger: false, webDir });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { app, url: `http://127.0.0.1:${port}/` };
}

/** The blank reference app's build: made with the installed expo when missing or stale. */
async function blankBuild(): Promise<string> {
  const source = join(here, 'blank-expo');
  const out = join(source, 'dist');
  const built = join(out, 'index.html');
  if (!existsSync(built) || statSync(join(source, 'index.js')).mtimeMs > statSync(built).mtimeMs) {
    console.log('building the blank Expo app ...');
    const made = spawnSync(
      process.execPath,
      [
        join(here, '..', 'node_modules', 'expo', 'bin', 'cli'),
        'export',
        '--platform',
        'web',
        '--output-dir',
        out,
        source,
      ],
      {
        cwd: join(here, '..', 'app'),
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      },
    );
    if (made.status !== 0) throw new Error('the blank Expo app did not build');
    await compressBuild(out);
  }
  return out;
}

function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(0)} KB`;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

// ---- first load ----

if (!ensureWebBuild()) throw new Error('the browser build of the app is missing');
const blankDir = await blankBuild();
const world = await openBenchWorld();
const seeded = performance.now();
const downline = process.env.BENCH_DOWNLINE !== '0';
await seedDemo(world.services, {
  demoPassword: PASSWORD,
  members: downline ? DOWNLINE_MEMBERS : 200,
});
console.log(
  `service with ${downline ? DOWNLINE_MEMBERS : 200} members made in ${seconds(performance.now() - seeded)}`,
);
await setPassword(world.services, ROOT_ID, PASSWORD);
const kavro = await serve(process.env.BENCH_WEB_DIR ?? defaultBuild, world);
const blank = await serve(blankDir, world);
const browser = await launchBrowser();

const loads = { app: [] as FirstLoad[], blank: [] as FirstLoad[] };
for (let round = 0; round < ROUNDS; round += 1) {
  loads.blank.push(
    await firstLoad(browser, blank.url, 'Open up App.js to start working on your app!'),
  );
  loads.app.push(await firstLoad(browser, kavro.url, 'LOGIN'));
}
const appMs = median(loads.app.map((l) => l.ms));
const blankMs = median(loads.blank.map((l) => l.ms));
const appBytes = median(loads.app.map((l) => l.bytes));
const blankBytes = median(loads.blank.map((l) => l.bytes));
console.log(`first load, 4x CPU + slow 4G, cold cache (median of ${ROUNDS} interleaved rounds)`);
console.log(
  `  login form visible     ${seconds(appMs).padStart(9)}   blank Expo app ${seconds(blankMs)}   ` +
    `${(appMs / blankMs).toFixed(2)}x the blank   (goal: at most 2.5x and 5 s)`,
);
console.log(
  `  bytes before it        ${kb(appBytes).padStart(9)}   blank Expo app ${kb(blankBytes)}   ` +
    `${(appBytes / blankBytes).toFixed(2)}x the blank   (goal: at most 700 KB)`,
);
const last = loads.app.at(-1)!;
console.log(
  `  answers of 400 or more: ${last.failed.length === 0 ? 'none' : last.failed.join(', ')}`,
);
console.log(
  `  text and fonts sent uncompressed: ${last.uncompressed.length === 0 ? 'none' : last.uncompressed.join(', ')}`,
);

// ---- a downline of 50 000 ----

if (downline) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await asAPhone(cdp);
  const wire = watchWire(cdp);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(kavro.url);
  await page.getByLabel('Email Address').fill(ROOT_ID);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByText('LOGIN', { exact: true }).click();
  await page.getByLabel('Menu').filter({ visible: true }).click({ timeout: 60_000 });
  const entry = page.getByTestId('app-drawer').getByText('Downline Team', { exact: true });
  await entry.waitFor();
  const tapped = await page.evaluate(() => performance.now());
  await entry.click();
  const firstCard = await shown(page, /^[^()]* \(KV\d+\)$/);
  const complete = await page
    .waitForFunction(
      () =>
        document.querySelector('[data-testid="busy-bar"]') === null ? performance.now() : false,
      undefined,
      { timeout: 600_000, polling: 100 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
  const failedLoad = await page.getByText('Could not load', { exact: false }).count();
  // A search that every ID matches counts the members that arrived.
  await page.getByPlaceholder('Search by name or ID').filter({ visible: true }).fill('KV');
  const found = await page
    .getByTestId('team-search-found')
    .filter({ visible: true })
    .textContent({ timeout: 60_000 });
  const reply = [...wire.sizes.values()].find((size) =>
    size.url.endsWith('/api/associate/downline'),
  );
  console.log(`downline of ${DOWNLINE_MEMBERS - 1} members, 4x CPU + slow 4G`);
  console.log(
    `  first card             ${seconds(firstCard - tapped).padStart(9)} after the tap   (goal: at most 3 s)`,
  );
  console.log(
    `  whole list             ${seconds(complete - tapped).padStart(9)} after the tap   ` +
      `${failedLoad === 0 && errors.length === 0 ? 'without an error' : `FAILED ${errors.join('; ')}`}` +
      `   (${found ?? 'no count shown'})`,
  );
  if (reply !== undefined) {
    console.log(
      `  bytes on the wire      ${kb(reply.wire).padStart(9)} of ${kb(reply.decoded)}   ` +
        `${(reply.decoded / reply.wire).toFixed(1)}x smaller   (goal: at least 6x)`,
    );
  }
  await context.close();
}
await browser.close();

// ---- Lighthouse ----

if (process.env.BENCH_LIGHTHOUSE !== '0') {
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  const score = async (url: string): Promise<string> => {
    const chrome = await launch({
      chromePath: process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
    });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        onlyCategories: ['performance'],
        logLevel: 'error',
        output: 'json',
      });
      const lhr = result?.lhr;
      const value = (id: string) => lhr?.audits[id]?.displayValue ?? '-';
      if (lhr?.runtimeError !== undefined) return `failed: ${lhr.runtimeError.message}`;
      const performanceScore = Math.round((lhr?.categories.performance?.score ?? 0) * 100);
      return `${String(performanceScore).padStart(3)}   FCP ${value('first-contentful-paint')}, LCP ${value('largest-contentful-paint')}, TBT ${value('total-blocking-time')}, SI ${value('speed-index')}`;
    } finally {
      chrome.kill();
    }
  };
  console.log('Lighthouse performance, mobile defaults (goal: at least 80)');
  console.log(`  login page             ${await score(kavro.url)}`);
  console.log(`  blank Expo app         ${await score(blank.url)}`);
}

await kavro.app.close();
await blank.app.close();
await world.close();
