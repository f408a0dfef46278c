// The demo organisation, made once into an empty database: KV100001 at the top, about 2 000
// associates below it, their introducers, incomes and E-pins, all the same on every machine.
import { sql } from 'kysely';
import type { Insertable } from 'kysely';
import { INITIALISED, writeMeta } from '../db/meta.js';
import { underSchemaLock } from '../db/migrations.js';
import type { AssociateTable, EpinTable, IncomeTable } from '../db/schema.js';
import type { IncomePlan } from '../org/income-plan.js';
import { directIncomeFor, productCodeFor } from '../org/income-plan.js';
import { ROOT_SEQ, idForSeq } from '../org/ids.js';
import { setLastSeq } from '../org/associates.js';
import { newEpinId } from '../org/epins.js';
import { ACTIVE } from '../org/registration.js';
import { maskLastFour } from '../security/fields.js';
import { hashPassword } from '../security/passwords.js';
import type { Services } from '../services.js';
import { makePerson } from './people.js';
import { Random } from './random.js';

interface SeedOptions {
  readonly members?: number;
  readonly demoPassword: string;
  readonly seed?: number;
}

export const DEMO_MEMBERS = 2_000;
// Paths kept empty, so that the root's outermost legs end early and registration has somewhere
// to go right at the top of the tree.
const RESERVED_PATHS = new Set(['LLL', 'RRR']);
const ROOT_UNUSED_EPINS: readonly number[] = [
  ...Array<number>(16).fill(50_000),
  ...Array<number>(8).fill(100_000),
];
const DAY = 86_400_000;
const ROOT_PERSON = {
  name: 'Arvind Kumar Mehta',
  email: 'arvind.mehta@example.com',
  address: '14, Tilak Marg, Navrangpura, Ahmedabad, Gujarat - 380009',
  birthDate: '17-05-1974',
  nomineeName: 'Hetal Mehta',
  nomineeRelation: 'Wife',
  accountName: 'ARVIND KUMAR MEHTA',
  bankName: 'HDFC Bank',
  bankBranch: 'Navrangpura, Ahmedabad',
  ifsc: 'HDFC0001427',
} as const;
// The demo's history starts here and runs about two years; fixed, so every machine gets the same.
const HISTORY_START = Date.UTC(2024, 0, 8, 4, 30);
const HISTORY_SPAN = 730 * DAY;

interface Node {
  readonly seq: number;
  readonly id: string;
  readonly depth: number;
  readonly path: string;
  readonly parent: Node | undefined;
  readonly introducer: Node | undefined;
  readonly pinValue: number;
  readonly at: number;
  totalTeam: number;
  directTeam: number;
  totalBusiness: number;
  directBusiness: number;
  free: ('L' | 'R')[];
  /** Place in the list of nodes with a free slot, or -1. */
  openAt: number;
}

export async function isEmpty(services: Services): Promise<boolean> {
  const row = await services.database.db
    .selectFrom('associates')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n) === 0;
}

function growTree(random: Random, members: number): Node[] {
  const root: Node = {
    seq: ROOT_SEQ,
    id: idForSeq(ROOT_SEQ),
    depth: 0,
    path: '',
    parent: undefined,
    introducer: undefined,
    pinValue: 0,
    at: HISTORY_START,
    totalTeam: 0,
    directTeam: 0,
    totalBusiness: 0,
    directBusiness: 0,
    free: ['L', 'R'],
    openAt: 0,
  };
  const nodes = [root];
  const open = [root];
  const close = (node: Node) => {
    const last = open.pop() as Node;
    if (last !== node) {
      open[node.openAt] = last;
      last.openAt = node.openAt;
    }
    node.openAt = -1;
  };
  const step = HISTORY_SPAN / members;
  while (nodes.length < members) {
    // Of two open slots the shallower wins: a bushy top with legs of uneven depth below.
    const a = open[random.below(open.length)] as Node;
    const b = open[random.below(open.length)] as Node;
    const parent = a.depth <= b.depth ? a : b;
    const side =
      parent.free.length === 2 && random.chance(0.5) ? 'R' : (parent.free[0] as 'L' | 'R');
    parent.free = parent.free.filter((s) => s !== side);
    if (parent.free.length === 0) close(parent);
    const path = parent.path + side;
    if (RESERVED_PATHS.has(path)) continue;

    // Mostly the upliner introduced the newcomer, otherwise someone a few levels above it.
    let introducer = parent;
    while (introducer.parent !== undefined && random.chance(0.35)) introducer = introducer.parent;
    const at = HISTORY_START + Math.round(nodes.length * step + random.next() * step);
    const seq = ROOT_SEQ + nodes.length;
    const node: Node = {
      seq,
      id: idForSeq(seq),
      depth: parent.depth + 1,
      path,
      parent,
      introducer,
      pinValue: random.chance(0.7) ? 50_000 : 100_000,
      at,
      totalTeam: 0,
      directTeam: 0,
      totalBusiness: 0,
      directBusiness: 0,
      free: ['L', 'R'],
      openAt: open.length,
    };
    for (let up = parent as Node | undefined; up !== undefined; up = up.parent) {
      up.totalTeam += 1;
      up.totalBusiness += node.pinValue;
    }
    introducer.directTeam += 1;
    introducer.directBusiness += node.pinValue;
    nodes.push(node);
    open.push(node);
  }
  return nodes;
}

function* batches<T>(rows: readonly T[], size = 250): Generator<T[]> {
  for (let i = 0; i < rows.length; i += size) yield rows.slice(i, i + size);
}

interface SeedSummary {
  readonly members: number;
  readonly rootId: string;
}

/**
 * Makes the demo into an empty database and gives what it made; undefined when the database was
 * no longer empty (another process starting at the same moment made it first).
 */
export async function seedDemo(
  services: Services,
  options: SeedOptions,
): Promise<SeedSummary | undefined> {
  const random = new Random(options.seed ?? 20_240_108);
  const plan: IncomePlan = services.plan;
  const members = options.members ?? DEMO_MEMBERS;
  const nodes = growTree(random, members);
  const rootHash = await hashPassword(options.demoPassword, services.hashCost);
  const { cipher } = services;

  const associates = nodes.map((node, index): Insertable<AssociateTable> => {
    const person =
      index === 0 ? { ...makePerson(random, index), ...ROOT_PERSON } : makePerson(random, index);
    return {
      associate_id: node.id,
      seq: node.seq,
      upline_id: node.parent?.id ?? null,
      chain_position: node.parent === undefined ? null : node.path.endsWith('L') ? 'Left' : 'Right',
      introducer_id: node.introducer?.id ?? null,
      depth: node.depth,
      path: node.path,
      associate_name: person.name,
      associate_mobile: person.mobile,
      associate_email: person.email,
      associate_address: person.address,
      birth_date: person.birthDate,
      nominee_name: person.nomineeName,
      nominee_relation: person.nomineeRelation,
      account_name: person.accountName,
      account_no_enc: cipher.encrypt(person.accountNo),
      bank_name: person.bankName,
      bank_branch: person.bankBranch,
      ifsc_code: person.ifsc,
      pan_card_enc: cipher.encrypt(person.pan),
      aadhar_no_enc: cipher.encrypt(person.aadhar),
      pan_card_masked: maskLastFour(person.pan),
      aadhar_no_masked: maskLastFour(person.aadhar),
      gstin_enc: cipher.encrypt(person.gstin),
      gstin_masked: maskLastFour(person.gstin),
      associate_status: ACTIVE,
      total_team: node.totalTeam,
      direct_team: node.directTeam,
      total_business: node.totalBusiness,
      direct_business: node.directBusiness,
      // Only the root can sign in at once; the others get a password by a reset, as real members do.
      password_hash: index === 0 ? rootHash : null,
      created_at: node.at,
    };
  });
  const bankOf = new Map(associates.map((a) => [a.associate_id, a.bank_name ?? null]));

  const epins: Insertable<EpinTable>[] = [];
  const incomes: Insertable<IncomeTable>[] = [];
  const draw = (n: number) => random.below(n);
  for (const node of nodes) {
    if (node.introducer === undefined) continue;
    epins.push({
      epin_id: newEpinId(draw),
      owner_id: node.introducer.id,
      product_code: productCodeFor(node.pinValue),
      pin_value: node.pinValue,
      created_at: node.at - DAY,
      used_at: node.at,
      used_by: node.id,
    });
    const income = directIncomeFor(plan, node.pinValue);
    incomes.push({
      associate_id: node.introducer.id,
      source_id: node.id,
      amount: income.amount,
      tax: income.tax,
      net: income.net,
      transaction_mode: plan.transactionMode,
      bank: bankOf.get(node.introducer.id) ?? null,
      created_at: node.at,
    });
  }
  const lastAt = nodes[nodes.length - 1]?.at ?? HISTORY_START;
  ROOT_UNUSED_EPINS.forEach((value, i) => {
    epins.push({
      epin_id: newEpinId(draw),
      owner_id: nodes[0]?.id ?? idForSeq(ROOT_SEQ),
      product_code: productCodeFor(value),
      pin_value: value,
      created_at: lastAt + i * 60_000,
      used_at: null,
      used_by: null,
    });
  });
  // A few other leaders hold E-pins too, so that their lists are not empty after a reset.
  for (const node of nodes.slice(1, 15)) {
    for (let i = 0; i < 3; i += 1) {
      const value = random.chance(0.6) ? 50_000 : 100_000;
      epins.push({
        epin_id: newEpinId(draw),
        owner_id: node.id,
        product_code: productCodeFor(value),
        pin_value: value,
        created_at: lastAt + i * 60_000,
        used_at: null,
        used_by: null,
      });
    }
  }
  // Draws can repeat across this many IDs only by a tiny chance; drop any repeat to be sure.
  const seen = new Set<string>();
  const uniqueEpins = epins.filter(
    (e) => !seen.has(e.epin_id) && seen.add(e.epin_id) !== undefined,
  );

  const made = await underSchemaLock(services.database, async (trx) => {
    // Under the lock, so that of processes starting together exactly one makes it.
    const someone = await trx.selectFrom('associates').select('associate_id').limit(1).execute();
    if (someone.length > 0) return false;
    for (const batch of batches(associates))
      await trx.insertInto('associates').values(batch).execute();
    for (const batch of batches(uniqueEpins)) await trx.insertInto('epins').values(batch).execute();
    for (const batch of batches(incomes)) await trx.insertInto('incomes').values(batch).execute();
    await setLastSeq(trx, services.database.kind, ROOT_SEQ + nodes.length - 1);
    const at = new Date(services.now()).toISOString();
    await writeMeta(trx, 'demo_seeded_at', at);
    await writeMeta(trx, INITIALISED, at);
    return true;
  });
  if (!made) return undefined;
  return { members: nodes.length, rootId: idForSeq(ROOT_SEQ) };
}
