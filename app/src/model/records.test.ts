/*
 * Holds the model's records to the exact texts exchanged with the service. Request cases build a
 * record from its empty() value or by hand, turn it into ordered pairs with toJson and, where the
 * encoded text matters, on into a body with formBody. Reply cases start from JSON text and go
 * through decode, so that parsing and reading are tested together. No state is shared between the
 * cases.
 */
import { AddNewAssociate } from './add_associate';
import { Associate } from './associate';
import { Auth } from './auth';
import { Epin } from './epin';
import { Income } from './income';
import { parseJson } from './json';
import { Result } from './result';
import { formBody } from './wire';

/**
 * Takes text and not a ready object, because the spelling of a number matters to the readers: 5.0
 * is refused as a count below, while JSON.parse would give the same 5 for both spellings.
 */
function decode<T>(fromJson: (json: unknown) => T, text: string): T {
  return fromJson(parseJson(text));
}

describe('requests', () => {
  it('the empty associate with an ID gives the 24 pairs in order', () => {
    // The ID has to be filled in because empty() leaves it undefined, which formBody refuses; the
    // other texts start as '' and are sent as empty values.
    const request = { ...Associate.empty(), associate_id: 'A123' };
    // Comparing the whole body fixes the order of the pairs and the number formats: counts go out
    // as "0", amounts as "0.0".
    expect(formBody(Associate.toJson(request))).toBe(
      'associate_id=A123&upline_id=&introducer_id=&chain_position=&associate_name=&associate_mobile=' +
        '&associate_email=&associate_address=&birth_date=&nominee_name=&nominee_relation=' +
        '&account_name=&account_no=&bank_name=&bank_branch=&ifsc_code=&pan_card=&aadhar_no=' +
        '&gstin_no=&totalTeam=0&totalDirect=0&tillDateBusiness=0.0&tillDateDirectBusiness=0.0' +
        '&associate_status=',
    );
  });

  it('the E-pin request carries "1" in the status, last', () => {
    const pairs = Associate.toJson({
      ...Associate.empty(),
      associate_id: 'K1',
      associate_status: '1',
    });
    expect(pairs).toHaveLength(24);
    expect(pairs[0]).toEqual(['associate_id', 'K1']);
    // Of the 24 pairs, slice(19) leaves the last five, indexes 19 to 23.
    expect(pairs.slice(19)).toEqual([
      ['totalTeam', '0'],
      ['totalDirect', '0'],
      ['tillDateBusiness', '0.0'],
      ['tillDateDirectBusiness', '0.0'],
      ['associate_status', '1'],
    ]);
  });

  it('the empty associate without an ID cannot be sent', () => {
    // toThrow with a text looks for it within the message, so the words that formBody puts before
    // the key are not checked here.
    expect(() => formBody(Associate.toJson(Associate.empty()))).toThrow(
      '"associate_id" has no value',
    );
  });

  it('a password reset sends the password key with an empty value', () => {
    // An empty text is a value and an undefined one is not: formBody throws for undefined only, so
    // '' still yields "password=".
    expect(formBody(Auth.toJson({ associate_id: 'K1', password: '' }))).toBe(
      'associate_id=K1&password=',
    );
  });

  it('a registration sends all twenty fields, "Left" by default', () => {
    const pairs = AddNewAssociate.toJson({ ...AddNewAssociate.empty(), associate_name: 'Ravi' });
    // The keys are compared as a list because their order counts; the values follow separately as
    // an object, where order plays no part.
    expect(pairs.map(([key]) => key)).toEqual([
      'transaction_date',
      'associate_name',
      'associate_mobile',
      'associate_email',
      'introducer_id',
      'cnf_product_id',
      'registration_epin',
      'cnf_epin_id',
      'pan_no',
      'aadhar_no',
      'pan_card',
      'bank_branch',
      'ifsc_code',
      'account_name',
      'account_no',
      'bank_name',
      'occupation',
      'policy_no',
      'upliner',
      'position',
    ]);
    expect(Object.fromEntries(pairs)).toMatchObject({
      associate_name: 'Ravi',
      position: 'Left',
      policy_no: '',
    });
  });
});

describe('reply records', () => {
  it('reads an associate with its totals under their reply keys', () => {
    // Replies use other keys than requests for the totals: total_team is read into totalTeam,
    // which a request sends as "totalTeam".
    const associate = decode(
      Associate.fromJson,
      '{"associate_id":"K1","associate_name":"ravi","total_team":12,"direct_team":3,' +
        '"total_business":250.0,"direct_business":99.5,"associate_status":"1","unknown":5}',
    );
    // A key missing from the reply reads as undefined, not as the '' that empty() gives. The
    // "unknown" key must merely cause no error, since toMatchObject ignores extra properties.
    expect(associate).toMatchObject({
      associate_id: 'K1',
      associate_name: 'ravi',
      totalTeam: 12,
      totalDirect: 3,
      tillDateBusiness: 250,
      tillDateDirectBusiness: 99.5,
      associate_status: '1',
      upline_id: undefined,
    });
  });

  it.each([
    ['a missing total', '{"associate_id":"K1"}', { totalTeam: undefined }],
    ['a null total', '{"total_team":null}', { totalTeam: undefined }],
    ['an amount written as an integer', '{"total_business":250}', { tillDateBusiness: 250 }],
  ])('%s is absent or read, not an error', (_name, text, expected) => {
    expect(decode(Associate.fromJson, text)).toMatchObject(expected);
  });

  // Counts are stricter than amounts: 5.0 fails as a count, although 250 without a decimal point
  // passes as an amount above.
  it.each([
    ['a count given as 5.0', '{"total_team":5.0}', '"total_team"'],
    ['a count given as text', '{"total_team":"5"}', '"total_team"'],
    ['an amount given as "1.5"', '{"direct_business":"1.5"}', '"direct_business"'],
    ['an ID given as a number', '{"associate_id":100}', '"associate_id"'],
    ['an element that is not an object', '[1]', 'must be a JSON object'],
  ])('%s fails with a type error', (_name, text, message) => {
    expect(() => decode(Associate.fromJson, text)).toThrow(TypeError);
    // Decoded a second time because each toThrow checks one thing: first the error class, then the
    // part of the message that names the key.
    expect(() => decode(Associate.fromJson, text)).toThrow(message);
  });

  it('reads incomes as texts, exactly as sent', () => {
    // The amount stays text, so "012.50" keeps its leading and trailing zeros; the null bank must
    // come out as undefined.
    expect(
      decode(
        Income.fromJson,
        '{"transaction_date":"2026-01-02","transaction_amount":"012.50","bank":null}',
      ),
    ).toEqual({
      transaction_date: '2026-01-02',
      transaction_amount: '012.50',
      tax_amount: undefined,
      final_amount: undefined,
      transaction_mode: undefined,
      bank: undefined,
    });
    expect(() => decode(Income.fromJson, '{"final_amount":12.5}')).toThrow(TypeError);
  });

  it('reads an E-pin value as an amount', () => {
    expect(
      decode(Epin.fromJson, '{"cnf_epin_id":"EP1","product_code":"P","pin_value":500.0}'),
    ).toEqual({
      cnf_epin_id: 'EP1',
      product_code: 'P',
      pin_value: 500,
    });
    expect(() => decode(Epin.fromJson, '{"pin_value":"500.0"}')).toThrow(TypeError);
  });

  // The first two rows fail on a single field, the last two in asObject, whose message begins with
  // the label "The reply" that Result.fromJson passes in.
  it.each([
    ['status as the text "true"', '{"status":"true","message":"m"}', '"status"'],
    ['a message that is a number', '{"status":true,"message":1}', '"message"'],
    ['an array at the top', '[]', 'The reply must be a JSON object'],
    ['a text at the top', '"ok"', 'The reply must be a JSON object'],
  ])('a reply frame with %s fails with a type error', (_name, text, message) => {
    expect(() => decode(Result.fromJson, text)).toThrow(TypeError);
    expect(() => decode(Result.fromJson, text)).toThrow(message);
  });

  it('keeps the data part as decoded, and null as absent', () => {
    expect(decode(Result.fromJson, '{"status":false,"message":"x","data":null}')).toEqual({
      status: false,
      message: 'x',
      data: undefined,
    });
    // The payload's inner objects pass through unchecked; reading them as records is left to the
    // caller.
    expect(decode(Result.fromJson, '{"status":true,"data":[{"a":1}]}').data).toEqual([{ a: 1 }]);
  });
});
