// Limits on the connections one process holds, so that one host's idle sockets cannot take them
// all: a cap per client address, a cap in all (near which the longest idle sockets are closed to
// make room), and the closing of sockets on which nothing moves. build() sets the other time-outs.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './security/addresses.js';

export interface ConnectionLimits {
  /** Open connections at once; new ones beyond are refused by the server. */
  readonly max: number;
  /** Open connections at once from one client address; 0 for no limit. */
  readonly perAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { max: 10_000, perAddress: 256 };

/** Share of `max` from which idle connections are closed as new ones come, and down to which. */
const CROWDED = 0.9;
const ROOMY = 0.8;

export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.max;
  const perAddress = new Map<string, number>();
  // Sockets with no request under way (never sent one, or between two), oldest first.
  const idle = new Set<Socket>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    open += 1;
    const key = addressKey(socket.remoteAddress ?? '');
    const count = (perAddress.get(key) ?? 0) + 1;
    perAddress.set(key, count);
    socket.once('close', () => {
      open -= 1;
      idle.delete(socket);
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left === 0) perAddress.delete(key);
      else perAddress.set(key, left);
    });
    if (limits.perAddress > 0 && count > limits.perAddress) {
      socket.destroy();
      return;
    }
    if (open >= limits.max * CROWDED) {
      let excess = open - Math.floor(limits.max * ROOMY);
      for (const other of idle) {
        if (excess <= 0) break;
        other.destroy();
        excess -= 1;
      }
    }
    idle.add(socket);
  });
  // One listener for every reply, not a closure made per request: the reply is dropped after its
  // request anyway, so nothing needs to be removed from it.
  function answered(this: ServerResponse): void {
    const { socket } = this.req;
    if (!socket.destroyed) idle.add(socket);
  }
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    idle.delete(request.socket);
    response.on('finish', answered);
  });
}

/** Sockets are looked at this many times per idle time-out. */
const LOOKS_PER_TIME_OUT = 5;

interface Traffic {
  read: number;
  written: number;
  /** When the counts were last seen to change. */
  since: number;
}

/**
 * Closes sockets on which nothing has moved either way for `idleMs`, whatever they wait for: the
 * next request, the rest of one, or a client that stopped reading a long reply. Their byte counts
 * are looked at a few times per time-out, so a socket goes between `idleMs` and 1.4 times that
 * after its last byte. A time-out per socket (the server's own) does the same but is re-armed on
 * every read and every write, which every request paid for.
 */
export function closeIdleSockets(server: Server, idleMs: number): void {
  const traffic = new Map<Socket, Traffic>();
  server.on('connection', (socket: Socket) => {
    traffic.set(socket, { read: 0, written: 0, since: Date.now() });
    socket.once('close', () => traffic.delete(socket));
  });
  const look = setInterval(() => {
    const now = Date.now();
    for (const [socket, seen] of traffic) {
      const { bytesRead: read, bytesWritten: written } = socket;
      if (read !== seen.read || written !== seen.written) {
        seen.read = read;
        seen.written = written;
        seen.since = now;
      } else if (now - seen.since >= idleMs) {
        socket.destroy();
      }
    }
  }, idleMs / LOOKS_PER_TIME_OUT);
  look.unref();
  server.once('close', () => clearInterval(look));
}
