/*
 * Checks the text of both page addresses and the bearer header, and parses the genealogy address
 * again to prove that whatever the ID contains stays one SuperId value.
 */
import { bearerHeaders, genealogyAddress, incomePlanAddress } from './web_address';

const HOST = 'https://tree.example/';

describe('the genealogy address', () => {
  it.each([
    ['a plain ID', '1234', '1234'],
    ['blanks', 'KV 1 2', 'KV%201%202'],
    ['an ampersand that would start a second value', 'KV1&SuperId=KV2', 'KV1%26SuperId%3DKV2'],
    ['a hash that would cut the address', 'KV#1', 'KV%231'],
    ['a plus that a server reads as a blank', 'KV+1', 'KV%2B1'],
    ['non-ASCII letters, as UTF-8', 'Ünï', '%C3%9Cn%C3%AF'],
    ['a character beyond the basic plane', 'KV😀', 'KV%F0%9F%98%80'],
    ['a lone surrogate half, as the replacement character', 'KV\uD800', 'KV%EF%BF%BD'],
    ['the empty ID', '', ''],
  ])('%s', (_name, storedId, query) => {
    const address = genealogyAddress(storedId, HOST);
    expect(address).toBe(`${HOST}test.aspx?SuperId=${query}`);
    const read = new URL(address);
    // Unencoded, "KV1&SuperId=KV2" would give two SuperId keys here, and "KV#1" would leave "#1"
    // in the hash checked next.
    expect([...read.searchParams.keys()]).toEqual(['SuperId']);
    expect(read.hash).toBe('');
    expect(read.searchParams.get('SuperId')).toBe(storedId.replace('\uD800', '\uFFFD'));
  });
});

it('the income plan is a fixed page of the site', () => {
  expect(incomePlanAddress('https://site.example/')).toBe(
    'https://site.example/mobile_income_plan.html',
  );
});

it.each([
  ['a token', 't0k-en', { Authorization: 'Bearer t0k-en' }],
  ['no token', undefined, undefined],
  ['an empty token', '', undefined],
])('the bearer header for %s', (_name, token, headers) => {
  expect(bearerHeaders(token)).toEqual(headers);
});
