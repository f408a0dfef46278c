// The fair reference of the profile on PostgreSQL: plain Fastify and the pg driver doing the work of
// associate/profile by hand, with nothing else. One named statement reads the bearer token's live
// session (SHA-256 of the token, expiry) with the associate's row and the team journal's unfolded
// part of its totals, as the service does; then the decryption of the account number, the same
// reply bytes and headers, one log line per request. No query builder, no layers. It reads
// DATABASE_URL (a pool of DATABASE_POOL_MAX connections, 10 by default, like the service) with the
// field key KAVRO_SECRET and listens on PORT, in WORKERS processes like the service.
import cluster from 'node:cluster';
import { createDecipheriv, hash, hkdfSync } from 'node:crypto';
import Fastify, { LogController } from 'fastify';
import type { FastifyReply, FastifyRequest } from 'fastify';
import pg from 'pg';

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

const TEAM = `associate_id, upline_id, introducer_id, chain_position, associate_name,
  associate_mobile, associate_email, associate_address, birth_date, nominee_name, nominee_relation,
  associate_status, account_name, account_no_enc, bank_name, bank_branch, ifsc_code,
  pan_card_masked, aadhar_no_masked, gstin_masked`;
const BELOW = `j.path > a.path and j.path < a.path || 'S'`;
const INTRODUCED = 'j.introducer_id = a.associate_id';
const SUM = 'cast(coalesce(sum(j.business), 0) as bigint)';
const PROFILE = `select s.associate_id as owner,
  ${TEAM.split(',')
    .map((c) => `a.${c.trim()}`)
    .join(', ')},
  a.total_team + (select count(*) from team_journal j where ${BELOW}) as total_team,
  a.direct_team + (select count(*) from team_journal j where ${INTRODUCED}) as direct_team,
  a.total_business + (select ${SUM} from team_journal j where ${BELOW}) as total_business,
  a.direct_business + (select ${SUM} from team_journal j where ${INTRODUCED}) as direct_business
  from sessions s join associates a on a.associate_id = s.associate_id
  where s.token_hash = $1 and s.expires_at > $2`;

async function serve(): Promise<void> {
  const pool = new pg.Pool({
    connectionString: process.env.DATABASE_URL,
    max: Number(process.env.DATABASE_POOL_MAX ?? '10'),
  });
  const key = Buffer.from(
    hkdfSync('sha256', process.env.KAVRO_SECRET ?? '', 'kavro', 'field encryption v1', 32),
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
  const record = (r: Row) =>
    `{"associate_id":${text(r.associate_id)},"upline_id":${text(r.upline_id)},` +
    `"introducer_id":${text(r.introducer_id)},"chain_position":${text(r.chain_position)},` +
    `"associate_name":${text(r.associate_name)},"associate_mobile":${text(r.associate_mobile)},` +
    `"associate_email":${text(r.associate_email)},"associate_address":${text(r.associate_address)},` +
    `"birth_date":${text(r.birth_date)},"nominee_name":${text(r.nominee_name)},` +
    `"nominee_relation":${text(r.nominee_relation)},"account_name":${text(r.account_name)},` +
    `"account_no":${text(decrypt(r.account_no_enc))},"bank_name":${text(r.bank_name)},` +
    `"bank_branch":${text(r.bank_branch)},"ifsc_code":${text(r.ifsc_code)},` +
    `"pan_card":${text(r.pan_card_masked)},"aadhar_no":${text(r.aadhar_no_masked)},` +
    `"gstin_no":${text(r.gstin_masked)},"total_team":${r.total_team},` +
    `"direct_team":${r.direct_team},"total_business":${amount(r.total_business)},` +
    `"direct_business":${amount(r.direct_business)},"associate_status":${text(r.associate_status)}}`;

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
  const refused = '{"status":false,"message":"Refused.","data":null}';

  app.post('/api/associate/profile', async (request, reply) => {
    const token = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(request.headers.authorization ?? '')?.[1];
    if (token === undefined) return send(reply, 403, refused);
    const { rows } = await pool.query<Row>({
      name: 'profile',
      text: PROFILE,
      values: [hash('sha256', token, 'base64url'), Date.now()],
    });
    const row = rows[0];
    const posted = (request.body as URLSearchParams).get('associate_id')?.trim().toUpperCase();
    if (row === undefined || row.owner !== posted) return send(reply, 403, refused);
    return send(
      reply,
      200,
      `{"status":true,"message":${JSON.stringify(`Profile of ${posted}.`)},"data":[${record(row)}]}`,
    );
  });

  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
