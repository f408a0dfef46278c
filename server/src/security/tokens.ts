// Session tokens: 256 random bits for the client, only their SHA-256 for the database.
import { hash, randomBytes } from 'node:crypto';

// Every signed-in request hashes its token: the one-shot digest costs half of a Hash object.
export function hashToken(token: string): string {
  return hash('sha256', token, 'base64url');
}

export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

/** What a token of ours looks like; anything else is refused without a database look-up. */
export function looksLikeToken(text: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(text);
}

/** The token of an `Authorization: Bearer …` header, or undefined for any other header. */
export function bearerToken(header: string | undefined): string | undefined {
  return /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header ?? '')?.[1];
}
