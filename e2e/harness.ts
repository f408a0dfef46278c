// What the browser tests stand on: the real service on a free port with a fresh data folder
// (serving the app's browser build), and headless Chromium with a phone-sized page.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';

import { launchBrowser } from '../scripts/chromium.mjs';
import { freePort } from '../scripts/free-port.mjs';
import type { Browser, BrowserContext, Frame, Locator, Page } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const screenshots = join(root, 'e2e', 'screenshots');

export const DEMO_LEADER = 'KV100001';
export const DEMO_PASSWORD = 'kavro-e2e-demo';

export interface Service {
  baseUrl: string;
  dataDir: string;
  /** What the service printed so far. */
  output: () => string;
  /** The SMS messages sent so far, oldest first. */
  outbox: () => { to: string; text: string; at: string }[];
  stop: () => Promise<void>;
}

export async function startService(): Promise<Service> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-e2e-'));
  const output: string[] = [];
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: dataDir,
        DEMO_PASSWORD,
        SMS_DRIVER: 'outbox',
        // The output as an operator reads it on a terminal; the tests read the start-up lines.
        LOG_FORMAT: 'pretty',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const baseUrl = `http://127.0.0.1:${port}/`;

  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The service stopped:\n${output.join('')}`);
    try {
      const reply = await fetch(baseUrl);
      if (reply.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`The service did not start:\n${output.join('')}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }

  return {
    baseUrl,
    dataDir,
    output: () => output.join(''),
    outbox: () => {
      try {
        return readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as { to: string; text: string; at: string });
      } catch {
        return [];
      }
    },
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A service and a browser for the tests of one file, started before them and stopped after. */
export function serviceAndBrowser(): { service: Service; browser: Browser } {
  const world = {} as { service: Service; browser: Browser };
  before(async () => {
    [world.service, world.browser] = await Promise.all([startService(), launchBrowser()]);
  });
  after(async () => {
    await world.browser?.close();
    await world.service?.stop();
  });
  return world;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console lines the app wrote. */
  log: string[];
  /** Page errors, which fail a test. */
  errors: string[];
}

/** A fresh phone-sized page with an empty store, on the service's own origin. */
export async function openPhone(
  browser: Browser,
  service: Service,
  viewport = { width: 390, height: 844 },
): Promise<Phone> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, hasTouch: true });
  const page = await context.newPage();
  // E2E_CPU_SLOWDOWN=4 runs the page on a processor four times slower, to bring out races.
  const slowdown = Number(process.env.E2E_CPU_SLOWDOWN ?? 1);
  if (slowdown > 1) {
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  }
  const log: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(service.baseUrl);
  return { context, page, log, errors };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshots, { recursive: true });
  await page.waitForTimeout(400); // let transitions settle
  await page.screenshot({ path: join(screenshots, `${name}.png`) });
}

/** A screenshot taken at once, without waiting for web fonts (which the start-up view waits for). */
export async function screenshotNow(page: Page, name: string): Promise<void> {
  mkdirSync(screenshots, { recursive: true });
  const session = await page.context().newCDPSession(page);
  const { data } = (await session.send('Page.captureScreenshot', { format: 'png' })) as {
    data: string;
  };
  writeFileSync(join(screenshots, `${name}.png`), Buffer.from(data, 'base64'));
  await session.detach();
}

/** The values the app keeps in the page's store. */
export function stored(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

export async function signIn(
  page: Page,
  id = DEMO_LEADER,
  password = DEMO_PASSWORD,
): Promise<void> {
  await page.getByLabel('Email Address').fill(id);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByText('LOGIN', { exact: true }).click();
}

/** A session token of the demo leader, for asking the service what a screen should show. */
export async function leaderToken(service: Service): Promise<string> {
  const login = await ask(service, 'login', { associate_id: DEMO_LEADER, password: DEMO_PASSWORD });
  const token = login.data?.[0]?.token;
  if (typeof token !== 'string') throw new Error(`No token in the sign-in reply: ${login.message}`);
  return token;
}

/** Opens a screen from the dashboard's drawer. */
export async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByLabel('Menu').filter({ visible: true }).click();
  await page.getByTestId('app-drawer').getByText(entry, { exact: true }).click();
}

/** Posts to the service as the app does, for the figures a screen should show. */
export async function ask(
  service: Service,
  path: string,
  fields: Record<string, string>,
  token?: string,
): Promise<{ status: boolean; message: string; data: Record<string, unknown>[] | null }> {
  const reply = await fetch(`${service.baseUrl}api/${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return (await reply.json()) as {
    status: boolean;
    message: string;
    data: Record<string, unknown>[] | null;
  };
}

/** Holds the service's replies to one path until `release` is called, as a slow network would. */
export async function holdReplies(
  page: Page,
  path: string,
): Promise<{ held: () => number; release: () => void }> {
  let held = 0;
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(`**/api/${path}`, async (route) => {
    held += 1;
    await released;
    // The page may have gone on meanwhile, and the request with it.
    await route.continue().catch(() => undefined);
  });
  return { held: () => held, release };
}

/** Where an element stands in the viewport, and whether all of it is inside. */
export async function placeOf(
  page: Page,
  locator: Locator,
): Promise<{ top: number; bottom: number; height: number; inView: boolean }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('The element is not shown');
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  const bottom = box.y + box.height;
  return {
    top: box.y,
    bottom,
    height: box.height,
    inView: box.y >= 0 && bottom <= viewport.height && box.x >= 0,
  };
}

/** The page inside the screen's frame, once it has loaded the address that matches. */
export async function framed(page: Page, address: RegExp): Promise<Frame> {
  await page.locator('iframe').filter({ visible: true }).waitFor();
  for (;;) {
    const inner = page.frames().find((candidate) => address.test(candidate.url()));
    if (inner) {
      await inner.waitForLoadState();
      return inner;
    }
    await page.waitForTimeout(100);
  }
}
