// A real HTTP server on the loopback address that answers with a given reply and keeps the
// request it got, so that tests see the bytes and headers that crossed the wire.

import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';

interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  /** The content-type header; null sends none. */
  contentType?: string | null;
  body: string | Uint8Array;
  /** Milliseconds to wait before answering. */
  delay?: number;
  /** Further pieces of the body, each sent after its wait (milliseconds). */
  more?: { wait: number; body: string }[];
  /** Breaks the connection off after the last piece, in place of ending the reply. */
  breakOff?: boolean;
}

export interface ReplyServer {
  /** The base address, ending with "/". */
  baseUrl: string;
  seen: SeenRequest[];
  reply(reply: Reply): void;
  close(): Promise<void>;
}

export async function startReplyServer(): Promise<ReplyServer> {
  let next: Reply = { body: '{"status":true,"message":"","data":null}' };
  const seen: SeenRequest[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push({
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('latin1'),
      });
      const answer = next;
      setTimeout(() => {
        const headers: Record<string, string> = {};
        const contentType =
          answer.contentType === undefined ? 'application/json; charset=utf-8' : answer.contentType;
        if (contentType !== null) headers['content-type'] = contentType;
        response.writeHead(answer.status ?? 200, headers);
        void (async () => {
          response.write(answer.body);
          for (const piece of answer.more ?? []) {
            await new Promise((resolve) => setTimeout(resolve, piece.wait).unref());
            response.write(piece.body);
          }
          if (answer.breakOff === true) {
            // Only once the pieces are out, so that the break is all that is missing.
            await new Promise((resolve) => setTimeout(resolve, 50).unref());
            response.destroy();
          } else response.end();
        })();
      }, answer.delay ?? 0).unref();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/`,
    seen,
    reply(reply) {
      next = reply;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
