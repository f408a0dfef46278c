import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ASSOCIATE_FIELDS, associateRequest, nameOf } from '../src/associate.ts';
import { REGISTRATION_KEYS } from '../src/registration.ts';

function repeated(list: readonly string[]): string[] {
  return list.filter((item, at) => list.indexOf(item) !== at);
}

// A key written twice makes a reply carry it twice and the app's record read one value twice; the
// compiler does not see it, since the lists are read as types of their elements.
test('no key or name stands twice', () => {
  const keys: readonly string[] = ASSOCIATE_FIELDS.map((field) => field.key);
  const names = ASSOCIATE_FIELDS.map(nameOf);
  assert.deepEqual(repeated(keys), []);
  assert.deepEqual(repeated(names), []);
  // A request name that is another field's reply key would be read by the service as that field.
  const renamed = ASSOCIATE_FIELDS.filter((field) => nameOf(field) !== field.key).map(nameOf);
  assert.deepEqual(
    renamed.filter((name) => keys.includes(name)),
    [],
  );
  assert.deepEqual(repeated(REGISTRATION_KEYS), []);
});

test('the empty request fills in only the ID and the status', () => {
  const request = associateRequest('KV100001', '1');
  assert.equal(request.length, ASSOCIATE_FIELDS.length);
  assert.deepEqual(request[0], ['associate_id', 'KV100001']);
  assert.deepEqual(request.at(-1), ['associate_status', '1']);
  assert.deepEqual(
    request.filter(([, value]) => value !== ''),
    [
      ['associate_id', 'KV100001'],
      ['totalTeam', '0'],
      ['totalDirect', '0'],
      ['tillDateBusiness', '0.0'],
      ['tillDateDirectBusiness', '0.0'],
      ['associate_status', '1'],
    ],
  );
});
