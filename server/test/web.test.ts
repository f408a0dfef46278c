// What a browser meets: the app's build at "/", compressed when it is made and cached by what it
// is, a hint when there is none, and cross-origin access only for the origins that are set.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carryOver, swapIn } from '../../scripts/web-build.mjs';
import { DIALECTS, openWorld } from './helpers.js';
import type { TestWorld } from './helpers.js';

/**
 * Checks what the app serves from a build folder, by injecting requests into worlds opened on
 * temporary folders. The first group packs a build with the compress script before its world
 * opens, then looks at encodings, caching, missing paths and cross-origin headers. The second
 * moves a link from build to build while a world is open on it, and the last opens a world on a
 * folder that does not exist. One dialect is enough for this, as the checks concern files and
 * headers rather than queries.
 */
const dialect =
  DIALECTS[0] ??
  (() => {
    // Throwing here gives the constant a type without undefined, and an empty list of dialects
    // fails at once instead of inside a test.
    throw new Error('no database');
  })();

describe('the browser build', () => {
  let dir: string;
  let world: TestWorld;

  // The 80 repeats add 1,680 bytes, enough for the script to write a compressed copy, unlike the
  // two-byte metadata.json.
  const page = `<!doctype html><title>KAVRO</title>${'<div class="x"></div>'.repeat(80)}`;
  const bundle = 'console.log("KAVRO");\n'.repeat(400);
  // Serves as the URL and as the path on disk: `join` treats the leading slash as an ordinary
  // separator, so the file lands inside `dir`.
  const bundleUrl = '/_expo/static/js/web/index-abc.js';
  // Not a real image. Its 4,096 equal bytes would shrink very well, so the absence of a .br copy
  // shows that the kind of file decides, not the gain.
  const png = Buffer.alloc(4096, 7);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavro-web-'));
    mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, bundleUrl), bundle);
    writeFileSync(join(dir, 'assets', 'logo.abc.png'), png);
    writeFileSync(join(dir, 'metadata.json'), '{}');
    // The build's last step, as `npm run build:web` runs it.
    execFileSync(process.execPath, [join(__dirname, '../../scripts/compress-build.mjs'), dir]);
    // Opened once the script has ended, so the compressed copies already lie beside the originals.
    // The one origin listed is the one the cross-origin tests expect to be let in.
    world = await openWorld(dialect, { webDir: dir, corsOrigins: ['http://localhost:8081'] });
  });
  afterAll(async () => {
    await world.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('compresses the text files once, when the build is made', () => {
    expect(brotliDecompressSync(readFileSync(join(dir, `${bundleUrl}.br`))).toString()).toBe(
      bundle,
    );
    expect(gunzipSync(readFileSync(join(dir, `${bundleUrl}.gz`))).toString()).toBe(bundle);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
    // Images are compressed already, and a tiny file fits in one packet anyway.
    expect(existsSync(join(dir, 'assets', 'logo.abc.png.br'))).toBe(false);
    expect(existsSync(join(dir, 'metadata.json.br'))).toBe(false);
  });

  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])(
    'sends the file made for Accept-Encoding "$accept": $encoding',
    async ({ accept, encoding }) => {
      // An undefined entry leaves the header out altogether, which is a different request from one
      // that asks for "identity"; both must get the plain file.
      const headers = accept === undefined ? {} : { 'accept-encoding': accept };
      for (const [url, body, type, caching] of [
        ['/', page, /^text\/html/, 'no-cache'],
        [bundleUrl, bundle, /^application\/javascript/, 'public, max-age=31536000, immutable'],
      ] as const) {
        const reply = await world.app.inject({ method: 'GET', url, headers });
        expect(reply.statusCode, url).toBe(200);
        expect(reply.headers['content-encoding'], url).toBe(encoding);
        expect(reply.headers['content-type'], url).toMatch(type);
        expect(reply.headers['cache-control'], url).toBe(caching);
        // Expected on the plain reply too: without it a shared cache could hand one client's
        // brotli copy to another that cannot read it.
        expect(String(reply.headers.vary).toLowerCase(), url).toContain('accept-encoding');
        // The length must count the bytes sent, so it is compared with the raw payload and not
        // with the unpacked text.
        expect(Number(reply.headers['content-length']), url).toBe(reply.rawPayload.length);
        const unpacked =
          encoding === 'br'
            ? brotliDecompressSync(reply.rawPayload)
            : encoding === 'gzip'
              ? gunzipSync(reply.rawPayload)
              : reply.rawPayload;
        expect(unpacked.toString(), url).toBe(body);
      }
    },
  );

  it('serves the page fresh and the bundles for good', async () => {
    const first = await world.app.inject({ method: 'GET', url: '/' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toMatch(/^text\/html/);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers['content-security-policy']).toContain("default-src 'self'");
    // The page is asked again on each load, and costs a few bytes while it has not changed.
    const again = await world.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    // The tag comes from a reply to a request with the same encoding preference, so the two
    // requests concern the same representation of the page.
    expect(again.statusCode).toBe(304);
    const image = await world.app.inject({ method: 'GET', url: '/assets/logo.abc.png' });
    expect(image.statusCode).toBe(200);
    expect(image.headers['cache-control']).toContain('immutable');
    expect(image.rawPayload.equals(png)).toBe(true);
  });

  it('answers a missing file and a path that climbs out with a 404 page', async () => {
    // "%2e" is an encoded dot, so the last path spells "/../../etc/passwd".
    for (const url of ['/nothing.js', '/../package.json', '/%2e%2e/%2e%2e/etc/passwd']) {
      const reply = await world.app.inject({ method: 'GET', url });
      expect(reply.statusCode, url).toBe(404);
      expect(reply.headers['content-type'], url).toMatch(/^text\/html/);
      expect(reply.body, url).toContain('Page not found');
    }
  });

  it('lets the development server call the API, with the two headers the app sends', async () => {
    const preflight = await world.app.inject({
      method: 'OPTIONS',
      url: '/api/associate/profile',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    // No token is sent, because a browser sends none with a preflight; the answer must not depend
    // on being signed in.
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    // Case and spaces are evened out, but the order of the two names still counts.
    expect(
      String(preflight.headers['access-control-allow-headers']).toLowerCase().replace(/\s/g, ''),
    ).toBe('authorization,content-type');
    const reply = await world.app.inject({
      method: 'POST',
      url: '/api/associate/profile',
      headers: {
        origin: 'http://localhost:8081',
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: 'associate_id=KV100001',
    });
    // The request has no token, so it is refused, yet the origin header must be there: without it
    // the browser would hide the 401 from the app.
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:8081');
  });

  it('gives other origins no cross-origin access', async () => {
    const reply = await world.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: {
        origin: 'http://evil.example',
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: 'associate_id=KV100001&password=x',
    });
    // The request itself may still be answered. It is the missing header that makes a browser
    // withhold the reply from the calling page.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('a build made while the service runs', () => {
  const made: string[] = [];
  afterAll(() => {
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  });

  // The text names the folder and fills the title, so a reply's body tells which build it came
  // from: "first" gives first/index.html with the title "first". The returned path is what
  // `swapIn` and `carryOver` take.
  function build(folder: string, text: string): string {
    const dir = join(folder, text);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>${text}</title>`);
    return dir;
  }

  it('is served at once, and "/" never fails while builds are swapped in', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kavro-swap-'));
    made.push(folder);
    const link = join(folder, 'dist');
    // The link does not exist yet when the world opens, so the build swapped in later has to be
    // noticed without a restart.
    const world = await openWorld(dialect, { webDir: link });
    try {
      const before = await world.app.inject({ method: 'GET', url: '/' });
      expect(before.statusCode).toBe(200);
      // The hint must not be stored, or a reload after the build could show it again.
      expect(before.headers['cache-control']).toBe('no-store');
      expect(before.body).toContain('npm run build:web');
      expect(before.body).toContain('reload this page when it is done');

      swapIn(link, build(folder, 'first'));
      const after = await world.app.inject({ method: 'GET', url: '/' });
      expect(after.body).toBe('<!doctype html><title>first</title>');

      // Requests keep coming while ten more builds are swapped in, each between two of them.
      const seen = new Set<string>();
      for (let round = 0; round < 10; round += 1) {
        const next = build(folder, `build-${round}`);
        const replies = Array.from({ length: 20 }, (_, i) => {
          // The callback runs straight through without awaiting: calls 0 to 9 are made before the
          // swap and 10 to 19 after it, and their replies are awaited together.
          if (i === 10) swapIn(link, next);
          return world.app.inject({ method: 'GET', url: '/' });
        });
        for (const reply of await Promise.all(replies)) {
          expect(reply.statusCode).toBe(200);
          seen.add(reply.body);
        }
      }
      // Ten requests of the last round follow its swap, so the last build must turn up. Which
      // earlier ones were seen depends on timing and is not checked.
      expect(seen.has('<!doctype html><title>build-9</title>')).toBe(true);
      expect([...seen].every((body) => body.startsWith('<!doctype html><title>'))).toBe(true);
    } finally {
      await world.close();
    }
  });

  it('keeps the bundle of the build before, for a page loaded just before the swap', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kavro-swap-'));
    made.push(folder);
    const link = join(folder, 'dist');
    const bundle = (dir: string, hash: string) => {
      mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
      // The content is the hash itself, so a reply shows which bundle was served.
      writeFileSync(join(dir, '_expo', 'static', 'js', 'web', `index-${hash}.js`), hash);
    };
    const first = build(folder, 'one');
    bundle(first, 'aaa');
    swapIn(link, first);
    const world = await openWorld(dialect, { webDir: link });
    try {
      const second = build(folder, 'two');
      bundle(second, 'bbb');
      // Carried over before the swap, so the old bundle is already in the new folder when the link
      // moves and no request falls into a gap. The result counts the files taken: here one,
      // index-aaa.js.
      expect(carryOver(first, second)).toBe(1);
      swapIn(link, second);
      for (const hash of ['aaa', 'bbb']) {
        const reply = await world.app.inject({ url: `/_expo/static/js/web/index-${hash}.js` });
        expect(reply.statusCode).toBe(200);
        expect(reply.body).toBe(hash);
      }
      // Only one build back: the third build takes the second's bundle, not the first's.
      const third = build(folder, 'three');
      bundle(third, 'ccc');
      // The second folder now holds two bundles, its own and the one it took over, and still the
      // count is 1: what was itself carried over is not passed on. Otherwise old bundles would
      // pile up from build to build.
      expect(carryOver(second, third)).toBe(1);
      expect(existsSync(join(third, '_expo', 'static', 'js', 'web', 'index-aaa.js'))).toBe(false);
      // The list of what was taken over is never served.
      swapIn(link, third);
      expect((await world.app.inject({ url: '/.carried' })).statusCode).toBe(404);
    } finally {
      await world.close();
    }
  });

  it('replaces a build folder of the earlier layout', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kavro-swap-'));
    made.push(folder);
    // Here the place of the link is taken by a real folder with a page in it.
    const link = build(folder, 'dist');
    swapIn(link, build(join(folder, 'web-builds'), 'next'));
    expect(readFileSync(join(link, 'index.html'), 'utf8')).toContain('next');
    // The old folder is moved in beside the builds under a numbered name, not deleted. Sorting
    // puts "earlier-" before "next", whatever order the directory is read in.
    expect(readdirSync(join(folder, 'web-builds')).sort()).toEqual([
      expect.stringMatching(/^earlier-\d+$/),
      'next',
    ]);
  });
});

describe('without a browser build', () => {
  it('says how to make one', async () => {
    // Nothing creates this folder, so opening a world must succeed without it.
    const world = await openWorld(dialect, { webDir: join(tmpdir(), 'kavro-no-such-build') });
    try {
      const reply = await world.app.inject({ method: 'GET', url: '/' });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toContain('npm run build:web');
      const elsewhere = await world.app.inject({
        method: 'GET',
        url: '/nothing-here.html',
      });
      // The hint stands in for "/"; another missing page remains a 404 even when there is no
      // build.
      expect(elsewhere.statusCode).toBe(404);
    } finally {
      await world.close();
    }
  });
});
