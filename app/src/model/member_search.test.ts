/*
 * Checks what MemberFilter finds and that its remembered answer never changes a result. The table
 * uses a new filter per case, so it tests matching alone. The later tests keep one filter across
 * several searches, where each answer may build on the one before, and compare with a fresh search
 * or with fixed IDs. Where toBe is used, the same array must come back, not just an equal one.
 */
import type { Associate } from './associate';
import { MemberFilter } from './member_search';

const member = (associate_id: string, associate_name?: string, associate_mobile?: string) =>
  ({ associate_id, associate_name, associate_mobile }) as Associate;

/**
 * Every ID contains "10000" and, ignoring case, "kv", so those searches find the whole list. The
 * other records vary accents, letter width and case, and leave out the name or mobile or give it
 * as empty text.
 */
const TEAM = [
  member('KV100002', 'Ravi Kumar', '9876543210'),
  member('KV100003', 'Ümit Çelik', '9123400000'),
  member('kv100004', 'ANU SHARMA', '9000012345'),
  member('KV100005', 'Zoë Fernandes'),
  member('KV100006'),
  member('KV100007', 'İlker Şahin', ''),
  member('KV100008', 'Ｒａｖｉ Ｒａｏ', '9000000008'),
];

const ids = (found: readonly Associate[]) => found.map((associate) => associate.associate_id);

describe('finding members', () => {
  it.each<[string, string, string[]]>([
    ['part of a name, any case', 'kum', ['KV100002']],
    ['upper case typed for lower case', 'SHARMA', ['kv100004']],
    ['an ID, any case', 'kv100003', ['KV100003']],
    ['part of an ID finds them all', '10000', TEAM.map((m) => m.associate_id!)],
    ['a mobile number', '98765', ['KV100002']],
    ['accents typed without', 'umit celik', ['KV100003']],
    ['accents typed with', 'ÇELİK', ['KV100003']],
    ['a dotted capital I', 'ilker sahin', ['KV100007']],
    ['a diaeresis on e', 'zoe', ['KV100005']],
    ['full-width letters', 'ravi', ['KV100002', 'KV100008']],
    ['words in any order, each must be found', 'kumar ravi', ['KV100002']],
    ['one word not found finds nobody', 'ravi sharma', []],
    ['blanks around and between words', '  ravi   rao ', ['KV100008']],
    ['not across two fields', 'kumar9876', []],
    ['no one', 'xyz', []],
  ])('%s: %p', (_case, typed, found) => {
    expect(ids(new MemberFilter().filter(TEAM, typed))).toEqual(found);
  });

  it.each(['', '   ', '\t'])('a search without words (%p) gives the list itself', (typed) => {
    expect(new MemberFilter().filter(TEAM, typed)).toBe(TEAM);
  });

  it('typing on, deleting and typing something else always answers as a fresh search', () => {
    const filter = new MemberFilter();
    // The order covers both paths: "ra" after "r" narrows the last answer, while "ravi" after
    // "ravi k" drops a word and must search the full list again, as must "a" after "r".
    for (const typed of ['r', 'ra', 'rav', 'ravi k', 'ravi', 'r', 'a', 'an', 'anu x', 'anu', '']) {
      expect(ids(filter.filter(TEAM, typed))).toEqual(ids(new MemberFilter().filter(TEAM, typed)));
    }
  });

  it('a list that grows, as a new array or in place, is searched in full', () => {
    const filter = new MemberFilter();
    const arriving: Associate[] = TEAM.slice(0, 2);
    expect(ids(filter.filter(arriving, 'a'))).toEqual(['KV100002']);
    // Grows the same array, so the repeated "a" looks only at places 2 and 3 and adds them to the
    // place already found.
    arriving.push(...TEAM.slice(2, 4));
    expect(ids(filter.filter(arriving, 'a'))).toEqual(['KV100002', 'kv100004', 'KV100005']);
    expect(ids(filter.filter(arriving, 'an'))).toEqual(['kv100004', 'KV100005']);
    // A new array, but its fourth record is the same object as the last one keyed, so the filter
    // treats it as the old list grown.
    const grown = [...arriving, ...TEAM.slice(4)];
    expect(ids(filter.filter(grown, 'an'))).toEqual(['kv100004', 'KV100005']);
    expect(ids(filter.filter(grown, 'ra'))).toEqual(['KV100002', 'KV100008']);
  });

  it('typing on without changing who is found gives the same answer, so nothing is drawn again', () => {
    const filter = new MemberFilter();
    const first = filter.filter(TEAM, 'sharm');
    // Both searches find place 2 only, so the earlier array is handed back.
    expect(filter.filter(TEAM, 'sharma')).toBe(first);
    expect(filter.filter(TEAM, 'kv')).toBe(TEAM);
  });

  it('another list of the same length is not taken for the last one', () => {
    const filter = new MemberFilter();
    expect(ids(filter.filter(TEAM, 'ravi'))).toEqual(['KV100002', 'KV100008']);
    // The copies are new objects, so the last keyed record no longer matches and the filter starts
    // over. Going by length alone, the repeated "ravi" would return the old members.
    const other = TEAM.map((m) => ({ ...m, associate_name: 'Someone' }));
    expect(ids(filter.filter(other, 'ravi'))).toEqual([]);
    expect(ids(filter.filter(other, 'ravi k'))).toEqual([]);
  });
});
