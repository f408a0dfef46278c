// One host cannot take all the connections: a cap per client address, idle connections closed
// near the cap in all, and idle sockets closed after their time-out. Real sockets on the loopback
// network, each host an address of its own (127.0.0.x).
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../src/app.js';
import type { BuildOptions } from '../src/app.js';
import { seedDemo } from '../src/seed/seed.js';
import { DIALECTS, openWorld, signIn } from './helpers.js';
import type { TestWorld } from './helpers.js';

const sqlite = DIALECTS[0];

interface Held {
  readonly socket: Socket;
  /** Settles when the server has closed it. */
  readonly ended: Promise<void>;
}

function open(port: number, from: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    const ended = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, ended }));
    socket.once('error', reject);
  });
}

/** One plain request on a fresh socket from `from`; the status line's code, or the error. */
function ask(port: number, from: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () =>
      socket.write('GET /api/login HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
    );
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('close', () => resolve(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 'closed'));
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('connection limits', () => {
  let world: TestWorld;
  let app: FastifyInstance | undefined;
  const sockets: Socket[] = [];

  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await app?.close();
    await world.close();
  });

  function requireApp(): FastifyInstance {
    if (app === undefined) throw new Error('no service');
    return app;
  }

  async function listen(options: Partial<BuildOptions>): Promise<number> {
    if (sqlite === undefined) throw new Error('no SQLite');
    world = await openWorld(sqlite);
    app = await build({ services: world.services, ...options });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

  it('one address holds at most its share; others still get in', async () => {
    const port = await listen({ connections: { max: 1000, perAddress: 5 } });
    const hog = await Promise.all(Array.from({ length: 20 }, () => open(port, '127.0.0.21')));
    sockets.push(...hog.map((h) => h.socket));
    await settle();
    const alive = hog.filter((h) => !h.socket.destroyed && h.socket.readyState === 'open');
    expect(alive).toHaveLength(5);
    expect(await ask(port, '127.0.0.22')).toBe('405');
    // The hog itself may use what it holds, but not more.
    expect(await ask(port, '127.0.0.21')).toBe('closed');
  });

  it('near the cap in all, the longest idle connections make room for new ones', async () => {
    const port = await listen({ connections: { max: 10, perAddress: 0 } });
    const idle: Held[] = [];
    for (let i = 0; i < 30; i += 1) {
      idle.push(await open(port, `127.0.1.${i + 1}`));
      sockets.push(idle[i]?.socket as Socket);
    }
    // The oldest went first; the newest are still open.
    await idle[0]?.ended;
    await settle();
    expect(idle.filter((h) => h.socket.readyState === 'open').length).toBeLessThanOrEqual(9);
    expect(idle.at(-1)?.socket.readyState).toBe('open');
    expect(await ask(port, '127.0.0.23')).toBe('405');
  });

  it('closes a socket that sends nothing once its time-out has passed', async () => {
    const port = await listen({ timeouts: { idleSocketMs: 300 } });
    const held = await open(port, '127.0.0.24');
    sockets.push(held.socket);
    const started = Date.now();
    await held.ended;
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('closes a socket whose client stopped reading a long reply, and none that reads on', async () => {
    const port = await listen({ timeouts: { idleSocketMs: 300, keepAliveMs: 60_000 } });
    await seedDemo(world.services, { demoPassword: 'demo-pass-1', members: 400 });
    const token = await signIn(requireApp(), 'KV100001', 'demo-pass-1');
    const body = 'associate_id=KV100001';
    const ask = (socket: Socket) =>
      socket.write(
        `POST /api/associate/downline HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
    const stalled = await open(port, '127.0.0.25');
    const reading = await open(port, '127.0.0.26');
    sockets.push(stalled.socket, reading.socket);
    stalled.socket.pause();
    ask(stalled.socket);
    let received = 0;
    reading.socket.on('data', (chunk: Buffer) => (received += chunk.length));
    // A slow reader: one request after another, with pauses shorter than the time-out.
    for (let i = 0; i < 6; i += 1) {
      ask(reading.socket);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    // A paused client does not see its socket close; the server's count of connections does.
    const server = requireApp().server;
    const connections = () =>
      new Promise<number>((resolve, reject) =>
        server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      );
    const started = Date.now();
    while ((await connections()) > 1 && Date.now() - started < 3_000) await settle();
    expect(await connections()).toBe(1);
    expect(reading.socket.readyState).toBe('open');
    expect(received).toBeGreaterThan(6 * 64 * 1024);
  });
});
