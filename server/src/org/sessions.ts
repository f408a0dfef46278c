// Sign-in sessions: a token for the client, its hash and expiry in the database. An associate
// holds at most MAX_SESSIONS at once; signing in once more ends the oldest.
import type { Kysely } from 'kysely';
import { prepared } from '../db/prepared.js';
import type { Schema } from '../db/schema.js';
import { hashToken, looksLikeToken, newToken } from '../security/tokens.js';

export const MAX_SESSIONS = 10;

interface OpenedSession {
  readonly token: string;
  readonly hash: string;
}

export async function openSession(
  db: Kysely<Schema>,
  associateId: string,
  now: number,
  lifetimeMs: number,
): Promise<OpenedSession> {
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
  // The new session is kept whatever the clock says; of the others, the newest ones stay.
  await db
    .deleteFrom('sessions')
    .where('associate_id', '=', associateId)
    .where('token_hash', '!=', hash)
    .where('token_hash', 'not in', (kept) =>
      kept
        .selectFrom('sessions')
        .select('token_hash')
        .where('associate_id', '=', associateId)
        .where('token_hash', '!=', hash)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash')
        .limit(MAX_SESSIONS - 1),
    )
    .execute();
  return { token, hash };
}

interface LiveSession {
  readonly associate_id: string;
  readonly expires_at: number;
}

/**
 * The associate of a live session, and what a signed-in operation read with the session in the
 * same statement (its own row, say): one round trip to the database instead of two.
 */
export interface SessionWith<T> {
  readonly owner: string;
  readonly data: T;
}

// Asked on every signed-in request and every tree page.
const liveSession = prepared(['hash', 'now'], (db, v: { hash: string; now: number }) =>
  db
    .selectFrom('sessions')
    .select(['associate_id', 'expires_at'])
    .where('token_hash', '=', v.hash)
    .where('expires_at', '>', v.now),
);

function firstSession(rows: readonly LiveSession[]): LiveSession | undefined {
  return rows[0];
}

function firstOwner(rows: readonly LiveSession[]): SessionWith<undefined> | undefined {
  const row = rows[0];
  return row === undefined ? undefined : { owner: row.associate_id, data: undefined };
}

// Not async functions: every signed-in request asks, and each async layer costs it a promise and
// a turn on top of the read's own.

/** The live session of a token's hash, or undefined. */
export function sessionOf(
  db: Kysely<Schema>,
  tokenHash: string,
  now: number,
): Promise<LiveSession | undefined> {
  return liveSession(db, { hash: tokenHash, now }).then(firstSession);
}

/** The associate of the live session of a token's hash, or undefined. */
export function sessionOwner(
  db: Kysely<Schema>,
  tokenHash: string,
  now: number,
): Promise<SessionWith<undefined> | undefined> {
  return liveSession(db, { hash: tokenHash, now }).then(firstOwner);
}

/** Ends the session of one token (a sign-out); true when there was one. */
export async function endSession(db: Kysely<Schema>, token: string): Promise<boolean> {
  if (!looksLikeToken(token)) return false;
  const result = await db
    .deleteFrom('sessions')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/**
 * Ends every session of an associate but the one of `keepHash` (when given): after a new
 * password takes over, whoever knew the old one is signed out everywhere.
 */
export async function endOtherSessions(
  db: Kysely<Schema>,
  associateId: string,
  keepHash?: string,
): Promise<void> {
  let query = db.deleteFrom('sessions').where('associate_id', '=', associateId);
  if (keepHash !== undefined) query = query.where('token_hash', '!=', keepHash);
  await query.execute();
}

export async function pruneSessions(db: Kysely<Schema>, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}
