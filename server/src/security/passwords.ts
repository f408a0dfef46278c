// Password hashes (scrypt, parameters and salt kept in the hash) and the passwords the service
// makes itself. One sign-in costs one derivation: an associate's reset passwords are hashed with
// the salt of the password, so one derived key is compared with all of them.
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';

export interface HashCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

export const DEFAULT_HASH_COST: HashCost = { N: 16_384, r: 8, p: 1 };
const KEY_LENGTH = 32;

interface Parsed {
  readonly cost: HashCost;
  readonly salt: Buffer;
  readonly key: Buffer;
  /** Everything before the key: hashes with the same head need one derivation between them. */
  readonly head: string;
}

function derive(password: string, salt: Buffer, cost: HashCost): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

function parse(hash: string): Parsed | undefined {
  const parts = hash.split('$');
  const [scheme, N, r, p, salt, key] = parts;
  if (parts.length !== 6 || scheme !== 'scrypt' || salt === undefined || key === undefined) {
    return undefined;
  }
  const cost = { N: Number(N), r: Number(r), p: Number(p) };
  if (!Object.values(cost).every((n) => Number.isSafeInteger(n) && n > 0)) return undefined;
  const keyBytes = Buffer.from(key, 'base64url');
  if (keyBytes.length !== KEY_LENGTH) return undefined;
  return {
    cost,
    salt: Buffer.from(salt, 'base64url'),
    key: keyBytes,
    head: parts.slice(0, 5).join('$'),
  };
}

function written(cost: HashCost, salt: Buffer, key: Buffer): string {
  return [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function hashPassword(password: string, cost = DEFAULT_HASH_COST): Promise<string> {
  const salt = randomBytes(16);
  return written(cost, salt, await derive(password, salt, cost));
}

/**
 * Hashes with the salt and cost of `like`, an associate's password hash, so that signing in
 * checks both with one derivation; with no usable `like`, as `hashPassword` does.
 */
export async function hashPasswordLike(
  password: string,
  like: string | null | undefined,
  cost = DEFAULT_HASH_COST,
): Promise<string> {
  const model = like == null ? undefined : parse(like);
  if (model === undefined) return hashPassword(password, cost);
  return written(model.cost, model.salt, await derive(password, model.salt, model.cost));
}

// Stands in when there is no hash at all, so that an unknown ID costs a wrong password's time.
const dummies = new Map<string, Promise<string>>();

function dummyHash(cost: HashCost): Promise<string> {
  const name = `${cost.N}$${cost.r}$${cost.p}`;
  let hash = dummies.get(name);
  if (hash === undefined) {
    hash = hashPassword(randomBytes(12).toString('hex'), cost);
    dummies.set(name, hash);
  }
  return hash;
}

/**
 * The index of the hash that the password matches, or -1. Hashes that share a salt need one
 * derivation between them, and an associate's hashes normally all do; with no hashes at all (an
 * unknown ID) it still derives once, at `cost`, and matches nothing.
 */
export async function matchPassword(
  password: string,
  hashes: readonly (string | null)[],
  cost = DEFAULT_HASH_COST,
): Promise<number> {
  const parsed = hashes.map((hash) => (hash === null ? undefined : parse(hash)));
  const heads = new Map<string, Parsed>();
  for (const p of parsed) if (p !== undefined && !heads.has(p.head)) heads.set(p.head, p);
  if (heads.size === 0) {
    const dummy = parse(await dummyHash(cost));
    if (dummy !== undefined) await derive(password, dummy.salt, dummy.cost);
    return -1;
  }
  const keys = new Map<string, Buffer>();
  for (const [head, p] of heads) keys.set(head, await derive(password, p.salt, p.cost));
  let found = -1;
  // Every candidate is compared, so the time says nothing about which one matched.
  parsed.forEach((p, index) => {
    const actual = p === undefined ? undefined : keys.get(p.head);
    if (p !== undefined && actual !== undefined && timingSafeEqual(actual, p.key) && found < 0) {
      found = index;
    }
  });
  return found;
}

/** True when the password matches the hash; an absent hash never matches but takes the same time. */
export async function verifyPassword(
  password: string,
  hash: string | null,
  cost = DEFAULT_HASH_COST,
): Promise<boolean> {
  return (await matchPassword(password, [hash], cost)) === 0;
}

// Letters and digits that cannot be mistaken for one another when read off a phone screen.
const PASSWORD_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';
const PASSWORD_LENGTH = 10;

export function randomPassword(): string {
  let password = '';
  for (let i = 0; i < PASSWORD_LENGTH; i += 1) {
    password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  }
  return password;
}
