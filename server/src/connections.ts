// Limits on the connections one process holds, so that one host's idle sockets cannot take them
// all: a cap per client address, a cap in all (near which idle keep-alive sockets are closed to
// make room), and the time-outs that build() sets.
import type { Server } from 'node:http';
import { addressKey } from './security/addresses.js';

export interface ConnectionLimits {
  /** Open connections at once; new ones beyond are refused by the server. */
  readonly max: number;
  /** Open connections at once from one client address; 0 for no limit. */
  readonly perAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { max: 10_000, perAddress: 256 };

/** Share of `max` from which idle keep-alive connections are closed as new ones come. */
const CROWDED = 0.9;

export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.max;
  const perAddress = new Map<string, number>();
  let open = 0;
  server.on('connection', (socket) => {
    open += 1;
    const key = addressKey(socket.remoteAddress ?? '');
    const count = (perAddress.get(key) ?? 0) + 1;
    perAddress.set(key, count);
    socket.once('close', () => {
      open -= 1;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left === 0) perAddress.delete(key);
      else perAddress.set(key, left);
    });
    if (limits.perAddress > 0 && count > limits.perAddress) {
      socket.destroy();
      return;
    }
    if (open >= limits.max * CROWDED) server.closeIdleConnections();
  });
}
