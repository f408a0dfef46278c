// What the two plain baselines (plain-service.ts on SQLite, plain-service-pg.ts on PostgreSQL) have
// in common, written by hand and independent of the service's code: the worker processes, the
// field key and decryption, the reply's record and frame, its headers and the one log line per
// request, and the bearer token's hash.
import cluster from 'node:cluster';
import { createDecipheriv, hash, hkdfSync } from 'node:crypto';
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface Row {
  readonly [column: string]: string | number | null;
}

/** Runs `serve` in WORKERS processes (one: in this one), like the service. */
export async function inWorkers(serve: () => Promise<void>): Promise<void> {
  const workers = Number(process.env.WORKERS ?? '1');
  if (cluster.isPrimary && workers > 1) {
    for (let i = 0; i < workers; i += 1) cluster.fork();
    process.on('SIGTERM', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
      process.exit(0);
    });
  } else {
    await serve();
  }
}

const key = Buffer.from(
  hkdfSync('sha256', process.env.KAVRO_SECRET ?? '', 'kavro', 'field encryption v1', 32),
);

function decrypt(sealed: string | number | null): string | null {
  if (typeof sealed !== 'string') return null;
  const [, iv = '', tag = '', body = ''] = sealed.split('.');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([
    decipher.update(Buffer.from(body, 'base64url')),
    decipher.final(),
  ]).toString('utf8');
}

const text = (v: string | number | null | undefined) =>
  v === null || v === undefined ? 'null' : JSON.stringify(v);

function amount(v: string | number | null): string {
  if (v === null) return 'null';
  const paise = Number(v);
  const fraction = String(Math.abs(paise) % 100).padStart(2, '0');
  return `${paise < 0 ? '-' : ''}${Math.floor(Math.abs(paise) / 100)}.${fraction.endsWith('0') ? fraction[0] : fraction}`;
}

/** An associate record; `own` holds the profile's bank and document fields in wire order. */
function record(r: Row, own: readonly (string | number | null)[]): string {
  return (
    `{"associate_id":${text(r.associate_id)},"upline_id":${text(r.upline_id)},` +
    `"introducer_id":${text(r.introducer_id)},"chain_position":${text(r.chain_position)},` +
    `"associate_name":${text(r.associate_name)},"associate_mobile":${text(r.associate_mobile)},` +
    `"associate_email":${text(r.associate_email)},"associate_address":${text(r.associate_address)},` +
    `"birth_date":${text(r.birth_date)},"nominee_name":${text(r.nominee_name)},` +
    `"nominee_relation":${text(r.nominee_relation)},"account_name":${text(own[0])},` +
    `"account_no":${text(own[1])},"bank_name":${text(own[2])},` +
    `"bank_branch":${text(own[3])},"ifsc_code":${text(own[4])},` +
    `"pan_card":${text(own[5])},"aadhar_no":${text(own[6])},` +
    `"gstin_no":${text(own[7])},"total_team":${r.total_team},` +
    `"direct_team":${r.direct_team},"total_business":${amount(r.total_business)},` +
    `"direct_business":${amount(r.direct_business)},"associate_status":${text(r.associate_status)}}`
  );
}

/** The associate's own record: bank details in full, the account number decrypted. */
export function ownRecord(row: Row): string {
  return record(row, [
    row.account_name ?? null,
    decrypt(row.account_no_enc ?? null),
    row.bank_name ?? null,
    row.bank_branch ?? null,
    row.ifsc_code ?? null,
    row.pan_card_masked ?? null,
    row.aadhar_no_masked ?? null,
    row.gstin_masked ?? null,
  ]);
}

const WITHHELD = ['', '', '', '', '', '', '', ''];

/** A member as team lists show it: no bank or document fields. */
export function teamRecord(row: Row): string {
  return record(row, WITHHELD);
}

/** A successful reply frame around records that are written already. */
export function frame(message: string, records: readonly string[]): string {
  return `{"status":true,"message":${JSON.stringify(message)},"data":[${records.join(',')}]}`;
}

/** The SHA-256 of the request's bearer token, as the sessions table keeps it; undefined without one. */
export function tokenHash(authorization: string | undefined): string | undefined {
  const token = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(authorization ?? '')?.[1];
  return token === undefined ? undefined : hash('sha256', token, 'base64url');
}

/** The associate ID that a form posted, as the service reads it. */
export function postedId(body: unknown): string | undefined {
  return (body as URLSearchParams).get('associate_id')?.trim().toUpperCase();
}

const HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-type': 'application/json; charset=utf-8',
};

export function send(reply: FastifyReply, code: number, body: string): FastifyReply {
  return reply.code(code).headers(HEADERS).send(body);
}

export const REFUSED = '{"status":false,"message":"Refused.","data":null}';

/** Fastify reading form bodies, with the same one line per request as the service writes. */
export function plainApp(): FastifyInstance {
  const app = Fastify({
    logger: { level: 'info' },
    logController: new (class extends LogController {
      override incomingRequest(): void {}
      override requestCompleted(_error: unknown, request: FastifyRequest, reply: FastifyReply) {
        reply.log.info(
          `${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`,
        );
      }
    })(),
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, new URLSearchParams(body as string)),
  );
  return app;
}

/** Listens on PORT and closes on SIGTERM. */
export async function listen(app: FastifyInstance): Promise<void> {
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
