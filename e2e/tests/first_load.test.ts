// The first page as a phone on mobile data gets it: every text and font compressed, nothing
// missing, only the one icon font, and the later pages' code in a download of its own.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Response } from 'playwright-core';

import { screenshot, serviceAndBrowser, signIn } from '../harness.ts';

/**
 * Both tests share this one service and browser. The object is empty until the `before` hook fills
 * it, so its fields may be read only inside a test; destructured here, they would be undefined.
 */
const world = serviceAndBrowser();

describe('the first load', () => {
  it('sends every text and font of the first page compressed, and nothing answers 404', async () => {
    // The context is made by hand because `openPhone` navigates before it returns, too late to
    // listen for the first responses. A new context also starts with an empty cache, so files come
    // over the network.
    const context = await world.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));
    await page.goto(world.service.baseUrl);
    await page.getByText('LOGIN', { exact: true }).waitFor();
    // The sign-in text can be visible while fonts are still arriving; the list has to be complete
    // before it is judged.
    await page.waitForLoadState('networkidle');

    const seen = await Promise.all(
      responses.map(async (response) => {
        const headers = await response.allHeaders();
        const asked = await response.request().allHeaders();
        return {
          path: new URL(response.url()).pathname,
          status: response.status(),
          type: headers['content-type'] ?? '',
          encoding: headers['content-encoding'],
          accepted: asked['accept-encoding'] ?? '',
        };
      }),
    );
    const paths = seen.map((r) => r.path);
    assert.ok(paths.includes('/'), 'the page itself');
    assert.ok(
      paths.some((p) => p.endsWith('.js')),
      'the bundle',
    );
    // An exact count, so a font that goes missing fails here just as an extra one does.
    assert.equal(paths.filter((p) => p.endsWith('.ttf')).length, 3, `three fonts: ${paths}`);

    assert.deepEqual(
      seen.filter((r) => r.status >= 400).map((r) => `${r.status} ${r.path}`),
      [],
    );
    // Text and fonts, the page itself included, come compressed to a client that accepts it.
    const text = seen.filter((r) => /html|javascript|json|font|ttf/.test(r.type + r.path));
    // Checks the requests first: had the browser not offered gzip or br, an uncompressed reply
    // would prove nothing about the service.
    assert.ok(text.every((r) => /gzip|br/.test(r.accepted)));
    assert.deepEqual(
      text.filter((r) => r.encoding === undefined).map((r) => r.path),
      [],
    );
    // The toolkit's icons come from MaterialIcons: the other icon set is not loaded.
    assert.deepEqual(
      paths.filter((p) => /MaterialCommunityIcons/.test(p)),
      [],
    );

    // What a browser asks for on its own, when it shows or installs the page.
    const asked = await page.evaluate(() =>
      [...document.querySelectorAll('link[rel="icon"], link[rel="manifest"]')].map(
        (link) => (link as HTMLLinkElement).href,
      ),
    );
    // One icon link and one manifest link; `href` gives them as absolute addresses, ready to
    // request.
    assert.equal(asked.length, 2);
    for (const url of [...asked, new URL('/favicon.ico', world.service.baseUrl).href]) {
      const reply = await page.request.get(url);
      assert.equal(reply.status(), 200, url);
    }
    const manifest = (await (
      await page.request.get(new URL('/manifest.json', world.service.baseUrl).href)
    ).json()) as { icons: { src: string }[] };
    for (const icon of manifest.icons) {
      const reply = await page.request.get(new URL(icon.src, world.service.baseUrl).href);
      assert.equal(reply.status(), 200, icon.src);
    }
    await screenshot(page, '00-first-load-login');
    await context.close();
  });

  it('loads the pages after the sign-in in a second script; when it cannot come, "Retry" brings it', async () => {
    const context = await world.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The hexadecimal part of the name is matched by pattern, so a rebuilt bundle with another one
    // still counts.
    const laterPages = /\/_expo\/static\/js\/web\/later_pages-[0-9a-f]+\.js$/;
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    // Set before the page opens, so that even an early fetch of this script is refused. An aborted
    // request still raises the `request` event, which is how `scripts` comes to hold it.
    await context.route(laterPages, (route) => route.abort('connectionrefused'));
    await page.goto(world.service.baseUrl);
    await page.getByText('LOGIN', { exact: true }).waitFor();
    await signIn(page);
    const failure = page.getByText('Could not load. Check your connection and try again.');
    await failure.waitFor();
    assert.equal(await page.getByLabel('Menu').count(), 0);
    // At least one, since the app may ask more than once.
    assert.equal(scripts.filter((path) => laterPages.test(path)).length >= 1, true, `${scripts}`);

    // The block has to go before the click, or the retry would be refused as well.
    await context.unrouteAll();
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByLabel('Menu').filter({ visible: true }).waitFor();
    assert.equal(await failure.count(), 0);
    // The refused download must end in the message on the screen, not in an uncaught exception.
    assert.deepEqual(errors, []);
    await context.close();
  });
});
