// One "service process" of the scale-out benchmark: its own pool on the shared PostgreSQL, and
// `lanes` registrations in flight, each lane placing its next member under its last one. It says
// "ready" once its connections are open, starts on "go", after the given seconds prints what it
// did as JSON, and closes its connections on "end".
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { openDatabase } from '../server/src/db/database.ts';
import { incomePlan } from '../server/src/org/income-plan.ts';
import { ROOT_ID } from '../server/src/org/ids.ts';
import { register } from '../server/src/org/registration.ts';
import type { Registration } from '../server/src/org/validation.ts';
import { FieldCipher } from '../server/src/security/fields.ts';
import { makeServices } from '../server/src/services.ts';

export interface WorkerJob {
  readonly url: string;
  readonly schema: string;
  readonly tips: readonly string[];
  readonly pinPrefix: string;
  readonly seconds: number;
}

export interface WorkerResult {
  readonly registered: number;
  readonly errors: Record<string, number>;
  readonly tips: string[];
  readonly latencies: number[];
  /** CPU seconds of this process over the run, its hashing threads included. */
  readonly cpuSeconds: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as WorkerJob;
const database = openDatabase(
  { kind: 'postgres', url: job.url },
  { schema: job.schema, poolSize: job.tips.length + 2 },
);
const services = makeServices({
  database,
  cipher: new FieldCipher(randomBytes(32).toString('base64url')),
  sms: { name: 'discard', send: () => Promise.resolve() },
  plan: incomePlan({ directIncomePercent: 10, incomeTaxPercent: 5 }),
  log: { info() {}, warn() {}, error() {} },
  sessionDays: 30,
  // The hash costs the same at any scale; cheap here, so that the database's part shows.
  hashCost: { N: 1024, r: 8, p: 1 },
});

function form(pin: string, upliner: string): Registration {
  return {
    epinId: pin,
    uplinerId: upliner,
    introducerId: upliner,
    position: 'Left',
    name: 'Bench Member',
    mobile: '9876543210',
    email: 'bench@example.com',
    pan: null,
    aadhar: null,
    accountName: null,
    accountNo: null,
    bankName: null,
    bankBranch: null,
    ifsc: null,
  };
}

// Every connection of the pool opened before the start, so that the run measures registrations.
await Promise.all(
  Array.from({ length: job.tips.length + 2 }, () =>
    database.db
      .transaction()
      .execute((trx) => trx.selectFrom('associates').select('seq').limit(1).execute()),
  ),
);
const commands = createInterface({ input: process.stdin });
const said = (word: string) =>
  new Promise<void>((resolve) => {
    commands.on('line', (line) => line === word && resolve());
    commands.once('close', () => resolve());
  });
const go = said('go');
const end = said('end');
console.log('ready');
await go;
const cpuAtStart = process.cpuUsage();

const deadline = performance.now() + job.seconds * 1000;
const errors: Record<string, number> = {};
const latencies: number[] = [];
let next = 0;
let registered = 0;
const tips = [...job.tips];
await Promise.all(
  tips.map(async (_, lane) => {
    while (performance.now() < deadline) {
      const pin = `${job.pinPrefix}${next++}`;
      const started = performance.now();
      try {
        const { associateId } = await register(services, ROOT_ID, form(pin, tips[lane] ?? ''));
        latencies.push(performance.now() - started);
        tips[lane] = associateId;
        registered += 1;
      } catch (error) {
        const code = String((error as { code?: string }).code ?? (error as Error).message);
        errors[code] = (errors[code] ?? 0) + 1;
      }
    }
  }),
);
const cpu = process.cpuUsage(cpuAtStart);
const result: WorkerResult = {
  registered,
  errors,
  tips,
  latencies,
  cpuSeconds: (cpu.user + cpu.system) / 1e6,
};
console.log(JSON.stringify(result));
// Connected until the benchmark has read what the server's backends used.
await end;
await database.close();
