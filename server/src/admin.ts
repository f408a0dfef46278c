// Operator commands: npm run admin -- <command>. They work on the same database as the service.
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { readSettings } from './config.js';
import { findAssociate } from './org/associates.js';
import { sendNewPassword } from './org/credentials.js';
import { issueEpins } from './org/epins.js';
import { canonicalId } from './org/ids.js';
import { Refusal } from './org/refusal.js';
import { indianDate } from './api/records.js';
import { maskLastFour } from './security/fields.js';
import type { Services } from './services.js';
import { explain, prepare } from './startup.js';
import { moneyText, paiseFromRupees } from './wire/money.js';

export const USAGE = `Usage: npm run admin -- <command>

Commands:
  epin issue --owner ID --count N --value AMOUNT [--product CODE]
      Issues N new E-pins (1 to 1000) of AMOUNT rupees (for example 500 or 1000.00) to the
      associate ID, and prints their IDs, one a line.
  associate show ID
      Prints an associate's details; document and account numbers are masked.
  password reset ID
      Makes a new password and sends it to the associate's registered mobile by the SMS driver.
      It expires in 30 minutes unless used; the old password works until the new one is used.
  help
      Prints this text.`;

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

class UsageError extends Error {}

/** `--name value` and `--name=value` options, and the words that are not options. */
function options(args: readonly string[]): { words: string[]; named: Map<string, string> } {
  const words: string[] = [];
  const named = new Map<string, string>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    const [name = '', inline] = arg.slice(2).split(/=(.*)/s, 2);
    const value = inline ?? args[(i += 1)];
    if (value === undefined || value === '') throw new UsageError(`--${name} needs a value.`);
    if (named.has(name)) throw new UsageError(`--${name} is given twice.`);
    named.set(name, value);
  }
  return { words, named };
}

function onlyOptions(named: Map<string, string>, allowed: readonly string[]): void {
  for (const name of named.keys()) {
    if (!allowed.includes(name)) throw new UsageError(`Unknown option --${name}.`);
  }
}

function need(named: Map<string, string>, name: string): string {
  const value = named.get(name);
  if (value === undefined) throw new UsageError(`--${name} is required.`);
  return value;
}

function oneId(words: string[], command: string): string {
  if (words.length !== 1) throw new UsageError(`${command} takes one associate ID.`);
  return canonicalId(words[0] ?? '');
}

interface Issue {
  readonly owner: string;
  readonly count: number;
  readonly value: number;
  readonly product: string | undefined;
}

function issueOptions(named: Map<string, string>): Issue {
  onlyOptions(named, ['owner', 'count', 'value', 'product']);
  const owner = canonicalId(need(named, 'owner'));
  const countText = need(named, 'count');
  const count = /^\d+$/.test(countText) ? Number(countText) : NaN;
  if (!(count >= 1 && count <= 1000))
    throw new UsageError('--count must be a whole number from 1 to 1000.');
  const value = paiseFromRupees(need(named, 'value'));
  if (value === undefined || value === 0) {
    throw new UsageError('--value must be an amount in rupees such as 500 or 1000.00.');
  }
  const product = named.get('product')?.trim().toUpperCase();
  if (product !== undefined && !/^[A-Z0-9-]{1,20}$/.test(product)) {
    throw new UsageError('--product must be 1 to 20 letters, digits or hyphens.');
  }
  return { owner, count, value, product };
}

async function issue(
  services: Services,
  { owner, count, value, product }: Issue,
  io: Output,
): Promise<void> {
  if ((await findAssociate(services.database.db, owner)) === undefined) {
    throw new Refusal(`No associate has the ID ${owner}.`, 404);
  }
  const ids = await issueEpins(services.database.db, owner, count, value, services.now(), product);
  io.err(`Issued ${count} E-pin${count === 1 ? '' : 's'} of ${moneyText(value)} to ${owner}:`);
  for (const id of ids) io.out(id);
}

async function show(services: Services, id: string, io: Output): Promise<void> {
  const { db } = services.database;
  const a = await findAssociate(db, id);
  if (a === undefined) throw new Refusal(`No associate has the ID ${id}.`, 404);
  const { cipher } = services;
  const pins = await db
    .selectFrom('epins')
    .select([
      sql<number>`sum(case when used_at is null then 1 else 0 end)`.as('unused'),
      sql<number>`sum(case when used_at is null then 0 else 1 end)`.as('used'),
    ])
    .where('owner_id', '=', a.associate_id)
    .executeTakeFirst();
  const password =
    a.reset_expires_at !== null && a.reset_expires_at > services.now()
      ? `${a.password_hash === null ? 'not set' : 'set'}; a reset password is waiting until ${new Date(a.reset_expires_at).toISOString()}`
      : a.password_hash === null
        ? 'not set (the associate signs in after a password reset)'
        : 'set';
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
    ['GSTIN', a.gstin_no === null ? null : maskLastFour(a.gstin_no)],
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
  for (const [label, value] of rows) io.out(`  ${`${label}:`.padEnd(12)}${value ?? '-'}`);
}

/** Runs one command; gives the exit status. `open` is called only when a command needs the data. */
export async function runAdmin(
  args: readonly string[],
  io: Output,
  open: () => Promise<Services>,
): Promise<number> {
  let services: Services | undefined;
  try {
    const { words, named } = options(args);
    const [group, action, ...rest] = words;
    if (group === undefined || group === 'help' || named.has('help')) {
      io.out(USAGE);
      return group === undefined ? 2 : 0;
    }
    const command = `${group} ${action ?? ''}`.trim();
    switch (command) {
      case 'epin issue': {
        if (rest.length > 0) throw new UsageError(`Unexpected "${rest.join(' ')}".`);
        const request = issueOptions(named);
        services = await open();
        await issue(services, request, io);
        return 0;
      }
      case 'associate show': {
        onlyOptions(named, []);
        const id = oneId(rest, command);
        services = await open();
        await show(services, id, io);
        return 0;
      }
      case 'password reset': {
        onlyOptions(named, []);
        const id = oneId(rest, command);
        services = await open();
        const masked = await sendNewPassword(services, id);
        io.err(`Sent a new password for ${id} to ${masked} (${services.sms.name}).`);
        return 0;
      }
      default:
        throw new UsageError(`Unknown command "${command}".`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    io.err(`admin: ${error instanceof Refusal ? error.message : explain(error)}`);
    return 1;
  } finally {
    await services?.database.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Output piped into `head` and the like may close early; that is no failure of the command.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(0);
    throw error;
  });
  const io: Output = { out: (line) => console.log(line), err: (line) => console.error(line) };
  const status = await runAdmin(process.argv.slice(2), io, () =>
    prepare(readSettings(), { info: io.err, warn: io.err, error: io.err }),
  );
  process.exitCode = status;
}
