// The field-encryption key: KAVRO_SECRET, or one made on the first start and kept in the data folder.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SECRET_FILE = 'kavro-secret';

export function loadSecret(secret: string | undefined, dataDir: string): string {
  if (secret !== undefined) return secret;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SECRET_FILE);
  try {
    // With `wx` an existing file is never overwritten: its key stays, and EEXIST leads on to the
    // read below.
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // The mode above applies only on creation, so this also narrows a file that was already there.
  chmodSync(file, 0o600);
  const value = readFileSync(file, 'utf8').trim();
  // A generated key has 43 characters, so an empty file fails here.
  if (value.length < 32)
    throw new Error(`${file} holds no usable key; remove it only if the data folder is new.`);
  return value;
}
