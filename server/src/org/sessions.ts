// Sign-in sessions: a token for the client, its hash and expiry in the database.
import type { Kysely } from 'kysely';
import { prepared } from '../db/prepared.js';
import type { Schema } from '../db/schema.js';
import { hashToken, looksLikeToken, newToken } from '../security/tokens.js';

export async function openSession(
  db: Kysely<Schema>,
  associateId: string,
  now: number,
  lifetimeMs: number,
): Promise<string> {
  const { token, hash } = newToken();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hash,
      associate_id: associateId,
      created_at: now,
      expires_at: now + lifetimeMs,
    })
    .execute();
  return token;
}

// Asked on every signed-in request.
const liveSession = prepared(['hash', 'now'], (db, v: { hash: string; now: number }) =>
  db
    .selectFrom('sessions')
    .select('associate_id')
    .where('token_hash', '=', v.hash)
    .where('expires_at', '>', v.now),
);

/** The associate whose live session this token is, or undefined. */
export async function sessionOwner(
  db: Kysely<Schema>,
  token: string,
  now: number,
): Promise<string | undefined> {
  if (!looksLikeToken(token)) return undefined;
  const [row] = await liveSession(db, { hash: hashToken(token), now });
  return row?.associate_id;
}

/** Ends every session of the associate but the one of this token. */
export async function endOtherSessions(
  db: Kysely<Schema>,
  associateId: string,
  keptToken: string,
): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('associate_id', '=', associateId)
    .where('token_hash', '<>', hashToken(keptToken))
    .execute();
}

export async function pruneSessions(db: Kysely<Schema>, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}
