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
function foldForSearch(text: string): string {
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
  readonly words: readonly string[];
  /** Where the members found stand in the list, in list order. */
  readonly at: readonly number[];
  /** How many records, from the start, the answer covers. */
  readonly seen: number;
  readonly found: readonly Associate[];
}

export class MemberFilter {
  // The compared form of each record, by its place in the list; kept while the list only grows.
  private keys: string[] = [];
  private keyed: Associate | undefined;
  private last: Answer | undefined;

  /** Starts over when the list is another one than the last, not the last one grown. */
  private follow(records: readonly Associate[]): void {
    const known = this.keys.length;
    if (known <= records.length && (known === 0 || records[known - 1] === this.keyed)) return;
    this.keys = [];
    this.keyed = undefined;
    this.last = undefined;
  }

  /** Makes the compared form of the records up to `end` that have none yet. */
  private keyUpTo(records: readonly Associate[], end: number): void {
    const { keys } = this;
    for (let at = keys.length; at < end; at += 1) keys.push(keyOf(records[at] as Associate));
    if (end > 0) this.keyed = records[end - 1];
  }

  /**
   * Gets a list ready for searching ahead of the first keystroke (when the field is focused),
   * a slice at a time; true when there is more to do.
   */
  prepare(records: readonly Associate[], slice = 5000): boolean {
    this.follow(records);
    this.keyUpTo(records, Math.min(records.length, this.keys.length + slice));
    return this.keys.length < records.length;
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
    this.follow(records);
    this.keyUpTo(records, records.length);
    const { keys } = this;
    const last = this.last;
    let at: number[];
    let from: number;
    if (last !== undefined && sameWords(last.words, words)) {
      if (last.seen === records.length) return last.found;
      at = last.at.slice();
      from = last.seen;
    } else if (last !== undefined && narrows(last.words, words)) {
      at = last.at.filter((place) => found(keys[place] as string, words));
      from = last.seen;
    } else {
      at = [];
      from = 0;
    }
    for (let place = from; place < records.length; place += 1) {
      if (found(keys[place] as string, words)) at.push(place);
    }
    let result: readonly Associate[];
    if (last !== undefined && samePlaces(last.at, at)) {
      // The same members as before (typing on a name already found): the same answer, so that
      // the list is not drawn again.
      result = last.found;
    } else if (at.length === records.length) {
      result = records; // everyone: the list itself, without copying it
    } else {
      result = at.map((place) => records[place] as Associate);
    }
    this.last = { words, at, seen: records.length, found: result };
    return result;
  }
}

function samePlaces(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let at = 0; at < a.length; at += 1) if (a[at] !== b[at]) return false;
  return true;
}

function sameWords(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((word, at) => word === b[at]);
}

/** True when whatever the new words find, the old ones found too. */
function narrows(old: readonly string[], now: readonly string[]): boolean {
  return old.every((word) => now.some((longer) => longer.includes(word)));
}
