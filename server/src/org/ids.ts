// Associate IDs: "KV" and the associate's number. People type them on phones, in any case and
// with stray blanks, and the app posts back what was typed; so every look-up goes through here.

const ID_PREFIX = 'KV';
export const ROOT_SEQ = 100_001;
export const ROOT_ID = `${ID_PREFIX}${ROOT_SEQ}`;

export function canonicalId(typed: string): string {
  return typed.trim().toUpperCase();
}

export function idForSeq(seq: number): string {
  return `${ID_PREFIX}${seq}`;
}
