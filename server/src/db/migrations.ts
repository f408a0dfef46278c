// Schema changes, each with its way back. They run at every start; a database that is already
// current is left as it is.
import { sql } from 'kysely';
import type { Kysely, Migration, Transaction } from 'kysely';
import type { Database, DialectKind } from './database.js';
import type { Schema } from './schema.js';

// Kysely's builders are typed for a known schema; migrations run before it exists.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema is what is being built
type AnyDb = Kysely<any>;

function migrations(kind: DialectKind): Record<string, Migration> {
  const money = kind === 'postgres' ? 'bigint' : 'integer';
  const time = kind === 'postgres' ? 'bigint' : 'integer';
  // Paths must sort byte by byte (L before R, a parent before its children) whatever the locale.
  const pathType = kind === 'postgres' ? sql`text collate "C"` : sql`text`;

  return {
    '0001_organisation': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('associates')
          .addColumn('associate_id', 'text', (c) => c.primaryKey())
          .addColumn('seq', 'integer', (c) => c.notNull().unique())
          .addColumn('upline_id', 'text', (c) => c.references('associates.associate_id'))
          .addColumn('chain_position', 'text', (c) =>
            c.check(sql`chain_position in ('Left', 'Right')`),
          )
          .addColumn('introducer_id', 'text', (c) => c.references('associates.associate_id'))
          .addColumn('depth', 'integer', (c) => c.notNull())
          .addColumn('path', pathType, (c) => c.notNull().unique())
          .addColumn('associate_name', 'text', (c) => c.notNull())
          .addColumn('associate_mobile', 'text', (c) => c.notNull())
          .addColumn('associate_email', 'text')
          .addColumn('associate_address', 'text')
          .addColumn('birth_date', 'text')
          .addColumn('nominee_name', 'text')
          .addColumn('nominee_relation', 'text')
          .addColumn('account_name', 'text')
          .addColumn('account_no_enc', 'text')
          .addColumn('bank_name', 'text')
          .addColumn('bank_branch', 'text')
          .addColumn('ifsc_code', 'text')
          .addColumn('pan_card_enc', 'text')
          .addColumn('aadhar_no_enc', 'text')
          .addColumn('pan_card_masked', 'text')
          .addColumn('aadhar_no_masked', 'text')
          .addColumn('gstin_no', 'text')
          .addColumn('associate_status', 'text', (c) => c.notNull())
          .addColumn('total_team', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('direct_team', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('total_business', money, (c) => c.notNull().defaultTo(0))
          .addColumn('direct_business', money, (c) => c.notNull().defaultTo(0))
          .addColumn('password_hash', 'text')
          .addColumn('reset_hash', 'text')
          .addColumn('reset_expires_at', time)
          .addColumn('created_at', time, (c) => c.notNull())
          // One associate per slot: the last guard against two registrations racing for it.
          .addUniqueConstraint('associates_slot', ['upline_id', 'chain_position'])
          .execute();
        await db.schema
          .createIndex('associates_level')
          .on('associates')
          .columns(['depth', 'path'])
          .execute();
        await db.schema
          .createIndex('associates_introducer')
          .on('associates')
          .columns(['introducer_id', 'seq'])
          .execute();

        await db.schema
          .createTable('epins')
          .addColumn('epin_id', 'text', (c) => c.primaryKey())
          .addColumn('owner_id', 'text', (c) => c.notNull().references('associates.associate_id'))
          .addColumn('product_code', 'text', (c) => c.notNull())
          .addColumn('pin_value', money, (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('used_at', time)
          .addColumn('used_by', 'text')
          .execute();
        await db.schema
          .createIndex('epins_owner')
          .on('epins')
          .columns(['owner_id', 'used_at', 'created_at'])
          .execute();

        await db.schema
          .createTable('incomes')
          .addColumn('income_id', kind === 'postgres' ? 'bigserial' : 'integer', (c) =>
            kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('associate_id', 'text', (c) =>
            c.notNull().references('associates.associate_id'),
          )
          .addColumn('source_id', 'text', (c) => c.notNull())
          .addColumn('amount', money, (c) => c.notNull())
          .addColumn('tax', money, (c) => c.notNull())
          .addColumn('net', money, (c) => c.notNull())
          .addColumn('transaction_mode', 'text', (c) => c.notNull())
          .addColumn('bank', 'text')
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('incomes_associate')
          .on('incomes')
          .columns(['associate_id', 'created_at'])
          .execute();

        await db.schema
          .createTable('counters')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'bigint', (c) => c.notNull())
          .execute();
        // The first associate made takes number 100001: the demo root KV100001.
        await db.insertInto('counters').values({ name: 'associate_seq', value: 100_000 }).execute();
        await db.schema
          .createTable('meta')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
      async down(db: AnyDb) {
        for (const table of ['meta', 'counters', 'incomes', 'epins', 'associates']) {
          await db.schema.dropTable(table).execute();
        }
      },
    },
    '0002_access': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('associate_id', 'text', (c) =>
            c.notNull().references('associates.associate_id'),
          )
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('sessions_associate')
          .on('sessions')
          .column('associate_id')
          .execute();
        await db.schema
          .createIndex('sessions_expiry')
          .on('sessions')
          .column('expires_at')
          .execute();
        await db.schema
          .createTable('throttle')
          .addColumn('throttle_key', 'text', (c) => c.primaryKey())
          .addColumn('window_start', time, (c) => c.notNull())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .execute();
      },
      async down(db: AnyDb) {
        await db.schema.dropTable('throttle').execute();
        await db.schema.dropTable('sessions').execute();
      },
    },
    // The genealogy page splits a team's business into its Left and Right halves, which needs the
    // E-pin value that each of a few members joined with: a look-up by the member, not a scan.
    '0003_epin_user': {
      async up(db: AnyDb) {
        await db.schema.createIndex('epins_used_by').on('epins').column('used_by').execute();
      },
      async down(db: AnyDb) {
        await db.schema.dropIndex('epins_used_by').execute();
      },
    },
    // Every SMS the service owes is written here in the transaction of what it announces, and sent
    // after commit: a crash between the two loses no message. The text (a password) is sealed
    // with the field key and deleted once the message is sent or given up.
    '0004_sms_outbox': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('sms_outbox')
          .addColumn('sms_id', kind === 'postgres' ? 'bigserial' : 'integer', (c) =>
            kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('associate_id', 'text', (c) => c.notNull())
          .addColumn('recipient', 'text', (c) => c.notNull())
          .addColumn('text_enc', 'text')
          .addColumn('state', 'text', (c) =>
            c.notNull().check(sql`state in ('pending', 'sent', 'expired')`),
          )
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('next_attempt_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('last_error', 'text')
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('sent_at', time)
          .execute();
        await db.schema
          .createIndex('sms_outbox_due')
          .on('sms_outbox')
          .columns(['state', 'next_attempt_at'])
          .execute();
      },
      async down(db: AnyDb) {
        await db.schema.dropTable('sms_outbox').execute();
      },
    },
    // Registrations in parallel: on PostgreSQL new numbers come from a sequence, and a registration
    // adds its member to a journal instead of locking every ancestor's row (see org/totals.ts).
    // The clean-up finds what lapsed by index.
    '0005_parallel_registration': {
      async up(db: AnyDb) {
        if (kind === 'postgres') {
          await sql`create sequence associate_seq`.execute(db);
          await sql`select setval('associate_seq', value) from counters where name = 'associate_seq'`.execute(
            db,
          );
        }
        await db.schema
          .createTable('team_journal')
          .addColumn('associate_id', 'text', (c) =>
            c.primaryKey().references('associates.associate_id'),
          )
          .addColumn('path', pathType, (c) => c.notNull())
          .addColumn('introducer_id', 'text')
          .addColumn('business', money, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('team_journal_path')
          .on('team_journal')
          .column('path')
          .execute();
        await db.schema
          .createIndex('team_journal_introducer')
          .on('team_journal')
          .column('introducer_id')
          .execute();
        await db.schema
          .createIndex('throttle_window')
          .on('throttle')
          .column('window_start')
          .execute();
        await db.schema
          .createIndex('associates_reset_expiry')
          .on('associates')
          .column('reset_expires_at')
          .where(sql.ref('reset_expires_at'), 'is not', null)
          .execute();
      },
      async down(db: AnyDb) {
        // What the journal still holds goes into the stored totals first.
        await sql`update associates set
          total_team = total_team + (select count(*) from team_journal j
            where j.path > associates.path and j.path < associates.path || 'S'),
          total_business = total_business + (select coalesce(sum(j.business), 0) from team_journal j
            where j.path > associates.path and j.path < associates.path || 'S'),
          direct_team = direct_team + (select count(*) from team_journal j
            where j.introducer_id = associates.associate_id),
          direct_business = direct_business + (select coalesce(sum(j.business), 0) from team_journal j
            where j.introducer_id = associates.associate_id)`.execute(db);
        await db.schema.dropIndex('associates_reset_expiry').execute();
        await db.schema.dropIndex('throttle_window').execute();
        await db.schema.dropTable('team_journal').execute();
        if (kind === 'postgres') {
          await sql`update counters set value = (select last_value from associate_seq) where name = 'associate_seq'`.execute(
            db,
          );
          await sql`drop sequence associate_seq`.execute(db);
        }
      },
    },
    // The demo is made only into a database that was never initialised, which this marker tells
    // apart from one that was emptied. A database that already holds associates has been.
    '0006_initialised_marker': {
      async up(db: AnyDb) {
        await sql`insert into meta (name, value)
          select 'initialised_at', ${new Date().toISOString()}
          where exists (select 1 from associates)
            and not exists (select 1 from meta where name = 'initialised_at')`.execute(db);
      },
      async down(db: AnyDb) {
        await db.deleteFrom('meta').where('name', '=', 'initialised_at').execute();
      },
    },
    // A GSTIN holds its owner's PAN, so it is sealed with the field key like the PAN. The key is
    // not at hand here: the GSTINs kept in the clear move aside, and the service seals them when
    // it starts (see sealClearGstins). The way back has no key either and keeps the masked GSTIN.
    '0007_gstin_sealed': {
      async up(db: AnyDb) {
        await db.schema.alterTable('associates').renameColumn('gstin_no', 'gstin_clear').execute();
        await db.schema.alterTable('associates').addColumn('gstin_enc', 'text').execute();
        await db.schema.alterTable('associates').addColumn('gstin_masked', 'text').execute();
      },
      async down(db: AnyDb) {
        await db.schema.alterTable('associates').renameColumn('gstin_clear', 'gstin_no').execute();
        await sql`update associates set gstin_no = gstin_masked
          where gstin_no is null and gstin_masked is not null`.execute(db);
        await db.schema.alterTable('associates').dropColumn('gstin_masked').execute();
        await db.schema.alterTable('associates').dropColumn('gstin_enc').execute();
      },
    },
    // A stranger's reset must not replace the owner's: several reset passwords may wait at once.
    '0008_password_resets': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('password_resets')
          .addColumn('reset_hash', 'text', (c) => c.primaryKey())
          .addColumn('associate_id', 'text', (c) =>
            c.notNull().references('associates.associate_id'),
          )
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('password_resets_associate')
          .on('password_resets')
          .columns(['associate_id', 'expires_at'])
          .execute();
        await sql`insert into password_resets (reset_hash, associate_id, created_at, expires_at)
          select reset_hash, associate_id, reset_expires_at - ${30 * 60_000}, reset_expires_at
          from associates where reset_hash is not null and reset_expires_at is not null`.execute(
          db,
        );
        // The clean-up finds lapsed ones by the new table's index now.
        await db.schema.dropIndex('associates_reset_expiry').execute();
        await db.schema.alterTable('associates').dropColumn('reset_hash').execute();
        await db.schema.alterTable('associates').dropColumn('reset_expires_at').execute();
      },
      async down(db: AnyDb) {
        await db.schema.alterTable('associates').addColumn('reset_hash', 'text').execute();
        await db.schema.alterTable('associates').addColumn('reset_expires_at', time).execute();
        // One reset password per associate before: the newest one waiting is kept.
        await sql`update associates set
          reset_hash = (select r.reset_hash from password_resets r
            where r.associate_id = associates.associate_id order by r.created_at desc limit 1),
          reset_expires_at = (select r.expires_at from password_resets r
            where r.associate_id = associates.associate_id order by r.created_at desc limit 1)`.execute(
          db,
        );
        await db.schema.dropTable('password_resets').execute();
        await db.schema
          .createIndex('associates_reset_expiry')
          .on('associates')
          .column('reset_expires_at')
          .where(sql.ref('reset_expires_at'), 'is not', null)
          .execute();
      },
    },
  };
}

// The table of applied steps keeps the layout that earlier releases made, so their databases carry on.
const APPLIED = 'kysely_migration';

async function appliedSteps(trx: AnyDb): Promise<string[]> {
  await sql`create table if not exists ${sql.table(APPLIED)} (
    name varchar(255) not null primary key, timestamp varchar(255) not null
  )`.execute(trx);
  const rows = await trx.selectFrom(APPLIED).select('name').orderBy('name').execute();
  return rows.map((row: { name: string }) => row.name);
}

// Any number will do as long as nothing else in the database locks it.
const MIGRATION_LOCK = 0x4b4156524f;

/**
 * Runs `work` in one transaction that first takes the schema lock. A transaction-level lock is
 * the one kind that works through a pooler in transaction mode (a session-level lock would be
 * taken on one server connection and released on another), and taking it before any look at the
 * catalogue means that processes starting at the same moment change the schema one after another.
 * On SQLite the one file has one writer at a time, and the service's workers start after it is done.
 */
export async function underSchemaLock<T>(
  database: Database,
  work: (trx: Transaction<Schema>) => Promise<T>,
): Promise<T> {
  return database.db.transaction().execute(async (trx) => {
    if (database.kind === 'postgres') {
      // A schema change (or the demo) may take long, and may wait long for another process's:
      // the requests' time-outs are not for this transaction.
      await sql`set local statement_timeout = 0`.execute(trx);
      await sql`set local lock_timeout = 0`.execute(trx);
      await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    }
    return work(trx);
  });
}

async function run(database: Database, plan: (applied: string[]) => string[], up: boolean) {
  const steps = migrations(database.kind);
  try {
    return await underSchemaLock(database, async (typed) => {
      const trx = typed as AnyDb;
      const applied = await appliedSteps(trx);
      const unknown = applied.filter((name) => steps[name] === undefined);
      if (unknown.length > 0) {
        throw new Error(
          `the database has steps this release does not know (${unknown.join(', ')}); it was made by a newer release`,
        );
      }
      const names = plan(applied);
      for (const name of names) {
        const step = steps[name];
        if (step === undefined) continue;
        try {
          if (up) {
            await step.up(trx);
            await trx
              .insertInto(APPLIED)
              .values({ name, timestamp: new Date().toISOString() })
              .execute();
          } else {
            await step.down?.(trx);
            await trx.deleteFrom(APPLIED).where('name', '=', name).execute();
          }
        } catch (error) {
          throw new Error(`at ${name}: ${error instanceof Error ? error.message : String(error)}`, {
            cause: error,
          });
        }
      }
      return names;
    });
  } catch (error) {
    const cause = error instanceof Error ? error.message : String(error);
    throw new Error(
      `Database ${up ? 'migration' : 'rollback'} failed${cause.startsWith('at ') ? ' ' : ': '}${cause}`,
      { cause: error },
    );
  }
}

/** Brings the schema up to date; gives the names of the steps it applied. */
export async function migrateToLatest(database: Database): Promise<string[]> {
  return run(
    database,
    (applied) =>
      Object.keys(migrations(database.kind))
        .sort()
        .filter((name) => !applied.includes(name)),
    true,
  );
}

/** Undoes the newest migration (or all of them), for operators and for the tests of the way back. */
export async function migrateDown(database: Database, all = false): Promise<string[]> {
  return run(database, (applied) => [...applied].reverse().slice(0, all ? undefined : 1), false);
}
