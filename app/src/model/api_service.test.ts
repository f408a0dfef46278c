/*
 * Drives DB with real HTTP requests against a local reply server, so that the bytes sent, the
 * decoding of replies and the failures are tested together. A test sets the answer with
 * server.reply, calls an operation of DB, then looks at its result or at server.seen, the list of
 * requests that arrived. The address and the time limit come from a mocked configuration whose two
 * variables the tests change. Server, variables and list are shared, so the hooks put the list and
 * the time limit back before each test.
 */
import type { ReactElement } from 'react';

import { startReplyServer } from '../../test/reply_server';
import type { ReplyServer } from '../../test/reply_server';
import { DB, ScreenGone } from './api_service';
import type { ListReceiver } from './api_service';
import { Associate } from './associate';
import type { ServiceErrorKind } from './service_error';
import { formEncode, replyCharset } from './wire';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables only if
 * their names begin with "mock", so these two must keep that prefix.
 */
let mockBaseUrl = '';
let mockTimeout = 30_000;
// Getters, not plain values: the address is known only once the server has started, and some tests
// change the time limit, so both must be looked up at the moment of use.
jest.mock('../config', () => ({
  get serviceBaseUrl() {
    return mockBaseUrl;
  },
  get REQUEST_TIMEOUT_MS() {
    return mockTimeout;
  },
}));

let server: ReplyServer;

beforeAll(async () => {
  globalThis.fetch = nodeFetch;
  server = await startReplyServer();
  mockBaseUrl = server.baseUrl;
});

afterAll(() => server.close());

// Emptying the array in place makes seen[0] the first request of the current test. The address is
// not reset here, so a test that changes it must restore it itself.
beforeEach(() => {
  server.seen.length = 0;
  mockTimeout = 30_000;
});

/**
 * Associate.empty() cannot be sent as it is: its associate_id is absent, which fails the encoding.
 * Filling in the ID is enough to make a record that can be sent.
 */
function request(id = 'A123'): Associate {
  return { ...Associate.empty(), associate_id: id };
}

describe('what goes on the wire', () => {
  it('posts the form body of the record, byte for byte, with its headers', async () => {
    const result = await new DB().directIncome(request());
    expect(result).toEqual({ status: true, message: '', data: undefined });
    const [seen] = server.seen;
    expect(seen?.method).toBe('POST');
    expect(seen?.path).toBe('/api/associate/direct_income');
    expect(seen?.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // The header counts bytes and the string counts characters; they agree because the encoded
    // body is pure ASCII.
    expect(seen?.headers['content-length']).toBe(String(seen?.body.length));
    expect(seen?.headers.authorization).toBeUndefined();
    // Empty fields are sent too, as a name with nothing after the equals sign. Counts go out as
    // "0" but business amounts as "0.0", so the two kinds of number must not be swapped.
    expect(seen?.body).toBe(
      'associate_id=A123&upline_id=&introducer_id=&chain_position=&associate_name=&associate_mobile=' +
        '&associate_email=&associate_address=&birth_date=&nominee_name=&nominee_relation=' +
        '&account_name=&account_no=&bank_name=&bank_branch=&ifsc_code=&pan_card=&aadhar_no=' +
        '&gstin_no=&totalTeam=0&totalDirect=0&tillDateBusiness=0.0&tillDateDirectBusiness=0.0' +
        '&associate_status=',
    );
  });

  // This is form encoding, not URI encoding: a space becomes a plus sign, so a real plus sign must
  // become %2B. Other characters are escaped byte by byte in UTF-8, so the emoji turns into four
  // escapes.
  it.each([
    ['a space and a slash', 'A 1/2', 'A+1%2F2'],
    ['a letter outside ASCII', 'é', '%C3%A9'],
    ['the marks that URI encoding leaves bare', "!'()*", '%21%27%28%29%2A'],
    ['the unreserved marks', '-._~', '-._~'],
    ['an ampersand and an equals sign', 'a&b=c', 'a%26b%3Dc'],
    ['a plus sign', '+', '%2B'],
    ['a character outside the basic plane', '😀', '%F0%9F%98%80'],
    ['the empty text', '', ''],
  ])('encodes %s', (_name, text, encoded) => {
    expect(formEncode(text)).toBe(encoded);
  });

  it('sends an ID with a space and a slash as associate_id=A+1%2F2', async () => {
    await new DB().auth({ associate_id: 'A 1/2', password: 'p w' });
    expect(server.seen[0]?.body).toBe('associate_id=A+1%2F2&password=p+w');
    expect(server.seen[0]?.path).toBe('/api/login');
  });

  // An absent value is not the same as the empty text, which is sent as an empty field.
  it('fails an absent value before any connection is made', async () => {
    await expect(new DB().profile(Associate.empty())).rejects.toMatchObject({ kind: 'encoding' });
    expect(server.seen).toHaveLength(0);
  });

  it('sends the session token to the per-associate operations only', async () => {
    const db = new DB();
    await db.saveToken('t0k3n');
    await db.epin(request());
    await db.forgot({ associate_id: 'A123', password: '' });
    expect(server.seen.map((seen) => [seen.path, seen.headers.authorization])).toEqual([
      ['/api/associate/epin', 'Bearer t0k3n'],
      ['/api/forgotpassword', undefined],
    ]);
    // Deleting the local data drops the token as well, so the third request of this test, seen[2],
    // carries none although it is a per-associate operation.
    await db.deleteLocal();
    await db.teamReport(request());
    expect(server.seen[2]?.headers.authorization).toBeUndefined();
  });
});

describe('reading the reply text by its charset', () => {
  // Upper and lower case, quotes and registered aliases make no difference. Whatever is not
  // recognised falls back to ISO-8859-1, even "utf8" without its hyphen.
  it.each([
    ['no header', undefined, 'iso-8859-1'],
    ['no charset parameter', 'application/json', 'iso-8859-1'],
    ['UTF-8 in upper case', 'application/json; charset=UTF-8', 'utf-8'],
    ['a quoted name', 'application/json; charset="utf-8"', 'utf-8'],
    ['the alias csUTF8', 'application/json;charset=csUTF8', 'utf-8'],
    ['US-ASCII', 'application/json; charset=us-ascii', 'us-ascii'],
    ['the alias ANSI_X3.4-1968', 'application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['ISO-8859-1', 'application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['the alias Latin1', 'application/json; CHARSET=Latin1', 'iso-8859-1'],
    ['another charset', 'application/json; charset=windows-1252', 'iso-8859-1'],
    ['a name that is no IANA name', 'application/json; charset=utf8', 'iso-8859-1'],
  ])('%s means %s', (_name, header, charset) => {
    expect(replyCharset(header)).toBe(charset);
  });

  // The message is put in without JSON escaping, so it must not hold a quote, a backslash or a
  // control character below U+0020.
  const frame = (message: string) => `{"status":true,"message":"${message}"}`;
  const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

  // Read as Latin-1, the two UTF-8 bytes of "é", C3 and A9, become the two characters "Ã©". The
  // last case slips the bytes 80 and 9F in before the second-last byte of the frame, its closing
  // quote, so they land inside the message. They must come out as U+0080 and U+009F; a
  // windows-1252 decoder, which web decoders use under the Latin-1 label, would turn 80 into the
  // euro sign.
  it.each([
    ['UTF-8 text as UTF-8', 'application/json; charset=utf-8', utf8(frame('é€')), 'é€'],
    ['UTF-8 text without a charset, as Latin-1', 'application/json', utf8(frame('é')), 'Ã©'],
    ['UTF-8 text without any header, as Latin-1', null, utf8(frame('é')), 'Ã©'],
    [
      'Latin-1 bytes 0x80 to 0x9F, one character each',
      'application/json; charset=iso-8859-1',
      new Uint8Array(
        [...Buffer.from(frame('\u0000').replace('\u0000', ''), 'latin1')].flatMap(
          (byte, index, all) => (index === all.length - 2 ? [0x80, 0x9f, byte] : [byte]),
        ),
      ),
      '\u0080\u009f',
    ],
  ])('decodes %s', async (_name, contentType, body, message) => {
    server.reply({ contentType, body });
    await expect(new DB().auth({ associate_id: 'x', password: '' })).resolves.toMatchObject({
      message,
    });
  });

  // C3 opens a two-byte sequence that 28 cannot continue. Bad bytes fail the reply instead of
  // being swapped for replacement characters.
  it.each([
    [
      'malformed UTF-8',
      'application/json; charset=utf-8',
      new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]),
    ],
    ['a byte above 0x7F in US-ASCII', 'application/json; charset=us-ascii', utf8(frame('é'))],
  ])('fails %s with a format error', async (_name, contentType, body) => {
    server.reply({ contentType, body });
    await expect(new DB().auth({ associate_id: 'x', password: '' })).rejects.toMatchObject({
      kind: 'format',
    });
  });
});

describe('failures reach the caller with their kind', () => {
  // The HTTP status does not decide here: a well-formed frame is handed to the caller, with a null
  // data given as undefined.
  it('reads an HTTP 500 with a JSON frame as a normal reply', async () => {
    server.reply({ status: 500, body: '{"status":false,"message":"x","data":null}' });
    await expect(new DB().profile(request())).resolves.toEqual({
      status: false,
      message: 'x',
      data: undefined,
    });
  });

  // Text that is not JSON is a "format" error, while JSON of the wrong shape is a "type" error.
  // HTTP 401 is told by its status, even though its body is a valid frame.
  it.each<[string, number, string, ServiceErrorKind]>([
    ['an array at the top', 200, '[]', 'type'],
    ['a text at the top', 200, '"fine"', 'type'],
    ['status given as "true"', 200, '{"status":"true","message":""}', 'type'],
    ['an empty body', 200, '', 'format'],
    ['an HTML error page', 502, '<html><body>Bad gateway</body></html>', 'format'],
    ['HTTP 401', 401, '{"status":false,"message":"Session expired.","data":null}', 'unauthorized'],
  ])('%s', async (_name, status, body, kind) => {
    server.reply({ status, body });
    await expect(new DB().downline(request())).rejects.toMatchObject({ kind });
  });

  it('a refused connection is a network error naming the address', async () => {
    mockBaseUrl = 'http://127.0.0.1:9/api/';
    try {
      // Both expectations await the same promise, so only one request is attempted.
      const failure = new DB().profile(request());
      await expect(failure).rejects.toMatchObject({ kind: 'network' });
      await expect(failure).rejects.toThrow('http://127.0.0.1:9/api/associate/profile');
    } finally {
      mockBaseUrl = server.baseUrl;
    }
  });

  it('a reply that does not come in time is a time-out', async () => {
    mockTimeout = 100;
    server.reply({ body: '{"status":true}', delay: 1_000 });
    await expect(new DB().profile(request())).rejects.toMatchObject({ kind: 'timeout' });
  });
});

describe('a list reply read as it arrives', () => {
  const head =
    '{"status":true,"message":"3 members","data":[{"associate_id":"K1","total_business":2.0}';
  // The pieces are cut inside records on purpose. A record is handed out only once something after
  // it has arrived: the comma of the first piece releases K1, the comma after K2's closing brace
  // releases K2, and the closing bracket releases K3.
  const more = [
    { wait: 200, body: ',{"associate_id":"K2"' },
    { wait: 200, body: '},{"associate_id":"K3"}' },
    { wait: 200, body: ']}' },
  ];

  // Each call adds its own array to heard, so a test can tell in which batches the records came,
  // not just which ones.
  function receiver(): { heard: unknown[][]; texts: string[]; receiver: ListReceiver } {
    const heard: unknown[][] = [];
    const texts: string[] = [];
    return {
      heard,
      texts,
      receiver: {
        // As plain values: the fraction notes are the JSON reader's own tests' business.
        records: (records) => heard.push(JSON.parse(JSON.stringify(records)) as unknown[]),
        dataText: (text) => texts.push(text),
      },
    };
  }

  it('hands out records while it arrives and is not cut off while bytes keep coming', async () => {
    mockTimeout = 450; // less than the whole reply takes, more than any gap in it, even on a busy machine
    server.reply({ body: head, more });
    const { heard, texts, receiver: listener } = receiver();
    const result = await new DB().downline(request(), listener);
    expect(heard).toEqual([
      [{ associate_id: 'K1', total_business: 2 }],
      [{ associate_id: 'K2' }],
      [{ associate_id: 'K3' }],
    ]);
    // The final result still holds the full list, so a caller that listens gets the records both
    // ways.
    expect(JSON.parse(JSON.stringify(result.data))).toEqual(heard.flat());
    // The text of the data comes once, as it was sent: "2.0" keeps its fraction, which parsing and
    // writing it again would lose.
    expect(texts).toEqual([
      '[{"associate_id":"K1","total_business":2.0},{"associate_id":"K2"},{"associate_id":"K3"}]',
    ]);
  });

  // The silence of 600 ms exceeds the limit of 200 ms. K1 is complete by then, but nothing has
  // followed it, so no record is heard.
  it('times out when no byte arrives for the time limit, even after a start', async () => {
    mockTimeout = 200;
    server.reply({ body: head, more: [{ wait: 600, body: ']}' }] });
    const { heard, receiver: listener } = receiver();
    await expect(new DB().downline(request(), listener)).rejects.toMatchObject({
      kind: 'timeout',
      message: expect.stringContaining('while its reply arrived'),
    });
    expect(heard).toEqual([]);
  });

  // Records already handed out are not taken back, so the caller may be left with part of a list.
  // The data text is withheld, since the list never ended.
  it('fails a reply that breaks off midway, after the records that had arrived', async () => {
    server.reply({ body: head, more: more.slice(0, 2), breakOff: true });
    const { heard, texts, receiver: listener } = receiver();
    await expect(new DB().downline(request(), listener)).rejects.toMatchObject({
      kind: expect.stringMatching(/^(network|format)$/),
    });
    expect(heard.flat()).toHaveLength(2);
    expect(texts).toEqual([]);
  });

  it('stops downloading when its screen has gone', async () => {
    server.reply({ body: head, more: [{ wait: 5_000, body: ']}' }] });
    const db = new DB();
    const reply = db.downline(request());
    // The pause lets the request get under way before it is stopped. The server holds the rest
    // back for 5 seconds and the time limit is 30, so neither can end the reply first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    db.stop();
    await expect(reply).rejects.toBeInstanceOf(ScreenGone);
  });
});

describe('the busy indicator', () => {
  // The element is inspected without being rendered. It reflects the flag at the time of the call,
  // so showLoader has to be called again after the flag changes.
  it('is a moving bar while the flag is set and takes no room otherwise', () => {
    const db = new DB();
    expect(db.showLoader().props).toMatchObject({ style: { height: 0 } });
    db.isLoading = true;
    const shown = db.showLoader();
    expect(shown.props).toMatchObject({ style: { height: 4 } });
    expect((shown.props as { children: ReactElement }).children.props).toMatchObject({
      indeterminate: true,
    });
  });
});
