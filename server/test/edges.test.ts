// What arrives below the routes, and the build folder's edges: every answer a frame under /api/
// or a plain page elsewhere, always with the security headers; nothing served from outside the
// build, nothing named with a dot.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, openWorld } from './helpers.js';
import type { TestWorld } from './helpers.js';

/** Sends bytes as they are and gives the whole answer, once the service has closed. */
function raw(port: number, request: string): Promise<string> {
  // A reply that leaves the connection open never brings 'end', so the idle timer rejects instead.
  // Resolving therefore also shows that the service hung up.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    let answer = '';
    // With latin1 each byte becomes one character, so a chunk that ends inside a multi-byte
    // character cannot spoil the text.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
    // This counts idle time, not total time: each piece of traffic starts the five seconds again.
    socket.setTimeout(5_000, () => reject(new Error('no answer')));
  });
}

/**
 * Reads the lines before the first blank one and drops the status line. Names are lower-cased, so
 * tests look up 'connection' however it was written; when a header is repeated, the last one wins.
 */
function headersOf(answer: string): Record<string, string> {
  const [head = ''] = answer.split('\r\n\r\n');
  return Object.fromEntries(
    head
      .split('\r\n')
      .slice(1)
      .map((line) => {
        // Only the first colon divides name from value, so a value that holds colons itself stays
        // whole.
        const at = line.indexOf(':');
        return [line.slice(0, at).toLowerCase(), line.slice(at + 1).trim()];
      }),
  );
}

// One world serves all cases of a dialect. Cases that Node's HTTP parser would accept use
// inject(); the broken ones need the real port.
describe.each(DIALECTS)('the edges of the service on $name', (dialect) => {
  let dir: string;
  let world: TestWorld;
  let port: number;

  beforeAll(async () => {
    // A fresh folder for each run keeps the link names free, as symlinkSync fails on a name that
    // exists. The build is the subfolder 'web', so anything directly in `dir` lies outside it.
    dir = mkdtempSync(join(tmpdir(), 'kavro-edges-'));
    const web = join(dir, 'web');
    mkdirSync(join(web, 'assets'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>KAVRO</title>');
    writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1);');
    // The contents of the forbidden files are markers: the refusal cases search reply bodies for
    // them.
    writeFileSync(join(web, '.env'), 'KAVRO_SECRET=do-not-serve');
    mkdirSync(join(web, '.git'));
    writeFileSync(join(web, '.git', 'config'), '[core]');
    writeFileSync(join(dir, 'kavro-secret'), 'the-key-outside-the-build');
    // The three links below lead out of the build in different ways: to a system file, to a single
    // file beside the build, and to the whole parent folder, which makes /up/kavro-secret a path
    // to try.
    symlinkSync('/etc/passwd', join(web, 'passwd'));
    symlinkSync(join(dir, 'kavro-secret'), join(web, 'assets', 'key.txt'));
    symlinkSync(dir, join(web, 'up'));
    // A link that stays inside the build is fine.
    symlinkSync(join(web, 'assets', 'app.js'), join(web, 'same.js'));
    world = await openWorld(dialect, { webDir: web });
    // Port 0 lets the system pick a free port, so suites running side by side do not collide.
    await world.app.listen({ port: 0, host: '127.0.0.1' });
    const address = world.app.server.address();
    // address() may also give a string or null by its type; the 0 only satisfies the compiler,
    // since a listening TCP server has an object here.
    port = typeof address === 'object' && address !== null ? address.port : 0;
  });
  afterAll(async () => {
    // The service stops before its folder is deleted, so it never runs over a build that is gone.
    await world.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The first three paths go through links, the next two name dot entries directly. In the last
  // two, %2e is an encoded dot, so '.%2e' and '%2e%2e' both mean '..'.
  it.each([
    '/passwd',
    '/assets/key.txt',
    '/up/kavro-secret',
    '/.env',
    '/.git/config',
    '/assets/.%2e/.env',
    '/%2e%2e/kavro-secret',
  ])('serves nothing for %s', async (url) => {
    const reply = await world.app.inject({ method: 'GET', url });
    // Any error status will do: the rule is that nothing is served, not which code says so.
    expect(reply.statusCode, url).toBeGreaterThanOrEqual(400);
    // One marker for each forbidden file, so a refusal that still carried the contents would fail.
    expect(reply.body).not.toMatch(/root:|do-not-serve|the-key|\[core\]/);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  // The counterpart of the refusals: a service that turned everything away would pass those, but
  // not this.
  it('serves the build, a link inside it included', async () => {
    for (const url of ['/', '/assets/app.js', '/same.js']) {
      expect((await world.app.inject({ method: 'GET', url })).statusCode, url).toBe(200);
    }
  });

  // The path decides the form, a JSON frame under /api/ and an HTML page elsewhere, while the
  // fault decides the status: 400 when a '%' cannot be decoded, 404 when nothing is there.
  it.each([
    ['an unknown page', '/nothing-here', 404, 'text/html'],
    ['an undecodable page address', '/tree%', 400, 'text/html'],
    ['an undecodable API address', '/api/login%zz', 400, 'application/json'],
    ['an unknown API path', '/api/nothing', 404, 'application/json'],
  ])('answers %s in its own form', async (_name, url, status, type) => {
    const reply = await world.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
    if (type === 'application/json')
      expect(reply.json()).toMatchObject({ status: false, data: null });
    else expect(reply.body).toMatch(/^<!doctype html>/);
  });

  // Each row gives the bytes to send, the status, and whether a JSON frame is due. The 20,000
  // characters of X-Big exceed Node's default header limit of 16 KiB, hence 431.
  it.each([
    [
      'a malformed request line under /api/',
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
      400,
      true,
    ],
    ['a header line without a colon', 'GET /tree/test.aspx HTTP/1.1\r\nHost x\r\n\r\n', 400, false],
    [
      'headers too large for the API',
      `POST /api/login HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      true,
    ],
    [
      'not HTTP at all',
      '\u0016\u0003\u0001\u0002\u0000\u0001\u0000\u0001\u00fc\u0003\u0003\r\n\r\n',
      400,
      false,
    ],
  ])('answers %s before it reaches a route', async (_name, request, status, api) => {
    // inject() would build a well-formed request itself, so these bytes have to go through a
    // socket.
    const answer = await raw(port, request);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    const headers = headersOf(answer);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['content-security-policy']).toContain("default-src 'none'");
    expect(headers.connection).toBe('close');
    // Only the first blank line ends the headers; joining the rest again keeps a body with blank
    // lines of its own whole.
    const body = answer.split('\r\n\r\n').slice(1).join('\r\n\r\n');
    if (api) expect(JSON.parse(body)).toMatchObject({ status: false, data: null });
    else expect(body).toMatch(/^<!doctype html>/);
  });
});

// This test closes its world as part of the check, so it opens its own instead of sharing one.
describe.each(DIALECTS)('a request that arrives while the service stops, on $name', (dialect) => {
  it('is answered 503 in its usual form, and its connection closes', async () => {
    const world = await openWorld(dialect);
    await world.app.listen({ port: 0, host: '127.0.0.1' });
    const address = world.app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const body = 'associate_id=KV100001&password=x';
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    // Listening starts before anything is sent, so the close cannot be missed.
    const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // The first request is under way (its body unfinished) when the service begins to stop.
    socket.write(
      `POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    // Gives the service time to read the headers and the first 5 of 32 body bytes, so the request
    // counts as under way.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited yet: closing waits for the open request, whose remaining bytes are sent only
    // below, so awaiting here would stall.
    const closing = world.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // One write completes the first body with its last 27 bytes and puts a second request behind
    // it on the same connection, since a stopping server takes no new ones.
    socket.write(`${body.slice(5)}GET /api/login HTTP/1.1\r\nHost: x\r\n\r\n`);
    await ended;
    await closing;
    // The lookahead splits in front of each status line without consuming it, so every piece is a
    // complete reply, in the order of the requests.
    const replies = answer.split(/(?=HTTP\/1\.1 )/);
    expect(replies).toHaveLength(2);
    const second = replies[1] ?? '';
    expect(second.startsWith('HTTP/1.1 503 ')).toBe(true);
    expect(headersOf(second)['x-content-type-options']).toBe('nosniff');
    expect(headersOf(second).connection).toBe('close');
    expect(JSON.parse(second.split('\r\n\r\n')[1] ?? '')).toEqual({
      status: false,
      message: 'The server is stopping. Try again in a moment.',
      data: null,
    });
  });
});
