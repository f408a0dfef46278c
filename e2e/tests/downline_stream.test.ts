// A downline of 50 000 members that arrives slowly: the first cards show while it downloads,
// the list is complete at the end, and a reply that breaks off is shown as a failure.
//
// The page is served through a small proxy in front of the real service, which answers the
// downline itself, record by record in the service's key order, in pieces with pauses between.

import assert from 'node:assert/strict';
import { createServer, request } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openFromDrawer, screenshot, serviceAndBrowser, signIn } from '../harness.ts';

/**
 * 50 000 records in 25 pieces make 2 000 per piece, and 25 pauses of 120 ms keep the reply open
 * for at least 3 seconds. That span is the room the first test has to see a card before the end.
 */
const MEMBERS = 50_000;
const PIECES = 25;
const PAUSE_MS = 120;

const world = serviceAndBrowser();

/**
 * Writes one record as JSON text by hand, so a figure keeps its decimal form: i = 3 gives 1500.0,
 * which JSON.stringify would shorten to 1500. The upline is i >> 1, so i = 5 hangs under KV200003,
 * and i = 0 names itself.
 */
function member(i: number): string {
  const id = `KV${200001 + i}`;
  return (
    `{"associate_id":"${id}","upline_id":"KV${200001 + (i >> 1)}","introducer_id":"KV100001",` +
    `"chain_position":"${i % 2 === 0 ? 'Left' : 'Right'}","associate_name":"Member ${i + 1}",` +
    `"associate_mobile":"${9000000000 + i}","associate_email":"m${i}@example.in",` +
    `"associate_address":"${i} Gandhi Road, Pune","birth_date":"1990-01-01","nominee_name":"N",` +
    `"nominee_relation":"Spouse","account_name":"","account_no":"","bank_name":"",` +
    `"bank_branch":"","ifsc_code":"","pan_card":"","aadhar_no":"","gstin_no":null,` +
    `"total_team":${MEMBERS - i},"direct_team":${i % 3},"total_business":${i * 500}.0,` +
    `"direct_business":0.0,"associate_status":"1"}`
  );
}

/**
 * Built once when the module loads, so that building the text takes no time out of the paced
 * reply.
 */
const records = Array.from({ length: MEMBERS }, (_, i) => member(i));

/** How the proxy answers the downline now. */
const downline = { breakAfter: Infinity, finished: false };

/**
 * Sends the head of the JSON, then the pieces, then the closing brackets. The 200 status has
 * already gone out when a break comes, so the client can only notice it from the body. With
 * breakAfter = 5, pieces 0 to 4 (10 000 records) arrive and the connection is cut; finished then
 * stays false.
 */
async function answerDownline(res: ServerResponse): Promise<void> {
  downline.finished = false;
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.write(`{"status":true,"message":"${MEMBERS} members","data":[`);
  const per = MEMBERS / PIECES;
  for (let piece = 0; piece < PIECES; piece += 1) {
    if (piece === downline.breakAfter) {
      res.destroy();
      return;
    }
    const part = records.slice(piece * per, (piece + 1) * per).join(',');
    // The comma goes before each later piece, so a complete reply has none trailing before the
    // bracket.
    res.write(piece === 0 ? part : `,${part}`);
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
  res.end(']}');
  downline.finished = true;
}

let proxy: Server;
let origin: string;

before(async () => {
  proxy = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.url === '/api/associate/downline') {
      // The request body is not used, but it must be drained, or the end event that starts the
      // answer would not come.
      req.resume();
      req.on('end', () => void answerDownline(res));
      return;
    }
    const upstream = request(
      new URL(req.url ?? '/', world.service.baseUrl),
      { method: req.method, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    // The browser gets a broken connection instead of waiting for a reply that will not come.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`;
});

after(async () => {
  // Connections kept alive by the browser would hold back the callback of close, so they are ended
  // first.
  proxy.closeAllConnections();
  await new Promise((resolve) => proxy.close(resolve));
});

/**
 * Opens the page through the proxy, not at the service's own address, in a context of its own. Set
 * downline.breakAfter before calling this: opening the downline page starts the request.
 */
async function downlineOpened(): Promise<Page> {
  const context = await world.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await page.goto(origin);
  await signIn(page);
  await page.getByText('Team Performance').waitFor();
  await openFromDrawer(page, 'Downline Team');
  return page;
}

const busyBar = (page: Page) => page.getByTestId('busy-bar').filter({ visible: true });

describe('a downline of 50 000 that arrives slowly', () => {
  it('shows its first cards while it downloads and is complete at the end', async () => {
    downline.breakAfter = Infinity;
    const page = await downlineOpened();
    const firstCard = page.getByText('MEMBER 1 (KV200001)', { exact: true });
    await firstCard.waitFor();
    // Read at once after the card shows; a slow step put in between could use up the 3 seconds.
    assert.equal(downline.finished, false, 'the first card came before the end of the reply');
    // Playwright also calls an element visible when it lies below the screen's edge, so its box is
    // compared with the viewport height of 844.
    const place = await firstCard.boundingBox();
    assert.ok(place !== null && place.y + place.height < 844, 'the first card is in sight');
    assert.equal(await busyBar(page).count(), 1, 'the busy bar runs while the rest comes');
    await screenshot(page, '30-downline-arriving');

    // The end of loading is awaited here; the checks below read the page once, without waiting.
    await busyBar(page).waitFor({ state: 'detached', timeout: 60_000 });
    assert.equal(downline.finished, true);
    assert.equal(await page.getByText('Could not load', { exact: false }).count(), 0);
    // A search that every ID matches counts what arrived.
    await page.getByPlaceholder('Search by name or ID').filter({ visible: true }).fill('KV2');
    // The IDs run from KV200001 to KV250000, so "KV2" is in each of them and a lost record would
    // lower the first number.
    await page
      .getByTestId('team-search-found')
      .filter({ visible: true })
      .getByText(`${MEMBERS} of ${MEMBERS} members`)
      .waitFor();
    await page.context().close();
  });

  it('shows a reply that breaks off midway as a load failure with Retry', async () => {
    downline.breakAfter = 5;
    const page = await downlineOpened();
    await page.getByText('MEMBER 1 (KV200001)', { exact: true }).waitFor();
    await page
      .getByText('Could not load. Check your connection and try again.')
      .filter({ visible: true })
      .waitFor({ timeout: 30_000 });
    // The message has been awaited, so Retry is counted without a wait of its own.
    assert.equal(
      await page.getByText('Retry', { exact: true }).filter({ visible: true }).count(),
      1,
    );
    assert.equal(await busyBar(page).count(), 0);
    await screenshot(page, '31-downline-broken-off');
    await page.context().close();
  });
});
