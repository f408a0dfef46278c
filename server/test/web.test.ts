// What a browser meets: the app's build at "/", a hint when there is none, and cross-origin
// access only for the origins that are set.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, openWorld } from './helpers.js';
import type { TestWorld } from './helpers.js';

const dialect =
  DIALECTS[0] ??
  (() => {
    throw new Error('no database');
  })();

describe('the browser build', () => {
  let dir: string;
  let world: TestWorld;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavro-web-'));
    mkdirSync(join(dir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><title>KAVRO</title><div id="root"></div>',
    );
    writeFileSync(join(dir, '_expo', 'static', 'js', 'index-abc.js'), 'console.log(1)');
    world = await openWorld(dialect, { webDir: dir, corsOrigins: ['http://localhost:8081'] });
  });
  afterAll(async () => {
    await world.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the page fresh and the bundles for good', async () => {
    const page = await world.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    const bundle = await world.app.inject({ method: 'GET', url: '/_expo/static/js/index-abc.js' });
    expect(bundle.statusCode).toBe(200);
    expect(bundle.headers['cache-control']).toContain('immutable');
  });

  it('answers a missing file and a path that climbs out with a 404 frame', async () => {
    for (const url of ['/nothing.js', '/../package.json', '/%2e%2e/%2e%2e/etc/passwd']) {
      const reply = await world.app.inject({ method: 'GET', url });
      expect(reply.statusCode, url).toBe(404);
      expect(reply.json()).toMatchObject({ status: false, data: null });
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
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost:8081');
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
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('without a browser build', () => {
  it('says how to make one', async () => {
    const world = await openWorld(dialect, { webDir: join(tmpdir(), 'kavro-no-such-build') });
    try {
      const reply = await world.app.inject({ method: 'GET', url: '/' });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toContain('npm run build:web');
      const elsewhere = await world.app.inject({
        method: 'GET',
        url: '/nothing-here.html',
      });
      expect(elsewhere.statusCode).toBe(404);
    } finally {
      await world.close();
    }
  });
});
