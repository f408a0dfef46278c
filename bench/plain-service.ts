// The fair reference of the service benchmarks: plain Fastify and better-sqlite3 doing the work of
// associate/profile and associate/direct_downline by hand, with nothing else. The same bearer-token
// check against the sessions table (SHA-256 of the token, expiry), the same row look-ups and
// decryption of the account number, and the same reply bytes and headers; no query builder, no
// layers; one log line per request, as the service writes. It opens the service's SQLite file (DATA_DIR/kavro.sqlite) with its key
// (KAVRO_SECRET) and listens on PORT, in WORKERS processes like the service. With JOINED=1 its
// profile reads the session and the row in one statement, as the service does.
import cluster from 'node:cluster';
import { createDecipheriv, hash, hkdfSync } from 'node:crypto';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import Fastify, { LogController } from 'fastify';
import type { FastifyReply, FastifyRequest } from 'fastify';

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

interface Row {
  readonly [column: string]: string | number | null;
}

async function serve(): Promise<void> {
  const sqlite = new BetterSqlite3(join(process.env.DATA_DIR ?? '', 'kavro.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  const key = Buffer.from(
    hkdfSync('sha256', process.env.KAVRO_SECRET ?? '', 'kavro', 'field encryption v1', 32),
  );
  const session = sqlite.prepare<[string, number], { associate_id: string }>(
    'select associate_id from sessions where token_hash = ? and expires_at > ?',
  );
  const team = `associate_id, upline_id, introducer_id, chain_position, associate_name,
    associate_mobile, associate_email, associate_address, birth_date, nominee_name,
    nominee_relation, total_team, direct_team, total_business, direct_business, associate_status`;
  const profile = sqlite.prepare<[string], Row>(
    `select ${team}, account_name, account_no_enc, bank_name, bank_branch, ifsc_code,
      pan_card_masked, aadhar_no_masked, gstin_masked from associates where associate_id = ?`,
  );
  const joinedProfile = sqlite.prepare<[string, number], Row>(
    `select sessions.associate_id as owner, ${`${team}, account_name, account_no_enc, bank_name,
      bank_branch, ifsc_code, pan_card_masked, aadhar_no_masked, gstin_masked`
      .split(',')
      .map((c) => `associates.${c.trim()}`)
      .join(', ')} from sessions join associates on associates.associate_id = sessions.associate_id
      where sessions.token_hash = ? and sessions.expires_at > ?`,
  );
  const joined = process.env.JOINED === '1';
  const direct = sqlite.prepare<[string], Row>(
    `select ${team} from associates where introducer_id = ? order by seq`,
  );

  const text = (v: string | number | null) => (v === null ? 'null' : JSON.stringify(v));
  const amount = (v: string | number | null) => {
    if (v === null) return 'null';
    const paise = Number(v);
    const fraction = String(Math.abs(paise) % 100).padStart(2, '0');
    return `${paise < 0 ? '-' : ''}${Math.floor(Math.abs(paise) / 100)}.${fraction.endsWith('0') ? fraction[0] : fraction}`;
  };
  const decrypt = (sealed: string | number | null) => {
    if (typeof sealed !== 'string') return null;
    const [, iv = '', tag = '', body = ''] = sealed.split('.');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([
      decipher.update(Buffer.from(body, 'base64url')),
      decipher.final(),
    ]).toString('utf8');
  };
  const record = (r: Row, own: readonly (string | number | null)[]) =>
    `{"associate_id":${text(r.associate_id)},"upline_id":${text(r.upline_id)},` +
    `"introducer_id":${text(r.introducer_id)},"chain_position":${text(r.chain_position)},` +
    `"associate_name":${text(r.associate_name)},"associate_mobile":${text(r.associate_mobile)},` +
    `"associate_email":${text(r.associate_email)},"associate_address":${text(r.associate_address)},` +
    `"birth_date":${text(r.birth_date)},"nominee_name":${text(r.nominee_name)},` +
    `"nominee_relation":${text(r.nominee_relation)},"account_name":${text(own[0] ?? null)},` +
    `"account_no":${text(own[1] ?? null)},"bank_name":${text(own[2] ?? null)},` +
    `"bank_branch":${text(own[3] ?? null)},"ifsc_code":${text(own[4] ?? null)},` +
    `"pan_card":${text(own[5] ?? null)},"aadhar_no":${text(own[6] ?? null)},` +
    `"gstin_no":${text(own[7] ?? null)},"total_team":${r.total_team},` +
    `"direct_team":${r.direct_team},"total_business":${amount(r.total_business)},` +
    `"direct_business":${amount(r.direct_business)},"associate_status":${text(r.associate_status)}}`;
  const withheld = ['', '', '', '', '', '', '', ''];

  // The same one line per request as the service writes, through the framework's own logger.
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
  const headers = {
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'content-type': 'application/json; charset=utf-8',
  };
  const send = (reply: FastifyReply, code: number, body: string) =>
    reply.code(code).headers(headers).send(body);

  /** The associate of the request's live session when it posted its own ID, else undefined. */
  function caller(authorization: string | undefined, body: unknown): string | undefined {
    const token = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(authorization ?? '')?.[1];
    if (token === undefined) return undefined;
    const owner = session.get(hash('sha256', token, 'base64url'), Date.now())?.associate_id;
    const posted = (body as URLSearchParams).get('associate_id')?.trim().toUpperCase();
    return owner !== undefined && owner === posted ? owner : undefined;
  }
  const refused = '{"status":false,"message":"Refused.","data":null}';

  /** The profile row of the request's live session, read with the session, when it posted its own ID. */
  function joinedCaller(authorization: string | undefined, body: unknown): Row | undefined {
    const token = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(authorization ?? '')?.[1];
    if (token === undefined) return undefined;
    const row = joinedProfile.get(hash('sha256', token, 'base64url'), Date.now());
    const posted = (body as URLSearchParams).get('associate_id')?.trim().toUpperCase();
    return row !== undefined && row.owner === posted ? row : undefined;
  }

  app.post('/api/associate/profile', (request, reply) => {
    let id: string | undefined;
    let row: Row | undefined;
    if (joined) {
      row = joinedCaller(request.headers.authorization, request.body);
      id = row?.associate_id as string | undefined;
    } else {
      id = caller(request.headers.authorization, request.body);
      row = id === undefined ? undefined : profile.get(id);
    }
    if (row === undefined) return send(reply, 403, refused);
    const own = [
      row.account_name ?? null,
      decrypt(row.account_no_enc ?? null),
      row.bank_name ?? null,
      row.bank_branch ?? null,
      row.ifsc_code ?? null,
      row.pan_card_masked ?? null,
      row.aadhar_no_masked ?? null,
      row.gstin_masked ?? null,
    ];
    return send(
      reply,
      200,
      `{"status":true,"message":${JSON.stringify(`Profile of ${id}.`)},"data":[${record(row, own)}]}`,
    );
  });

  app.post('/api/associate/direct_downline', (request, reply) => {
    const id = caller(request.headers.authorization, request.body);
    if (id === undefined) return send(reply, 403, refused);
    const rows = direct.all(id).map((row) => record(row, withheld));
    return send(
      reply,
      200,
      `{"status":true,"message":${JSON.stringify(`Direct team of ${id}.`)},"data":[${rows.join(',')}]}`,
    );
  });

  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
