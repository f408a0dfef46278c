// The operator commands, run as a person would: clear output, clear refusals, exit codes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { USAGE, runAdmin } from '../src/admin.js';
import { listEpins } from '../src/org/epins.js';
import { DIALECTS, makeFixture, openWorld } from './helpers.js';
import type { TestWorld } from './helpers.js';

// The block runs again for each entry of DIALECTS. Each test checks three things a person at a
// terminal would notice: the exit status that run resolves to, the lines in out, and the lines in
// err.
describe.each(DIALECTS)('admin on $name', (dialect) => {
  let world: TestWorld;
  let out: string[];
  let err: string[];
  // Counts how often a command asks for its services or its database. A test that expects 0 proves
  // that the command answered or refused before reaching for either.
  let opened: number;

  // The command closes what it opened; the suite's database must outlive it.
  const database = () => ({ ...world.services.database, close: async () => {} });
  // The two line sinks look up out and err when a line is written, not when run is defined. That
  // is why a test may assign a fresh array between two commands and still catch the output of the
  // next one.
  const run = (...args: string[]) =>
    runAdmin(
      args,
      { out: (line) => out.push(line), err: (line) => err.push(line) },
      {
        demoPassword: 'demo-password',
        services: async () => {
          opened += 1;
          // One wrapper serves as both database and reads, so whichever of them the command
          // closes, the empty close runs. Handing over the real object would end the connection
          // that later checks, such as listEpins, still use.
          const kept = database();
          return { ...world.services, database: kept, reads: kept };
        },
        database: async () => {
          opened += 1;
          return database();
        },
      },
    );

  beforeEach(async () => {
    // The world must be open before the fixture can be written into it. The counter and both
    // arrays are reset for each test, so no test sees lines left by the one before.
    world = await openWorld(dialect);
    await makeFixture(world);
    out = [];
    err = [];
    opened = 0;
  });
  afterEach(() => world.close());

  it('issues E-pins and prints their IDs', async () => {
    // The arguments mix accepted spellings on purpose: an ID in lower case with a leading space,
    // one option joined to its value by "=", and others with the value as a separate word.
    expect(
      await run('epin', 'issue', '--owner', ' kv100003', '--count=3', '--value', '1000.00'),
    ).toBe(0);
    // The IDs go to out and the summary line to err, so out holds one ID per line and nothing
    // else. Redirecting it would give a plain list.
    expect(out).toHaveLength(3);
    // After EP come eight characters from A to Z and 2 to 9. The digits 0 and 1 do not match.
    for (const id of out) expect(id).toMatch(/^EP[A-Z2-9]{8}$/);
    expect(err).toEqual(['Issued 3 E-pins of 1000.00 to KV100003:']);
    const pins = await listEpins(world.services.database.db, 'KV100003', false);
    // Both lists are sorted because the order of the stored pins need not be the order of
    // printing. The value typed as 1000.00 rupees is stored as 100_000 paise, and the product code
    // is filled in although no --product was given.
    expect(pins.map((p) => [p.epin_id, p.pin_value, p.product_code]).sort()).toEqual(
      out.map((id) => [id, 100_000, 'KVG1000']).sort(),
    );
  });

  it('shows an associate with its numbers masked', async () => {
    expect(await run('associate', 'show', 'kv100001')).toBe(0);
    const text = out.join('\n');
    expect(text).toContain('KV100001\n  Name:       Asha Rao');
    expect(text).toContain('  Team:       5 in the downline, 3 introduced');
    // Of the ten characters of ABCPR1234K the last four stay readable, behind six X marks. The
    // loop below then makes sure that none of the full numbers appears anywhere in the output.
    expect(text).toContain('  PAN:        XXXXXX234K');
    expect(text).toContain('  E-pins:     2 unused, 5 used');
    for (const secret of ['ABCPR1234K', '234567890123', '123456789012'])
      expect(text).not.toContain(secret);
  });

  it('resets a password by SMS without printing it', async () => {
    expect(await run('password', 'reset', 'KV100002')).toBe(0);
    // The new password is taken from the message recorded for that mobile number, since the
    // command does not print it. The confirmation shows no more than the last four digits of
    // 9800000002.
    const password = world.sms.lastPassword('9800000002');
    expect(err).toEqual(['Sent a new password for KV100002 to ******0002 (memory).']);
    // Both outputs are searched, because a password written to err would end up on the same screen
    // as one written to out.
    expect([...out, ...err].join('\n')).not.toContain(password);
  });

  it('lists associates a page at a time, by ID prefix or by name', async () => {
    // With six associates and two per page there are three pages. The rows go to out and the "1-2
    // of 6" line to err, with a hint for the next page while there is one.
    expect(await run('associate', 'list', '--size', '2')).toBe(0);
    expect(out).toHaveLength(2);
    expect(out[0]).toMatch(/^KV100001 {2}Asha Rao +top +Active +\d\d-\d\d-\d{4}$/);
    expect(err).toEqual(['1-2 of 6 associates, page 1 of 3; next: --page 2.']);

    // Lines pile up across commands within one test, so both arrays must be emptied before the
    // next run or its exact comparison would also see the old lines.
    out = [];
    err = [];
    // Page 3 of size 2 starts after four rows, so it shows associates 5 and 6. Being the last
    // page, its summary has no "next" part.
    expect(await run('associate', 'list', '--size=2', '--page=3')).toBe(0);
    expect(out.map((line) => line.slice(0, 8))).toEqual(['KV100005', 'KV100006']);
    expect(err).toEqual(['5-6 of 6 associates, page 3 of 3.']);

    out = [];
    err = [];
    // The search ignores case: RAO finds Asha Rao.
    expect(await run('associate', 'list', '--name', 'RAO')).toBe(0);
    expect(out.map((line) => line.slice(0, 8))).toEqual(['KV100001']);

    out = [];
    err = [];
    // LIKE's wildcards are taken as they stand.
    expect(await run('associate', 'list', '--name', '%')).toBe(0);
    // If % acted as a wildcard, all six associates would be listed here.
    expect(err).toEqual(['No associate matches.']);

    err = [];
    // A page past the end is not an error: the status stays 0 and the message names the last page.
    // No --size is given, and the default size fits all six on one page. The ID prefix is accepted
    // in lower case.
    expect(await run('associate', 'list', '--id', 'kv10000', '--page', '9')).toBe(0);
    expect(err).toEqual(['Page 9 is past the last page (1) of 6 associates.']);
  });

  it('brings the schema up to date and makes the demo only into an empty database', async () => {
    expect(await run('migrate')).toBe(0);
    expect(err).toEqual(['The database schema is current.']);
    err = [];
    // One --down undoes a single migration, as the single message shows.
    expect(await run('migrate', '--down')).toBe(0);
    expect(err).toEqual([expect.stringMatching(/^Undid \d{4}_\w+\.$/)]);
    // Cuts the migration's name out of the message by dropping "Undid " from the front and the
    // full stop from the end. The next run must report that same name as applied, which proves
    // that the two directions match.
    const undone = (err[0] ?? '').slice('Undid '.length, -1);
    err = [];
    expect(await run('migrate')).toBe(0);
    expect(err).toEqual([`Applied ${undone}.`]);

    err = [];
    // This comes after the schema is whole again, so the refusal is due to the associates of the
    // fixture and not to a missing table. It exits 1, as the words of the command were fine.
    expect(await run('demo')).toBe(1);
    expect(err).toEqual([
      'admin: The database already holds associates; the demo is made only into an empty one.',
    ]);
  });

  it('prints the help, whole or for one command', async () => {
    expect(await run('help')).toBe(0);
    expect(out.join('\n')).toBe(USAGE);
    // The line break and two spaces in the expected text mean that each name must begin its own
    // line in the help, not merely be mentioned somewhere.
    for (const name of [
      'epin issue',
      'associate list',
      'associate show',
      'password reset',
      'migrate',
      'demo',
      'sms pending',
    ])
      expect(USAGE).toContain(`\n  ${name}`);
    out = [];
    expect(await run('associate', 'list', '--help')).toBe(0);
    expect(out.join('\n').split('\n')[0]).toBe(
      'npm run admin -- associate list [--id PREFIX] [--name TEXT] [--page N] [--size N]',
    );
    out = [];
    expect(await run('help', 'migrate')).toBe(0);
    expect(out.join('\n').split('\n')[0]).toBe('npm run admin -- migrate [--down]');
    // Covers all three help requests above: none of them opened a database, so help also works
    // where no database can be reached.
    expect(opened).toBe(0);
  });

  it('lists the SMS that wait, without their texts', async () => {
    expect(await run('sms', 'pending')).toBe(0);
    expect(err).toEqual(['No SMS is waiting to be sent.']);
    // From here sending fails. The reset still exits 0, because the message is kept in the outbox
    // to be tried again.
    world.sms.failing = true;
    expect(await run('password', 'reset', 'KV100002')).toBe(0);
    expect(err.at(-1)).toMatch(/could not be sent to \*{6}0002 yet; it waits in the outbox/);
    err.length = 0;
    expect(await run('sms', 'pending')).toBe(0);
    expect(err).toEqual(['1 SMS waiting to be sent:']);
    // Nothing has emptied out during this test, so finding exactly one line also shows that the
    // earlier commands wrote nothing there. The line gives the number of tries and the last
    // failure, but not the text of the message.
    expect(out).toEqual([
      expect.stringMatching(
        /^\d+ {2}reset {4}KV100002 {2}to \*{6}0002 {2}written \S+Z {2}tried 1 time \(last: gateway down\); next \S+Z; gives up \S+Z$/,
      ),
    ]);
    // The text is stored encrypted, so the test reads the waiting row and decrypts it to learn the
    // password that the listing must not show. The query throws if no row is pending.
    const row = await world.services.database.db
      .selectFrom('sms_outbox')
      .select('text_enc')
      .where('state', '=', 'pending')
      .executeTakeFirstOrThrow();
    const password = /password is (\w+)\./.exec(world.services.cipher.decrypt(row.text_enc ?? ''));
    expect(out.join('\n')).not.toContain(password?.[1]);
  });

  // Each row holds the arguments, the exit status and a piece of the expected message. Status 2
  // means that the words themselves were wrong, such as "5,00" for an amount. Status 1 means a
  // well-formed command that could not be carried out, such as one naming an unknown associate.
  it.each([
    [[], 2, 'admin: Name a command (npm run admin -- help lists the commands).'],
    [
      ['epin', 'issue', '--owner', 'KV100001', '--count', '0', '--value', '500'],
      2,
      '--count must be a whole number from 1 to 1000',
    ],
    [
      ['epin', 'issue', '--owner', 'KV100001', '--count', '2', '--value', '5,00'],
      2,
      '--value must be an amount in rupees such as 500 or 1000.00',
    ],
    [['epin', 'issue', '--owner', 'KV100001', '--count', '2'], 2, '--value is required'],
    [
      ['epin', 'issue', '--owner', 'KV100001', '--count', '2', '--value', '500', '--colour', 'red'],
      2,
      'admin: Unknown option --colour (usage: npm run admin -- epin issue --owner ID --count N --value AMOUNT [--product CODE]).',
    ],
    [['epin', 'issue', '--owner', 'KV100001', '--owner=KV100002'], 2, '--owner is given twice'],
    [['epin', 'issue', '--owner'], 2, '--owner needs a value'],
    [['migrate', '--down=yes'], 2, '--down takes no value'],
    [['associate', 'list', '--size', '0'], 2, '--size must be a whole number from 1 to 1000'],
    [['associate', 'list', '--id', 'KV%'], 2, '--id must be the start of an associate ID'],
    [['associate', 'show', 'KV100001', 'KV100002'], 2, 'Unexpected "KV100002"'],
    [
      ['epin', 'issue', '--owner', 'KV999999', '--count', '2', '--value', '500'],
      1,
      'admin: No associate has the ID KV999999.',
    ],
    [['associate', 'show'], 2, 'associate show takes one associate ID'],
    [['associate', 'show', 'KV999999'], 1, 'admin: No associate has the ID KV999999.'],
    [['password', 'reset', 'KV999999'], 1, 'admin: No associate has the ID KV999999.'],
    [['epin', 'burn'], 2, 'Unknown command "epin burn"'],
    [['sms', 'pending', 'now'], 2, 'Unexpected "now"'],
  ])('%j exits %i', async (args, status, text) => {
    expect(await run(...args)).toBe(status);
    expect([...out, ...err].join('\n')).toContain(text);
    // A usage error is one line.
    if (status === 2) expect([...out, ...err]).toHaveLength(1);
    // A command refused for its words never touches the database.
    if (status === 2) expect(opened).toBe(0);
  });
});
