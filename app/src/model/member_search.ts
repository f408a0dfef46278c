// Finding members of a team list by what the associate types: the ID, the name or the mobile,
// without regard to case or accents ("umit" finds Ümit). Every word typed must be found.
//
// Lists run to tens of thousands of members and may still be arriving, so a filter remembers
// its last answer: typing on narrows the members found so far, and records added at the end are
// the only ones looked at when the words stay the same.

import type { Associate } from './associate';

// Combining marks left by decomposition: the accents themselves.
const MARKS = /\p{M}/gu;
const BEYOND_ASCII = /[\u0080-\uffff]/;

/** The text in the form in which it is compared: lower case, accents dropped. */
export function foldForSearch(text: string): string {
  const lower = text.toLowerCase();
  return BEYOND_ASCII.test(lower) ? lower.normalize('NFKD').replace(MARKS, '') : lower;
}

/** The words of a typed search, folded; none for a search of blanks only. */
export function searchWords(typed: string): string[] {
  return foldForSearch(typed)
    .split(/\s+/)
    .filter((word) => word !== '');
}

function found(key: string, words: readonly string[]): boolean {
  for (const word of words) if (!key.includes(word)) return false;
  return true;
}

// Words never hold a line break, so none is found across two fields.
function keyOf(associate: Associate): string {
  return foldForSearch(
    `${associate.associate_id ?? ''}\n${associate.associate_name ?? ''}\n${associate.associate_mobile ?? ''}`,
  );
}

interface Answer {
  /** How many records, from the start, have been looked at. */
  readonly seen: number;
  /** The last record looked at, to tell a grown list from another one. */
  readonly lastSeen: Associate | undefined;
  readonly words: readonly string[];
  readonly found: readonly Associate[];
}

export class MemberFilter {
  private readonly keys = new WeakMap<Associate, string>();
  private last: Answer | undefined;

  private key(associate: Associate): string {
    let key = this.keys.get(associate);
    if (key === undefined) {
      key = keyOf(associate);
      this.keys.set(associate, key);
    }
    return key;
  }

  /**
   * The records that the typed search finds, in list order. A search without words finds the
   * list itself. The list may be the last one grown at its end, as a new array or the same one.
   */
  filter(records: readonly Associate[], typed: string): readonly Associate[] {
    const words = searchWords(typed);
    if (words.length === 0) {
      this.last = undefined;
      return records;
    }
    const last = this.last;
    const grown =
      last !== undefined &&
      last.seen <= records.length &&
      (last.seen === 0 || records[last.seen - 1] === last.lastSeen);
    let result: Associate[];
    let from: number;
    if (grown && sameWords(last.words, words)) {
      if (last.seen === records.length) return last.found;
      result = last.found.slice();
      from = last.seen;
    } else if (grown && narrows(last.words, words)) {
      result = last.found.filter((associate) => found(this.key(associate), words));
      from = last.seen;
    } else {
      result = [];
      from = 0;
    }
    for (let at = from; at < records.length; at += 1) {
      const associate = records[at] as Associate;
      if (found(this.key(associate), words)) result.push(associate);
    }
    this.last = {
      seen: records.length,
      lastSeen: records[records.length - 1],
      words,
      found: result,
    };
    return result;
  }
}

function sameWords(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((word, at) => word === b[at]);
}

/** True when whatever the new words find, the old ones found too. */
function narrows(old: readonly string[], now: readonly string[]): boolean {
  return old.every((word) => now.some((longer) => longer.includes(word)));
}
