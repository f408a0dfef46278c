// The fair reference of the profile on PostgreSQL: plain Fastify and the pg driver doing the work of
// associate/profile by hand, with nothing else. One named statement reads the bearer token's live
// session (SHA-256 of the token, expiry) with the associate's row and the team journal's unfolded
// part of its totals, as the service does; then the decryption of the account number, the same
// reply bytes and headers, one log line per request (plain-parts.ts). No query builder, no layers. It reads
// DATABASE_URL (a pool of DATABASE_POOL_MAX connections, 10 by default, like the service) with the
// field key KAVRO_SECRET and listens on PORT, in WORKERS processes like the service.
import pg from 'pg';
import {
  REFUSED,
  frame,
  inWorkers,
  listen,
  ownRecord,
  plainApp,
  postedId,
  send,
  tokenHash,
} from './plain-parts.ts';
import type { Row } from './plain-parts.ts';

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

await inWorkers(async () => {
  const pool = new pg.Pool({
    connectionString: process.env.DATABASE_URL,
    max: Number(process.env.DATABASE_POOL_MAX ?? '10'),
  });
  const app = plainApp();
  app.post('/api/associate/profile', async (request, reply) => {
    const hashed = tokenHash(request.headers.authorization);
    if (hashed === undefined) return send(reply, 403, REFUSED);
    const { rows } = await pool.query<Row>({
      name: 'profile',
      text: PROFILE,
      values: [hashed, Date.now()],
    });
    const row = rows[0];
    if (row === undefined || row.owner !== postedId(request.body)) return send(reply, 403, REFUSED);
    return send(reply, 200, frame(`Profile of ${row.associate_id}.`, [ownRecord(row)]));
  });
  await listen(app);
});
