// Requests a careful client would never send: each gets a reply frame naming the fault, and none
// changes anything.
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DIALECTS,
  ROOT_PASSWORD,
  addForm,
  formBody,
  makeFixture,
  openWorld,
  signIn,
} from './helpers.js';
import type { TestWorld } from './helpers.js';

/**
 * Sent for each case that sets no type of its own, so that such a case is refused for its own
 * fault and not for its content type.
 */
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
/**
 * The body that most cases damage in one place. It names a pin the fixture leaves unused and an
 * upliner with nobody below. The replacements work on the encoded text: "Gita" matches once, in
 * the name, because the e-mail address has a small "g".
 */
const GOOD_ADD = formBody(
  addForm({
    cnf_epin_id: 'EPFIXA0007',
    upliner: 'KV100004',
    introducer_id: 'KV100002',
    position: 'Left',
    associate_name: 'Gita Menon',
    associate_mobile: '9800000007',
    associate_email: 'gita@example.com',
  }),
);

interface Case {
  readonly name: string;
  readonly method?: 'POST' | 'GET' | 'PUT';
  readonly url?: string;
  /**
   * Three states: left out sends FORM, null sends no content-type header, and a string is sent as
   * it stands.
   */
  readonly type?: string | null;
  readonly encoding?: string;
  readonly body?: string | Buffer;
  readonly status: number;
  readonly message: string | RegExp;
}

/**
 * Sizes and bytes are chosen to cross one limit each. The filler of 65 * 1024 = 66,560 characters
 * is over 64 KiB (65,536) before the rest of the form is counted. The raw 0xff has to come from a
 * Buffer, since a string would be encoded as UTF-8 and arrive as two valid bytes. %C0%AF is a
 * two-byte spelling of "/", which UTF-8 allows only as one byte.
 */
const CASES: Case[] = [
  {
    name: 'a body over 64 KiB',
    body: `${GOOD_ADD}&occupation=${'x'.repeat(65 * 1024)}`,
    status: 413,
    message: 'The request body is larger than 64 KiB.',
  },
  {
    name: 'a JSON body',
    type: 'application/json',
    body: '{"cnf_epin_id":"EPFIXA0007"}',
    status: 415,
    message: 'Send the fields as application/x-www-form-urlencoded; charset=utf-8.',
  },
  {
    name: 'a text body',
    type: 'text/plain',
    body: GOOD_ADD,
    status: 415,
    message: 'Send the fields as application/x-www-form-urlencoded; charset=utf-8.',
  },
  {
    name: 'a multipart body',
    type: 'multipart/form-data; boundary=x',
    body: '--x--',
    status: 415,
    message: 'Send the fields as application/x-www-form-urlencoded; charset=utf-8.',
  },
  {
    name: 'another charset',
    type: 'application/x-www-form-urlencoded; charset=iso-8859-1',
    body: GOOD_ADD,
    status: 415,
    message: 'The charset must be utf-8, not "iso-8859-1".',
  },
  {
    name: 'a compressed body',
    encoding: 'gzip',
    body: gzipSync(GOOD_ADD),
    status: 415,
    message: 'Send the fields as they are, without a Content-Encoding.',
  },
  {
    name: 'no content type with a body',
    type: null,
    body: GOOD_ADD,
    status: 415,
    message: 'Send the fields as application/x-www-form-urlencoded; charset=utf-8.',
  },
  {
    name: 'no content type and no body',
    type: null,
    body: '',
    status: 415,
    message: 'Send the fields as application/x-www-form-urlencoded; charset=utf-8.',
  },
  {
    name: 'a "%" without digits',
    body: GOOD_ADD.replace('Gita', '%G1ta'),
    status: 400,
    message: 'The form body has a "%" that is not followed by two hexadecimal digits.',
  },
  {
    name: 'a "%" cut short at the end',
    body: `${GOOD_ADD}%4`,
    status: 400,
    message: 'The form body has a "%" that is not followed by two hexadecimal digits.',
  },
  {
    name: 'an encoded byte that is not UTF-8',
    body: GOOD_ADD.replace('Gita', 'G%E9ta'),
    status: 400,
    message: 'The form body holds bytes that are not UTF-8 text.',
  },
  {
    name: 'a raw byte that is not UTF-8',
    body: Buffer.concat([Buffer.from(GOOD_ADD.replace('Gita', 'G')), Buffer.from([0xff])]),
    status: 400,
    message: 'The form body holds bytes that are not UTF-8 text.',
  },
  {
    name: 'an overlong UTF-8 encoding',
    body: GOOD_ADD.replace('Gita', '%C0%AFita'),
    status: 400,
    message: 'The form body holds bytes that are not UTF-8 text.',
  },
  {
    name: 'a field sent twice',
    body: `${GOOD_ADD}&upliner=KV100005`,
    status: 400,
    message: 'The field "upliner" is sent more than once.',
  },
  {
    name: 'a required field missing',
    body: GOOD_ADD.replace(/&?position=Left/, ''),
    status: 400,
    message: 'The field "position" is missing.',
  },
  {
    name: 'an unknown path',
    url: '/api/associate/delete',
    body: GOOD_ADD,
    status: 404,
    message: 'There is nothing at /api/associate/delete.',
  },
  {
    name: 'a path outside the API',
    url: '/api',
    body: GOOD_ADD,
    status: 404,
    message: 'There is nothing at /api.',
  },
  {
    name: 'GET on an operation',
    method: 'GET',
    status: 405,
    message: 'Use POST for this operation.',
  },
  {
    name: 'PUT on an operation',
    method: 'PUT',
    body: GOOD_ADD,
    status: 405,
    message: 'Use POST for this operation.',
  },
];

// The cases share one world and one token per database, which works as long as no case changes
// what a later one relies on.
describe.each(DIALECTS)('malformed requests on $name', (dialect) => {
  let world: TestWorld;
  let token: string;

  // The order matters: the fixture inserts KV100001 with ROOT_PASSWORD, and only then can that
  // associate sign in.
  beforeAll(async () => {
    world = await openWorld(dialect);
    await makeFixture(world);
    token = await signIn(world.app, 'KV100001', ROOT_PASSWORD);
  });
  afterAll(() => world.close());

  it.each(CASES)('$name gets $status', async (c) => {
    // PostgreSQL's driver returns a count as a string and SQLite's as a number, so Number() makes
    // the two comparable.
    const count = async () =>
      Number(
        (
          await world.services.database.db
            .selectFrom('associates')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Counted afresh for each case, so the check does not depend on how many associates the
    // fixture makes.
    const before = await count();
    // Compared with undefined because ?? would also replace null, and the cases without a content
    // type would then send FORM.
    const type = c.type === undefined ? FORM : c.type;
    // The token is valid throughout, so a refusal cannot come from a missing sign-in.
    const reply = await world.app.inject({
      method: c.method ?? 'POST',
      url: c.url ?? '/api/associate/add',
      headers: {
        authorization: `Bearer ${token}`,
        ...(type === null ? {} : { 'content-type': type }),
        ...(c.encoding === undefined ? {} : { 'content-encoding': c.encoding }),
      },
      ...(c.body === undefined ? {} : { payload: c.body }),
    });
    expect(reply.statusCode).toBe(c.status);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = reply.json();
    expect(body).toMatchObject({ status: false, data: null });
    expect(body.message).toEqual(c.message);
    // Catches an associate stored before the refusal was sent; the status alone would not show it.
    expect(await count()).toBe(before);
  });

  // The escape %6b is "k" written with a small hex digit, where formBody writes capitals. The ID
  // therefore arrives as kv100001, and the sign-in also shows that its letter case does not
  // matter.
  it('accepts the form type without a charset, and hex digits in either case', async () => {
    const reply = await world.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `associate_id=%6bv100001&password=${encodeURIComponent(ROOT_PASSWORD)}`,
    });
    expect(reply.json().status).toBe(true);
  });
});
