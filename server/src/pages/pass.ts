// The tree pages' cookie. The first page is opened with the app's bearer token; links inside the
// page cannot carry that header, so the answer sets a short-lived cookie that stands for the same
// session. Its value is sealed with the service's key (authenticated encryption), so it cannot be
// forged or altered, shows nothing of the session, and needs no table of its own; it holds the
// associate, the hash of the session it came from (which must still be live) and its expiry.
import type { FieldCipher } from '../security/fields.js';

export const PASS_COOKIE = 'kavro_tree';
const PASS_PATH = '/tree';
export const PASS_LIFETIME_MS = 15 * 60_000;

// Keeps a sealed pass apart from anything else sealed with the same key (the encrypted fields).
const PASS_LABEL = 'kavro tree pass 1';
const LONGEST_COOKIE = 1024;

interface Pass {
  readonly associateId: string;
  readonly sessionHash: string;
  readonly expiresAt: number;
}

export function sealPass(cipher: FieldCipher, pass: Pass): string {
  return cipher.encrypt(
    [PASS_LABEL, pass.associateId, pass.sessionHash, String(pass.expiresAt)].join('\n'),
  );
}

/** The pass inside a cookie value, or undefined for anything not sealed here or out of date. */
export function openPass(cipher: FieldCipher, sealed: string, now: number): Pass | undefined {
  if (sealed.length > LONGEST_COOKIE) return undefined;
  let text: string;
  try {
    text = cipher.decrypt(sealed);
  } catch {
    return undefined;
  }
  const [label, associateId, sessionHash, expires, ...rest] = text.split('\n');
  if (label !== PASS_LABEL || rest.length > 0) return undefined;
  if (associateId === undefined || sessionHash === undefined || expires === undefined) {
    return undefined;
  }
  const expiresAt = Number(expires);
  if (!Number.isSafeInteger(expiresAt) || expiresAt <= now) return undefined;
  return { associateId, sessionHash, expiresAt };
}

/** The value of one cookie in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at >= 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

function attributes(secure: boolean): string {
  // Secure only over HTTPS: the demo and phones on the local network use plain HTTP, where a
  // Secure cookie would be dropped and every link inside the page would ask to sign in again.
  return `Path=${PASS_PATH}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export function passCookie(sealed: string, lifetimeMs: number, secure: boolean): string {
  const maxAge = Math.max(0, Math.floor(lifetimeMs / 1000));
  return `${PASS_COOKIE}=${sealed}; Max-Age=${maxAge}; ${attributes(secure)}`;
}

export function clearedPassCookie(secure: boolean): string {
  return `${PASS_COOKIE}=; Max-Age=0; ${attributes(secure)}`;
}
