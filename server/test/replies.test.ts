// The reply of every operation, byte for byte, for the fixture organisation: key order, JSON types
// (integers for counts, fractions on amounts, two-decimal texts for incomes, null when absent).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DIALECTS,
  ROOT_PASSWORD,
  addForm,
  associateForm,
  givePassword,
  makeFixture,
  openWorld,
  post,
  signIn,
  smsSettled,
} from './helpers.js';
import type { TestWorld } from './helpers.js';

const JSON_TYPE = 'application/json; charset=utf-8';

/** A member as the team lists write it: no bank or document fields, nothing the fixture left out. */
function member(
  id: string,
  upline: string,
  introducer: string,
  position: string,
  name: string,
  mobile: string,
  totals: string,
): string {
  const email = `${name.split(' ')[0]?.toLowerCase()}@example.com`;
  return (
    `{"associate_id":"${id}","upline_id":"${upline}","introducer_id":"${introducer}","chain_position":"${position}",` +
    `"associate_name":"${name}","associate_mobile":"${mobile}","associate_email":"${email}",` +
    `"associate_address":null,"birth_date":null,"nominee_name":null,"nominee_relation":null,` +
    `"account_name":"","account_no":"","bank_name":"","bank_branch":"","ifsc_code":"","pan_card":"",` +
    `"aadhar_no":"","gstin_no":"",${totals},"associate_status":"Active"}`
  );
}

const ZERO = '"total_team":0,"direct_team":0,"total_business":0.0,"direct_business":0.0';
/**
 * Devi and Esha both stand under Bala, so the team is 2, but Esha was introduced by KV100001, so
 * the direct team is 1. Business splits the same way: 1500.0 in total, 1000.0 of it from Devi.
 */
const BALA = member(
  'KV100002',
  'KV100001',
  'KV100001',
  'Left',
  'Bala Iyer',
  '9800000002',
  '"total_team":2,"direct_team":1,"total_business":1500.0,"direct_business":1000.0',
);
/**
 * Farhan was both placed under and introduced by Chetan, so the total and direct figures are
 * equal.
 */
const CHETAN = member(
  'KV100003',
  'KV100001',
  'KV100001',
  'Right',
  'Chetan Das',
  '9800000003',
  '"total_team":1,"direct_team":1,"total_business":500.0,"direct_business":500.0',
);
const DEVI = member('KV100004', 'KV100002', 'KV100002', 'Left', 'Devi Nair', '9800000004', ZERO);
/**
 * Upline and introducer differ here, which lets the tests tell the placement tree from the
 * introductions.
 */
const ESHA = member('KV100005', 'KV100002', 'KV100001', 'Right', 'Esha Shah', '9800000005', ZERO);
const FARHAN = member(
  'KV100006',
  'KV100003',
  'KV100003',
  'Left',
  'Farhan Khan',
  '9800000006',
  ZERO,
);

describe.each(DIALECTS)('replies on $name', (dialect) => {
  let world: TestWorld;
  let token: string;

  // One world serves all the tests of a dialect, so their order matters: the test that adds
  // KV100007 and spends EPFIXA0007 comes last, because the lists before it expect five members and
  // two unused E-pins. The sign-in uses spaces and lower case to show that the ID is tidied.
  beforeAll(async () => {
    world = await openWorld(dialect);
    await makeFixture(world);
    token = await signIn(world.app, ' kv100001 ', ROOT_PASSWORD);
  });
  afterAll(() => world.close());

  it('login answers with the canonical ID, the name and a fresh token', async () => {
    const reply = await post(world.app, 'login', {
      associate_id: 'kv100001',
      password: ROOT_PASSWORD,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(JSON_TYPE);
    expect(reply.body).toMatch(
      /^\{"status":true,"message":"Welcome, Asha Rao\.","data":\[\{"associate_id":"KV100001","associate_name":"Asha Rao","token":"[A-Za-z0-9_-]{43}"\}\]\}$/,
    );
    // A second sign-in must issue a different token. The first one has to stay valid, as the tests
    // below go on using it.
    expect(reply.json().data[0].token).not.toBe(token);
  });

  it.each([
    ['an unknown ID', 'KV999999', ROOT_PASSWORD],
    ['a wrong password', 'KV100001', 'root-pass-2'],
    ['a password in another case', 'KV100001', ROOT_PASSWORD.toUpperCase()],
    ['an empty ID', '', ''],
  ])('login refuses %s with the one message', async (_case, id, password) => {
    const reply = await post(world.app, 'login', { associate_id: id, password });
    expect(reply.statusCode).toBe(400);
    // An unknown ID and a wrong password get identical bytes, so the reply does not reveal which
    // IDs exist. The upper-case row shows that the password, unlike the ID, is compared with
    // regard to case.
    expect(reply.body).toBe(
      '{"status":false,"message":"Invalid associate ID or password.","data":null}',
    );
  });

  it('profile shows the own record with PAN and Aadhar masked', async () => {
    const reply = await post(world.app, 'associate/profile', associateForm('KV100001'), token);
    expect(reply.headers['content-type']).toBe(JSON_TYPE);
    // PAN, Aadhar and GSTIN keep their last four characters, while the account number is shown in
    // full. The root has nobody above it, so upline, introducer and position are null. The team
    // lists instead send empty strings for the bank and document fields.
    expect(reply.body).toBe(
      '{"status":true,"message":"Profile of KV100001.","data":[{"associate_id":"KV100001","upline_id":null,' +
        '"introducer_id":null,"chain_position":null,"associate_name":"Asha Rao","associate_mobile":"9800000001",' +
        '"associate_email":"asha.rao@example.com","associate_address":"1, MG Road, Camp, Pune, Maharashtra - 411001",' +
        '"birth_date":"01-02-1970","nominee_name":"Ravi Rao","nominee_relation":"Husband","account_name":"ASHA RAO",' +
        '"account_no":"123456789012","bank_name":"State Bank of India","bank_branch":"Camp, Pune",' +
        '"ifsc_code":"SBIN0000575","pan_card":"XXXXXX234K","aadhar_no":"XXXXXXXX0123","gstin_no":"XXXXXXXXXXXK1Z5",' +
        '"total_team":5,"direct_team":3,"total_business":3500.0,"direct_business":2000.0,"associate_status":"Active"}]}',
    );
  });

  it('direct_income lists the introducer’s credits newest first, amounts as two-decimal texts', async () => {
    const reply = await post(
      world.app,
      'associate/direct_income',
      associateForm('KV100001'),
      token,
    );
    // The three amounts are passed as text so that the trailing zeros are pinned. Tax is 5 percent
    // and the net is what remains: 100.00 less 5.00 gives 95.00.
    const row = (amount: string, tax: string, net: string) =>
      `{"transaction_date":"14-03-2025","transaction_amount":"${amount}","tax_amount":"${tax}",` +
      `"final_amount":"${net}","transaction_mode":"Bank Transfer","bank":"State Bank of India"}`;
    expect(reply.body).toBe(
      '{"status":true,"message":"3 direct-income transactions.","data":[' +
        [
          row('50.00', '2.50', '47.50'),
          row('100.00', '5.00', '95.00'),
          row('50.00', '2.50', '47.50'),
        ].join(',') +
        ']}',
    );
  });

  it('direct_downline lists the associates the caller introduced, in joining order', async () => {
    const reply = await post(
      world.app,
      'associate/direct_downline',
      associateForm('KV100001'),
      token,
    );
    expect(reply.headers['content-type']).toBe(JSON_TYPE);
    // Esha belongs here although she is placed under KV100002, since KV100001 introduced her; Devi
    // and Farhan have other introducers and are left out.
    expect(reply.body).toBe(
      `{"status":true,"message":"Direct team of KV100001.","data":[${[BALA, CHETAN, ESHA].join(',')}]}`,
    );
  });

  it('downline lists the placement subtree level by level, Left before Right', async () => {
    const reply = await post(world.app, 'associate/downline', associateForm('KV100001'), token);
    expect(reply.headers['content-type']).toBe(JSON_TYPE);
    // The first level is Bala and Chetan. The second follows the order of their parents: Devi and
    // Esha under Bala, then Farhan under Chetan.
    expect(reply.body).toBe(
      `{"status":true,"message":"Downline of KV100001, level by level.","data":[${[BALA, CHETAN, DEVI, ESHA, FARHAN].join(',')}]}`,
    );
  });

  it('team_report lists the same members with their totals', async () => {
    const reply = await post(world.app, 'associate/team_report', associateForm('KV100001'), token);
    expect(reply.body).toBe(
      `{"status":true,"message":"Team report of KV100001.","data":[${[BALA, CHETAN, DEVI, ESHA, FARHAN].join(',')}]}`,
    );
  });

  it('a member without a team gets an empty array, not null', async () => {
    // Farhan needs a password before he can sign in and ask for his own lists. He has no one below
    // him and introduced no one, so all three must be empty.
    await givePassword(world, 'KV100006', 'farhan-pass');
    const farhan = await signIn(world.app, 'KV100006', 'farhan-pass');
    for (const path of [
      'associate/downline',
      'associate/direct_downline',
      'associate/direct_income',
    ]) {
      const reply = await post(world.app, path, associateForm('KV100006'), farhan);
      expect(reply.json()).toMatchObject({ status: true, data: [] });
    }
  });

  it('epin lists the unused E-pins with values that keep their fraction part', async () => {
    const reply = await post(world.app, 'associate/epin', associateForm('KV100001', '1'), token);
    expect(reply.body).toBe(
      '{"status":true,"message":"2 unused E-pins.","data":[' +
        '{"cnf_epin_id":"EPFIXA0007","product_code":"KVS500","pin_value":500.0},' +
        '{"cnf_epin_id":"EPFIXA0008","product_code":"KVG1000","pin_value":1000.0}]}',
    );
  });

  it('forgotpassword answers without naming the mobile number', async () => {
    const reply = await post(world.app, 'forgotpassword', {
      associate_id: 'kv100003',
      password: '',
    });
    // Waits for the SMS to be dealt with, because the last assertion reads the newest message
    // sent.
    await smsSettled(world);
    // The text is conditional and gives no number, so it does not confirm that the ID is
    // registered.
    expect(reply.body).toBe(
      '{"status":true,"message":"If the associate ID is registered, a new password has been sent to its registered mobile number. It expires in 30 minutes unless used.","data":null}',
    );
    expect(world.sms.sent.at(-1)?.text).toMatch(
      /^KAVRO: your new password is [A-Za-z0-9]{10}\. It expires in 30 minutes unless used\.$/,
    );
  });

  it('add names the new associate and sends its password', async () => {
    // The E-pin and both IDs are sent with stray spaces or in lower case and must still be
    // matched. The bank and document fields are not set here, and the registration has to succeed
    // without them.
    const reply = await post(
      world.app,
      'associate/add',
      addForm({
        cnf_epin_id: ' epfixa0007 ',
        upliner: 'kv100004',
        introducer_id: 'KV100002 ',
        position: 'Right',
        associate_name: 'Gita Menon',
        associate_mobile: '9800000007',
        associate_email: 'gita@example.com',
      }),
      token,
    );
    expect(reply.body).toBe(
      '{"status":true,"message":"New associate ID is KV100007.","data":null}',
    );
    expect(world.sms.sent.at(-1)).toEqual({
      to: '9800000007',
      text: expect.stringMatching(
        /^KAVRO: welcome Gita Menon\. Your associate ID is KV100007 and your password is [A-Za-z0-9]{10}\.$/,
      ),
    });
    const password = world.sms.lastPassword('9800000007');
    // The password is read from an SMS and typed by hand, so characters that look alike, such as 0
    // and O or 1 and l, must not occur.
    expect(password).not.toMatch(/[0O1lI]/);
    // Signing in with the password taken from the SMS proves that it is the one stored for the new
    // associate.
    await expect(signIn(world.app, 'kv100007', password)).resolves.toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
