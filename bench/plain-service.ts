// The fair reference of the service benchmarks: plain Fastify and better-sqlite3 doing the work of
// associate/profile and associate/direct_downline by hand, with nothing else. The same bearer-token
// check against the sessions table (SHA-256 of the token, expiry), the same row look-ups and
// decryption of the account number, and the same reply bytes and headers; no query builder, no
// layers; one log line per request, as the service writes (plain-parts.ts). It opens the service's
// SQLite file (DATA_DIR/kavro.sqlite) with its key (KAVRO_SECRET) and listens on PORT, in WORKERS
// processes like the service. With JOINED=1 its profile reads the session and the row in one
// statement, as the service does.
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  REFUSED,
  frame,
  inWorkers,
  listen,
  ownRecord,
  plainApp,
  postedId,
  send,
  teamRecord,
  tokenHash,
} from './plain-parts.ts';
import type { Row } from './plain-parts.ts';

await inWorkers(async () => {
  const sqlite = new BetterSqlite3(join(process.env.DATA_DIR ?? '', 'kavro.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  const session = sqlite.prepare<[string, number], { associate_id: string }>(
    'select associate_id from sessions where token_hash = ? and expires_at > ?',
  );
  const team = `associate_id, upline_id, introducer_id, chain_position, associate_name,
    associate_mobile, associate_email, associate_address, birth_date, nominee_name,
    nominee_relation, total_team, direct_team, total_business, direct_business, associate_status`;
  const own = `${team}, account_name, account_no_enc, bank_name, bank_branch, ifsc_code,
    pan_card_masked, aadhar_no_masked, gstin_masked`;
  const profile = sqlite.prepare<[string], Row>(
    `select ${own} from associates where associate_id = ?`,
  );
  const joinedProfile = sqlite.prepare<[string, number], Row>(
    `select sessions.associate_id as owner, ${own
      .split(',')
      .map((c) => `associates.${c.trim()}`)
      .join(', ')} from sessions join associates on associates.associate_id = sessions.associate_id
      where sessions.token_hash = ? and sessions.expires_at > ?`,
  );
  const joined = process.env.JOINED === '1';
  const direct = sqlite.prepare<[string], Row>(
    `select ${team} from associates where introducer_id = ? order by seq`,
  );

  /** The associate of the request's live session when it posted its own ID, else undefined. */
  function caller(authorization: string | undefined, body: unknown): string | undefined {
    const hashed = tokenHash(authorization);
    if (hashed === undefined) return undefined;
    const owner = session.get(hashed, Date.now())?.associate_id;
    return owner !== undefined && owner === postedId(body) ? owner : undefined;
  }

  /** The profile row of the request's live session, read with the session, when it posted its own ID. */
  function joinedCaller(authorization: string | undefined, body: unknown): Row | undefined {
    const hashed = tokenHash(authorization);
    if (hashed === undefined) return undefined;
    const row = joinedProfile.get(hashed, Date.now());
    return row !== undefined && row.owner === postedId(body) ? row : undefined;
  }

  const app = plainApp();
  app.post('/api/associate/profile', (request, reply) => {
    let row: Row | undefined;
    if (joined) row = joinedCaller(request.headers.authorization, request.body);
    else {
      const id = caller(request.headers.authorization, request.body);
      row = id === undefined ? undefined : profile.get(id);
    }
    if (row === undefined) return send(reply, 403, REFUSED);
    return send(reply, 200, frame(`Profile of ${row.associate_id}.`, [ownRecord(row)]));
  });

  app.post('/api/associate/direct_downline', (request, reply) => {
    const id = caller(request.headers.authorization, request.body);
    if (id === undefined) return send(reply, 403, REFUSED);
    return send(reply, 200, frame(`Direct team of ${id}.`, direct.all(id).map(teamRecord)));
  });

  await listen(app);
});
