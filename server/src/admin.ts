// Operator commands: npm run admin -- <command>. They work on the same database as the service.
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { percentValue, readSettings } from './config.js';
import { openDatabase } from './db/database.js';
import type { Database } from './db/database.js';
import { migrateDown, migrateToLatest } from './db/migrations.js';
import { findAssociate, findProfile } from './org/associates.js';
import type { ProfileRow } from './org/associates.js';
import { maskMobile, sendNewPassword } from './org/credentials.js';
import { issueEpins } from './org/epins.js';
import { ROOT_ID, canonicalId } from './org/ids.js';
import { Refusal } from './org/refusal.js';
import { indianDate } from './api/records.js';
import { maskLastFour } from './security/fields.js';
import { isEmpty, seedDemo } from './seed/seed.js';
import type { Services } from './services.js';
import { RESET_LIFETIME_TEXT, closeDatabases } from './services.js';
import { PLAN_SETTINGS, readPlan, writePlan } from './org/plan-settings.js';
import type { PlanSetting } from './config.js';
import { pendingSms } from './sms-outbox.js';
import { databaseOptions, explain, prepare } from './startup.js';
import { moneyText, paiseFromRupees } from './wire/money.js';

/**
 * Turns a command line into one operator command, runs it and gives an exit status. The leading
 * words pick an entry of COMMANDS, the remaining arguments are parsed against that entry's
 * options, and its run function gets the result together with this output and functions that open
 * the services or the database on first use. Results go to out, and headings, summaries and errors
 * to err, so that piped output holds data alone. Commands report failure by throwing: runAdmin
 * turns a usage error into status 2 and any other into 1, then closes whatever was opened.
 */
interface Output {
  out(line: string): void;
  err(line: string): void;
}

/** What a command may open; each is opened only when a command needs it, and closed after. */
interface Resources {
  /** Ready services on a current database. */
  services(): Promise<Services>;
  /** The database as it stands, schema changes not yet applied. */
  database(): Promise<Database>;
  /** The demo password for `demo`. */
  readonly demoPassword: string;
}

/**
 * A mistake in how the command was typed. It is told apart from a Refusal because the operator
 * then also sees the usage line, and the status is 2 instead of 1.
 */
class UsageError extends Error {}

/**
 * Options as parsed, by name; one that was not given is undefined. Parsing is not strict, so
 * readers test the type of a value before they use it.
 */
type Values = Readonly<Record<string, string | boolean | undefined>>;

interface Command {
  /** The words that name it, e.g. "epin issue". */
  readonly name: string;
  /** What follows the name in its usage line. */
  readonly args: string;
  /**
   * One paragraph without line breaks: the help texts wrap it themselves, splitting at spaces.
   */
  readonly about: string;
  /** Options by name; a string option takes a value, a boolean one does not. */
  readonly options: Readonly<Record<string, 'string' | 'boolean'>>;
  /** How many words may follow the name. */
  readonly words: readonly [min: number, max: number];
  /**
   * Runs after the options and the number of words have been checked. Resolving means status 0; a
   * failure has to be thrown.
   */
  run(input: Input): Promise<void>;
}

interface Input {
  readonly values: Values;
  /**
   * What followed the command's name, without the name itself; the count already lies within the
   * command's own range.
   */
  readonly words: readonly string[];
  readonly io: Output;
  readonly open: Opened;
}

/** Resources that the command runner closes when the command ends. */
interface Opened {
  /**
   * Calling it again gives the same promise, so one command works on one set of services.
   */
  services(): Promise<Services>;
  database(): Promise<Database>;
  readonly demoPassword: string;
}

/**
 * For options a command cannot do without. An empty value never gets this far, since parse refuses
 * it.
 */
function need(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== 'string') throw new UsageError(`--${name} is required.`);
  return value;
}

/**
 * Reads a number from 1 to max. The fallback is returned unchecked, so it may lie outside that
 * range.
 */
function wholeNumber(values: Values, name: string, fallback: number, max: number): number {
  const text = values[name];
  if (typeof text !== 'string') return fallback;
  // The digit test comes first because Number alone would also accept forms such as "1e3" or
  // "0x10".
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  // Written as a negated range so that NaN, for which both comparisons are false, is refused along
  // with 0 and numbers above max.
  if (!(n >= 1 && n <= max))
    throw new UsageError(`--${name} must be a whole number from 1 to ${max}.`);
  return n;
}

/**
 * For commands whose word range is exactly one, so the first word is there by the time this runs.
 */
function oneId(words: readonly string[]): string {
  return canonicalId(words[0] ?? '');
}

/**
 * Checks every option before it opens the services, so a mistyped command is answered without
 * touching the database.
 */
async function issue({ values, io, open }: Input): Promise<void> {
  const owner = canonicalId(need(values, 'owner'));
  // There is no sensible default count, so NaN stands for "not given"; a count that was typed can
  // never come back as NaN.
  const count = wholeNumber(values, 'count', NaN, 1000);
  if (Number.isNaN(count)) throw new UsageError('--count is required.');
  const value = paiseFromRupees(need(values, 'value'));
  if (value === undefined || value === 0) {
    throw new UsageError('--value must be an amount in rupees such as 500 or 1000.00.');
  }
  // The product is optional. It is upper-cased before the check, so "abc-1" is accepted and passed
  // on as "ABC-1".
  const product =
    typeof values.product === 'string' ? values.product.trim().toUpperCase() : undefined;
  if (product !== undefined && !/^[A-Z0-9-]{1,20}$/.test(product)) {
    throw new UsageError('--product must be 1 to 20 letters, digits or hyphens.');
  }
  const services = await open.services();
  // Looked up before anything is issued, so that a mistyped owner ends in a plain refusal and no
  // E-pins are made.
  if ((await findAssociate(services.database.db, owner)) === undefined) {
    throw new Refusal(`No associate has the ID ${owner}.`, 404);
  }
  const ids = await issueEpins(services.database.db, owner, count, value, services.now(), product);
  // The heading goes to err and the IDs to out, so redirecting the output gives a file with one ID
  // a line and nothing else.
  io.err(`Issued ${count} E-pin${count === 1 ? '' : 's'} of ${moneyText(value)} to ${owner}:`);
  for (const id of ids) io.out(id);
}

/**
 * Narrows the profile to its four totals, so that spreading the result over a stored row replaces
 * those and leaves the row's other fields alone.
 */
function pickTotals(
  p: ProfileRow,
): Pick<ProfileRow, 'total_team' | 'direct_team' | 'total_business' | 'direct_business'> {
  const { total_team, direct_team, total_business, direct_business } = p;
  return { total_team, direct_team, total_business, direct_business };
}

/**
 * Reads the associate twice, as its stored row and as its profile, and refuses when either is
 * missing.
 */
async function show({ words, io, open }: Input): Promise<void> {
  const id = oneId(words);
  const services = await open.services();
  const { db } = services.database;
  const row = await findAssociate(db, id);
  const profile = await findProfile(db, id);
  if (row === undefined || profile === undefined) {
    throw new Refusal(`No associate has the ID ${id}.`, 404);
  }
  // The stored totals may not hold the newest members yet; the profile's are exact.
  const a = { ...row, ...pickTotals(profile) };
  const { cipher } = services;
  // Both counts come from one pass over the owner's E-pins. With no E-pins the query still gives
  // one row, but its sums are null, hence the fallback to 0 where they are printed.
  const pins = await db
    .selectFrom('epins')
    .select([
      sql<number>`sum(case when used_at is null then 1 else 0 end)`.as('unused'),
      sql<number>`sum(case when used_at is null then 0 else 1 end)`.as('used'),
    ])
    .where('owner_id', '=', a.associate_id)
    .executeTakeFirst();
  // Expired resets are left out here, so what is counted can still be used to sign in.
  const waiting = await db
    .selectFrom('password_resets')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('expires_at').as('until')])
    .where('associate_id', '=', a.associate_id)
    .where('expires_at', '>', services.now())
    .executeTakeFirst();
  const pending = Number(waiting?.count ?? 0);
  // Two waiting resets beside an existing password read "set; 2 reset passwords are waiting, the
  // last until …". The last expiry is the maximum of them, so the others may end sooner.
  const password =
    pending > 0 && waiting?.until != null
      ? `${a.password_hash === null ? 'not set' : 'set'}; ${pending === 1 ? 'a reset password is' : `${pending} reset passwords are`} waiting, the last until ${new Date(Number(waiting.until)).toISOString()}`
      : a.password_hash === null
        ? 'not set (the associate signs in after a password reset)'
        : 'set';
  // A null value is printed as "-". The bank's parts are joined without the nulls, and an empty
  // result becomes null again so that it too shows as a dash. The account number is decrypted only
  // to be masked down to its last four characters.
  const rows: [string, string | null][] = [
    ['Name', a.associate_name],
    ['Status', a.associate_status],
    [
      'Placement',
      a.upline_id === null
        ? 'top of the tree'
        : `${a.chain_position} of ${a.upline_id}, level ${a.depth}`,
    ],
    ['Introducer', a.introducer_id],
    ['Mobile', a.associate_mobile],
    ['E-mail', a.associate_email],
    ['Address', a.associate_address],
    ['Birth date', a.birth_date],
    ['Nominee', a.nominee_name === null ? null : `${a.nominee_name} (${a.nominee_relation ?? ''})`],
    [
      'Bank',
      [a.bank_name, a.bank_branch, a.ifsc_code].filter((v) => v !== null).join(', ') || null,
    ],
    [
      'Account',
      a.account_no_enc === null
        ? null
        : `${a.account_name ?? ''} ${maskLastFour(cipher.decrypt(a.account_no_enc))}`.trim(),
    ],
    ['PAN', a.pan_card_masked],
    ['Aadhar', a.aadhar_no_masked],
    ['GSTIN', a.gstin_masked],
    ['Team', `${a.total_team} in the downline, ${a.direct_team} introduced`],
    [
      'Business',
      `${moneyText(a.total_business)} in the downline, ${moneyText(a.direct_business)} introduced`,
    ],
    ['E-pins', `${Number(pins?.unused ?? 0)} unused, ${Number(pins?.used ?? 0)} used`],
    ['Password', password],
    ['Joined', indianDate(a.created_at)],
  ];
  io.out(a.associate_id);
  // The label and its colon fill 12 columns, so the values line up: "Name:" is followed by seven
  // spaces.
  for (const [label, value] of rows) io.out(`  ${`${label}:`.padEnd(12)}${value ?? '-'}`);
}

/** "%", "_" and the escape itself stand for themselves in a LIKE pattern. */
function likeText(text: string): string {
  // The backslash is in the same set as the wildcards, so one pass handles all three and no added
  // backslash is escaped again: "50%_a" becomes "50\%\_a".
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

async function list({ values, io, open }: Input): Promise<void> {
  // The check below admits letters and digits alone, so the prefix can go into its LIKE pattern
  // without escaping.
  const prefix = typeof values.id === 'string' ? values.id.trim().toUpperCase() : undefined;
  if (prefix !== undefined && !/^[A-Z0-9]{1,12}$/.test(prefix)) {
    throw new UsageError('--id must be the start of an associate ID, such as KV1000.');
  }
  const name = typeof values.name === 'string' ? values.name.trim().toLowerCase() : undefined;
  // Text of nothing but spaces trims to an empty string, whose pattern would match every name; an
  // option that was not given stays undefined and passes.
  if (name === '') throw new UsageError('--name needs some text to look for.');
  const page = wholeNumber(values, 'page', 1, 1_000_000);
  const size = wholeNumber(values, 'size', 50, 1000);
  const services = await open.services();
  const { db } = services.database;
  // Each where gives a new query and leaves the old one as it was, so the result has to be
  // assigned back. The count and the page below both start from this query and so share its
  // filters.
  let query = db.selectFrom('associates');
  if (prefix !== undefined) query = query.where('associate_id', 'like', `${prefix}%`);
  if (name !== undefined) {
    // Both sides are lower-cased, which makes the search ignore case. The escape character is
    // named because SQLite has none by default, and likeText relies on it.
    query = query.where(
      sql<boolean>`lower(associate_name) like ${`%${likeText(name)}%`} escape '\\'`,
    );
  }
  // Counted before the limit is applied, so this is the number of matches on all pages.
  const total = Number(
    (await query.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n,
  );
  // A fixed order keeps the pages from overlapping; page 3 at 50 a page skips the first 100 rows.
  const rows = await query
    .select([
      'associate_id',
      'associate_name',
      'upline_id',
      'chain_position',
      'associate_status',
      'created_at',
    ])
    .orderBy('seq')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  for (const a of rows) {
    const placement = a.upline_id === null ? 'top' : `${a.chain_position ?? ''} of ${a.upline_id}`;
    io.out(
      [
        a.associate_id,
        a.associate_name.padEnd(28),
        placement.padEnd(17),
        a.associate_status.padEnd(8),
        indianDate(a.created_at),
      ].join('  '),
    );
  }
  // Rounded up, so that 120 matches at 50 a page make 3 pages, the last one holding 20.
  const pages = Math.max(1, Math.ceil(total / size));
  const found = `${total} associate${total === 1 ? '' : 's'}`;
  // An empty page has two causes, and the operator is told which: nothing matches at all, or the
  // page number is too high.
  if (rows.length === 0) {
    io.err(
      total === 0
        ? 'No associate matches.'
        : `Page ${page} is past the last page (${pages}) of ${found}.`,
    );
  } else {
    // Page 3 of 120 matches at 50 a page gives "101-120 of 120 associates, page 3 of 3." and names
    // no next page. The end is taken from the rows received, since the last page may be short.
    const from = (page - 1) * size + 1;
    const next = page < pages ? `; next: --page ${page + 1}` : '';
    io.err(`${from}-${from + rows.length - 1} of ${found}, page ${page} of ${pages}${next}.`);
  }
}

/**
 * Shows each waiting message with its masked recipient, its tries so far and its deadlines, but
 * leaves out the text.
 */
async function listPending({ io, open }: Input): Promise<void> {
  const services = await open.services();
  const waiting = await pendingSms(services.database.db);
  // Cuts the milliseconds off the ISO time, so 10:15:30.123Z is shown as 10:15:30Z.
  const when = (at: number) => new Date(at).toISOString().replace(/\.\d{3}Z$/, 'Z');
  if (waiting.length === 0) {
    io.err('No SMS is waiting to be sent.');
    return;
  }
  io.err(`${waiting.length} SMS waiting to be sent:`);
  for (const m of waiting) {
    const tried =
      m.attempts === 0
        ? 'not tried yet'
        : `tried ${m.attempts} time${m.attempts === 1 ? '' : 's'}${m.lastError === null ? '' : ` (last: ${m.lastError})`}`;
    io.out(
      `${m.smsId}  ${m.kind.padEnd(7)}  ${m.associateId}  to ${maskMobile(m.recipient)}  written ${when(m.createdAt)}  ${tried}; next ${when(m.nextAttemptAt)}; gives up ${when(m.expiresAt)}`,
    );
  }
}

async function planSet({ words, io, open }: Input): Promise<void> {
  // All words are parsed and checked before the database is opened, so a mistake in the second
  // setting also keeps the first from being written.
  const changes = words.map((word) => {
    const [name = '', value = ''] = word.split('=', 2);
    if (!(PLAN_SETTINGS as string[]).includes(name)) {
      throw new UsageError(`plan set takes ${PLAN_SETTINGS.map((n) => `${n}=…`).join(' or ')}.`);
    }
    return [name as PlanSetting, percentValue(name, value)] as const;
  });
  const database = await open.database();
  // This command opens the plain database, which may still have an old schema, so it is brought up
  // to date before the plan is written.
  await migrateToLatest(database);
  for (const [name, value] of changes) await writePlan(database.db, name, value);
  io.err(
    `Recorded ${changes.map(([n, v]) => `${n}=${v}`).join(', ')}. Restart every service process to apply it; ` +
      'a process whose environment still sets another value refuses to start.',
  );
}

/**
 * Reads the plan without applying schema changes. Only a missing value shows as not recorded; a
 * recorded 0 is printed as 0.
 */
async function planShow({ io, open }: Input): Promise<void> {
  const database = await open.database();
  const plan = await readPlan(database.db);
  for (const name of PLAN_SETTINGS) io.out(`${name}=${plan[name] ?? '(not recorded yet)'}`);
}

/**
 * Works on the plain database because services() hands over one whose schema is already current,
 * which would leave nothing to apply and would bring an old schema up before --down could undo a
 * step.
 */
async function migrate({ values, io, open }: Input): Promise<void> {
  const database = await open.database();
  const applied =
    values.down === true ? await migrateDown(database) : await migrateToLatest(database);
  if (values.down === true) {
    io.err(applied.length === 0 ? 'No schema change to undo.' : `Undid ${applied.join(', ')}.`);
  } else {
    io.err(
      applied.length === 0 ? 'The database schema is current.' : `Applied ${applied.join(', ')}.`,
    );
  }
}

/**
 * Fills an empty database only, so that demo associates never mix with real ones.
 */
async function demo({ io, open }: Input): Promise<void> {
  const services = await open.services();
  if (!(await isEmpty(services))) {
    throw new Refusal(
      'The database already holds associates; the demo is made only into an empty one.',
      409,
    );
  }
  // The check above and this call are separate steps, so another process can get in between; an
  // undefined result reports that case.
  const made = await seedDemo(services, { demoPassword: open.demoPassword });
  if (made === undefined) {
    throw new Refusal('Another process made the demo at the same moment.', 409);
  }
  io.err(`Made the demo organisation: ${made.members} associates under ${ROOT_ID}.`);
}

/**
 * The one table behind lookup, option parsing and help, so a new entry is found and listed without
 * further changes. The keys in options must match the names its run function reads from values,
 * and a word range of [0, 0] makes any extra word an error.
 */
const COMMANDS: readonly Command[] = [
  {
    name: 'epin issue',
    args: '--owner ID --count N --value AMOUNT [--product CODE]',
    about:
      'Issues N new E-pins (1 to 1000) of AMOUNT rupees (for example 500 or 1000.00) to the associate ID, and prints their IDs, one a line.',
    options: { owner: 'string', count: 'string', value: 'string', product: 'string' },
    words: [0, 0],
    run: issue,
  },
  {
    name: 'associate list',
    args: '[--id PREFIX] [--name TEXT] [--page N] [--size N]',
    about:
      'Lists associates in the order they joined, 50 a page (--size up to 1000): those whose ID starts with PREFIX and whose name holds TEXT, in any case.',
    options: { id: 'string', name: 'string', page: 'string', size: 'string' },
    words: [0, 0],
    run: list,
  },
  {
    name: 'associate show',
    args: 'ID',
    about: "Prints an associate's details; document and account numbers are masked.",
    options: {},
    words: [1, 1],
    run: show,
  },
  {
    name: 'password reset',
    args: 'ID',
    about: `Makes a new password and sends it to the associate's registered mobile by the SMS driver. It expires in ${RESET_LIFETIME_TEXT} unless used; the old password works until the new one is used.`,
    options: {},
    words: [1, 1],
    // A message that could not be sent yet is not a failure: the password stays in the outbox, the
    // operator is told so, and the status is still 0.
    async run({ words, io, open }) {
      const id = oneId(words);
      const services = await open.services();
      const { masked, sent } = await sendNewPassword(services, id);
      io.err(
        sent
          ? `Sent a new password for ${id} to ${masked} (${services.sms.name}).`
          : `The new password for ${id} could not be sent to ${masked} yet; it waits in the outbox (see "sms pending") and goes out when the service runs.`,
      );
    },
  },
  {
    name: 'sms pending',
    args: '',
    about:
      'Lists the SMS messages that wait to be sent (retries, or left by a crash), without their texts; the service sends them while it runs.',
    options: {},
    words: [0, 0],
    run: listPending,
  },
  {
    name: 'plan show',
    args: '',
    about: 'Prints the income-plan percentages that every service process applies.',
    options: {},
    words: [0, 0],
    run: planShow,
  },
  {
    name: 'plan set',
    args: 'DIRECT_INCOME_PERCENT=N | INCOME_TAX_PERCENT=N ...',
    about:
      'Changes the income-plan percentages in the database, for all service processes at their next start.',
    options: {},
    words: [1, 2],
    run: planSet,
  },
  {
    name: 'migrate',
    args: '[--down]',
    about:
      'Brings the database schema up to date (the service also does this when it starts), or with --down undoes the newest change.',
    options: { down: 'boolean' },
    words: [0, 0],
    run: migrate,
  },
  {
    name: 'demo',
    args: '',
    about: `Makes the demo organisation (about 2 000 associates under ${ROOT_ID}) in an empty database; the password of ${ROOT_ID} is DEMO_PASSWORD.`,
    options: {},
    words: [0, 0],
    run: demo,
  },
];

/**
 * The closing "--" is part of the command: without it npm would take the options for itself
 * instead of passing them on.
 */
const PROGRAM = 'npm run admin --';

function usageLine(command: Command): string {
  return `${PROGRAM} ${command.name}${command.args === '' ? '' : ` ${command.args}`}`;
}

/** Wraps a paragraph to the width of a terminal, each line indented. */
function wrapped(text: string, indent: string, width = 96): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The 1 counts the space before the word. An indent of 6 leaves 90 columns for text at the
    // default width. A word too long for any line is kept whole on a line of its own, and the test
    // for an empty line keeps a blank one from being pushed before it.
    if (line !== '' && indent.length + line.length + 1 + word.length > width) {
      lines.push(indent + line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  // The loop stores a line only when the next word overflows it, so the last one is still pending
  // here.
  if (line !== '') lines.push(indent + line);
  return lines;
}

/**
 * Built from the table when the module loads. The help lines are written out by hand because
 * runAdmin answers help itself and the table has no entry for it.
 */
export const USAGE = [
  `Usage: ${PROGRAM} <command>`,
  '',
  'Commands:',
  ...COMMANDS.flatMap((c) => [
    `  ${c.name}${c.args === '' ? '' : ` ${c.args}`}`,
    ...wrapped(c.about, '      '),
  ]),
  '  help [COMMAND]',
  '      Prints this text, or the usage of one command (as does COMMAND --help).',
].join('\n');

/**
 * Finds the entry whose name begins the given words, comparing whole words, and gives back what is
 * left: "associate show KV1" leaves ["KV1"]. A name given only in part, such as "epin", matches
 * nothing.
 */
function commandFor(words: readonly string[]): { command: Command; rest: string[] } | undefined {
  for (const command of COMMANDS) {
    const name = command.name.split(' ');
    if (name.every((word, i) => words[i] === word)) {
      return { command, rest: words.slice(name.length) };
    }
  }
  return undefined;
}

/** The command's options and words, or a usage error naming the one thing that is wrong. */
function parse(command: Command, args: readonly string[]): { values: Values; words: string[] } {
  // Help is added to every command here, so entries in the table need not list it.
  const options: Record<string, { type: 'string' | 'boolean' }> = { help: { type: 'boolean' } };
  for (const [name, type] of Object.entries(command.options)) options[name] = { type };
  // Not strict: the tokens are checked here, so that each fault gets a short message of its own.
  const { values, positionals, tokens } = parseArgs({
    args: [...args],
    options,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const seen = new Set<string>();
  // The tokens are checked because the values alone no longer show that an option was given twice;
  // they keep just the last one.
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    const type = options[token.name]?.type;
    if (type === undefined) throw new UsageError(`Unknown option ${token.rawName}.`);
    if (seen.has(token.name)) throw new UsageError(`${token.rawName} is given twice.`);
    seen.add(token.name);
    // Catches both a string option that ends the line, as in "--count", and one with nothing after
    // its equals sign.
    if (type === 'string' && (token.value === undefined || token.value === '')) {
      throw new UsageError(`${token.rawName} needs a value.`);
    }
    // A boolean option counts by being there, so "--down=yes" is refused.
    if (type === 'boolean' && token.value !== undefined) {
      throw new UsageError(`${token.rawName} takes no value.`);
    }
  }
  return { values, words: positionals };
}

/** Runs one command; gives the exit status. Resources are opened only when a command needs them. */
export async function runAdmin(
  args: readonly string[],
  io: Output,
  resources: Resources,
): Promise<number> {
  // The command's name has to come before the first option. With "epin issue --count 5" the
  // leading words are "epin" and "issue", and the rest goes to parse.
  const firstOption = args.findIndex((a) => a.startsWith('-'));
  const leading = firstOption < 0 ? [...args] : args.slice(0, firstOption);
  // Declared outside the try so that the catch below can show the usage of the command that was
  // found; it stays undefined when the error comes earlier.
  let command: Command | undefined;
  const closers: (() => Promise<void>)[] = [];
  try {
    // Both "help" and a bare "--help" end here. Naming a command after help prints that one's
    // usage, and a name that is not known falls back to the full text.
    if (leading[0] === 'help' || (leading.length === 0 && args.includes('--help'))) {
      const about = commandFor(leading.slice(1))?.command;
      io.out(
        about === undefined
          ? USAGE
          : `${usageLine(about)}\n${wrapped(about.about, '  ').join('\n')}`,
      );
      return 0;
    }
    if (leading.length === 0) {
      throw new UsageError('Name a command');
    }
    const found = commandFor(leading);
    if (found === undefined)
      throw new UsageError(`Unknown command "${leading.slice(0, 2).join(' ')}".`);
    command = found.command;
    // Words left over from the name come first, then everything from the first option on, so an ID
    // may stand before or after the options.
    const { values, words } = parse(command, [...found.rest, ...args.slice(leading.length)]);
    // Answered before the words are counted, so "associate show --help" works without an ID.
    if (values.help === true) {
      io.out(`${usageLine(command)}\n${wrapped(command.about, '  ').join('\n')}`);
      return 0;
    }
    const [min, max] = command.words;
    if (words.length < min || words.length > max) {
      throw new UsageError(
        words.length > max
          ? `Unexpected "${words.slice(max).join(' ')}".`
          : `${command.name} takes ${min === 1 ? 'one associate ID' : `${min} words`}.`,
      );
    }
    // These hold promises, not finished results, so a second call made while the first is still
    // opening shares it.
    let services: Promise<Services> | undefined;
    let database: Promise<Database> | undefined;
    const opened: Opened = {
      demoPassword: resources.demoPassword,
      services() {
        if (services === undefined) {
          services = resources.services();
          // A failure to open is the command's own failure, reported once, below.
          const opening = services;
          // When opening failed there is nothing to close, and the empty second handler swallows
          // that error here. Otherwise it would be thrown again in the finally block and replace
          // the exit status.
          closers.push(() =>
            opening.then(
              (s) => closeDatabases(s),
              () => undefined,
            ),
          );
        }
        return services;
      },
      // Opened apart from the services and with a closer of its own; it serves commands that must
      // see the schema as it stands.
      database() {
        if (database === undefined) {
          database = resources.database();
          const opening = database;
          closers.push(() =>
            opening.then(
              (d) => d.close(),
              () => undefined,
            ),
          );
        }
        return database;
      },
    };
    // The await keeps the resources open until the command has ended, and brings its errors to the
    // catch below.
    await command.run({ values, words, io, open: opened });
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      const usage =
        command === undefined
          ? `${PROGRAM} help lists the commands`
          : `usage: ${usageLine(command)}`;
      // The message's final full stop is dropped so that the usage can follow in the same
      // sentence: "admin: --count is required (usage: …)."
      io.err(`admin: ${error.message.replace(/\.$/, '')} (${usage}).`);
      return 2;
    }
    // A Refusal already carries text meant for the operator; any other error is put into words by
    // explain.
    io.err(`admin: ${error instanceof Refusal ? error.message : explain(error)}`);
    return 1;
  } finally {
    // Runs after success, help and failure alike, and waits for each resource in turn, so nothing
    // is still open when the status is given.
    for (const close of closers) await close();
  }
}

// True only when the module is run as the program, so importing runAdmin or USAGE reads no
// settings and starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Output piped into `head` and the like may close early; that is no failure of the command.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(0);
    // Thrown from an event handler, any other write error ends the process instead of being lost.
    throw error;
  });
  const io: Output = { out: (line) => console.log(line), err: (line) => console.error(line) };
  let status: number;
  try {
    // Read inside the try, so that a bad setting is reported as one line with status 1, as a
    // failing command is.
    const settings = readSettings();
    status = await runAdmin(process.argv.slice(2), io, {
      demoPassword: settings.demoPassword,
      // All log levels go to err, which keeps messages from start-up out of the command's results.
      services: () => prepare(settings, { info: io.err, warn: io.err, error: io.err }),
      database: () => Promise.resolve(openDatabase(settings.database, databaseOptions(settings))),
    });
  } catch (error) {
    io.err(`admin: ${explain(error)}`);
    status = 1;
  }
  // Sets the code and lets the process end by itself, because process.exit could cut off output
  // still being written to a pipe.
  process.exitCode = status;
}
