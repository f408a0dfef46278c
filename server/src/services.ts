// Everything the routes and the organisation's operations share, made once per service process.
import { Background } from './background.js';
import type { Database } from './db/database.js';
import type { IncomePlan } from './org/income-plan.js';
import type { FieldCipher } from './security/fields.js';
import { DEFAULT_HASH_COST } from './security/passwords.js';
import type { HashCost } from './security/passwords.js';
import { FairQueue } from './security/fair-queue.js';
import type { FairQueueOptions } from './security/fair-queue.js';
import type { Limit } from './security/throttle.js';
import type { SmsSender } from './sms.js';

/**
 * Attempts allowed per window: from one address, for one ID from one address (strict), and for
 * one ID from anywhere (loose, so that strangers cannot lock the owner out).
 */
export interface Limits {
  readonly signInPerAddress: Limit;
  readonly signInPerPair: Limit;
  readonly signInPerAssociate: Limit;
  readonly resetPerAddress: Limit;
  readonly resetPerPair: Limit;
  readonly resetPerAssociate: Limit;
}

const MINUTE = 60_000;

export const DEFAULT_LIMITS: Limits = {
  signInPerAddress: { max: 30, windowMs: 15 * MINUTE },
  signInPerPair: { max: 5, windowMs: 15 * MINUTE },
  signInPerAssociate: { max: 100, windowMs: 15 * MINUTE },
  resetPerAddress: { max: 10, windowMs: 60 * MINUTE },
  resetPerPair: { max: 3, windowMs: 60 * MINUTE },
  resetPerAssociate: { max: 6, windowMs: 60 * MINUTE },
};

export const RESET_PASSWORD_LIFETIME_MS = 30 * MINUTE;
/** The reset lifetime as the SMS, the answers and the API document state it. */
export const RESET_LIFETIME_TEXT = `${RESET_PASSWORD_LIFETIME_MS / MINUTE} minutes`;

/** Points where a test makes an operation fail, to prove that nothing of it stays behind. */
export interface Faults {
  readonly afterEpinUsed?: () => void | Promise<void>;
  /** After the commit that wrote a message to the outbox, before its first attempt. */
  readonly beforeSms?: (smsId: number) => void | Promise<void>;
}

export interface Log {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface Services {
  readonly log: Log;
  /** The primary: sessions, throttles and everything written. */
  readonly database: Database;
  /** Where the heavy reads go (team lists, the tree page): a replica, or the primary. */
  readonly reads: Database;
  readonly cipher: FieldCipher;
  readonly sms: SmsSender;
  readonly plan: IncomePlan;
  readonly now: () => number;
  readonly sessionMs: number;
  readonly hashCost: HashCost;
  readonly limits: Limits;
  /** Where every password derivation of a request waits its turn, fairly between addresses. */
  readonly hashing: FairQueue;
  /** Work that requests start after their answer (the SMS of a reset). */
  readonly background: Background;
  readonly faults: Faults;
}

interface ServiceParts {
  readonly database: Database;
  readonly reads?: Database;
  readonly cipher: FieldCipher;
  readonly sms: SmsSender;
  readonly plan: IncomePlan;
  readonly log: Log;
  readonly sessionDays: number;
  readonly now?: () => number;
  readonly hashCost?: HashCost;
  readonly limits?: Limits;
  readonly hashing?: FairQueueOptions;
  readonly faults?: Faults;
}

export function makeServices(parts: ServiceParts): Services {
  return {
    database: parts.database,
    reads: parts.reads ?? parts.database,
    cipher: parts.cipher,
    sms: parts.sms,
    plan: parts.plan,
    log: parts.log,
    now: parts.now ?? Date.now,
    sessionMs: parts.sessionDays * 24 * 60 * MINUTE,
    hashCost: parts.hashCost ?? DEFAULT_HASH_COST,
    limits: parts.limits ?? DEFAULT_LIMITS,
    hashing: new FairQueue(parts.hashing),
    background: new Background(parts.log),
    faults: parts.faults ?? {},
  };
}

/** Closes the databases' pools (the replica's too, when there is one). */
export async function closeDatabases(
  services: Pick<Services, 'database' | 'reads'>,
): Promise<void> {
  await services.database.close();
  if (services.reads !== services.database) await services.reads.close();
}
