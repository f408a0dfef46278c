// Encryption of the account, PAN and Aadhar numbers at rest (AES-256-GCM, key from KAVRO_SECRET),
// and the masks under which the profile shows document numbers.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

const VERSION = 'v1';
const KEY_CHECK_TEXT = 'kavro field key check';

export class FieldCipher {
  readonly #key: Buffer;

  constructor(secret: string) {
    this.#key = Buffer.from(hkdfSync('sha256', secret, 'kavro', 'field encryption v1', 32));
  }

  encrypt(text: string): string;
  encrypt(text: string | null): string | null;
  encrypt(text: string | null): string | null {
    if (text === null) return null;
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return [
      VERSION,
      iv.toString('base64url'),
      cipher.getAuthTag().toString('base64url'),
      body.toString('base64url'),
    ].join('.');
  }

  decrypt(sealed: string): string;
  decrypt(sealed: string | null): string | null;
  decrypt(sealed: string | null): string | null {
    if (sealed === null) return null;
    const [version, iv, tag, body] = sealed.split('.');
    if (version !== VERSION || iv === undefined || tag === undefined || body === undefined) {
      throw new Error('An encrypted field has an unknown format.');
    }
    const decipher = createDecipheriv('aes-256-gcm', this.#key, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([
      decipher.update(Buffer.from(body, 'base64url')),
      decipher.final(),
    ]).toString('utf8');
  }

  /** A sealed known text, kept in the database to notice a changed key before it does harm. */
  keyCheck(): string {
    return this.encrypt(KEY_CHECK_TEXT);
  }

  opens(keyCheck: string): boolean {
    try {
      return this.decrypt(keyCheck) === KEY_CHECK_TEXT;
    } catch {
      return false;
    }
  }
}

/** All but the last four characters hidden: ABCDE1234F → XXXXXX234F. */
export function maskLastFour(text: string | null): string | null {
  if (text === null) return null;
  return text.length <= 4 ? text : 'X'.repeat(text.length - 4) + text.slice(-4);
}
