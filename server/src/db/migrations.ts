// Schema changes, each with its way back. They run at every start; a database that is already
// current is left as it is.
import { Migrator, NO_MIGRATIONS, sql } from 'kysely';
import type { Kysely, Migration, MigrationResultSet } from 'kysely';
import type { Database, DialectKind } from './database.js';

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
  };
}

function migrator(database: Database): Migrator {
  return new Migrator({
    db: database.db,
    // The migrator looks for its own tables by name across schemas unless told where they are.
    ...(database.schema === undefined ? {} : { migrationTableSchema: database.schema }),
    provider: { getMigrations: () => Promise.resolve(migrations(database.kind)) },
  });
}

/** The names of the steps that ran, or the failure with the step it happened in. */
function check(outcome: MigrationResultSet, what: string): string[] {
  if (outcome.error !== undefined) {
    const failed = outcome.results?.find((result) => result.status === 'Error');
    const cause = outcome.error instanceof Error ? outcome.error.message : String(outcome.error);
    throw new Error(
      `Database ${what} failed${failed ? ` at ${failed.migrationName}` : ''}: ${cause}`,
      {
        cause: outcome.error,
      },
    );
  }
  return (outcome.results ?? []).map((result) => result.migrationName);
}

// Any number will do as long as nothing else in the database locks it.
const MIGRATION_LOCK = 0x4b4156524f;

/**
 * Runs one change of schema at a time per PostgreSQL database. The migrator locks only while it
 * applies its steps; its first look at the catalogue comes before that, and reading the catalogue
 * fails when another service (or a test in a schema of its own) alters a table at that moment.
 */
async function oneAtATime<T>(database: Database, work: () => Promise<T>): Promise<T> {
  if (database.kind !== 'postgres') return work();
  return database.db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(connection);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(connection);
    }
  });
}

/** Applies the changes the database lacks; gives their names, in order. */
export async function migrateToLatest(database: Database): Promise<string[]> {
  return check(await oneAtATime(database, () => migrator(database).migrateToLatest()), 'migration');
}

/** Undoes the newest migration (or all of them), for operators and for the tests of the way back. */
export async function migrateDown(database: Database, all = false): Promise<string[]> {
  const m = migrator(database);
  return check(
    await oneAtATime(database, () => (all ? m.migrateTo(NO_MIGRATIONS) : m.migrateDown())),
    'rollback',
  );
}
