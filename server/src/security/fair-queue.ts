// Password hashing shared fairly between clients. Each derivation holds a thread of the runtime's
// small pool for tens of milliseconds, so a flood from one address would otherwise queue everyone
// behind it. Here each client has a short queue of its own and at most one derivation running;
// a free slot goes to the client served least recently, and a client whose queue is full is refused at once.
import { Refusal } from '../org/refusal.js';

interface Waiting {
  start(): void;
}

interface Client {
  running: number;
  /** When it was last served (0: never); the least recently served client goes next. */
  served: number;
  readonly waiting: Waiting[];
}

export interface FairQueueOptions {
  /** Derivations running at once in this process (the size of the runtime's thread pool). */
  readonly slots: number;
  /** Derivations running at once for one client. */
  readonly perClient: number;
  /** Derivations one client may have waiting; one more is refused. */
  readonly queuePerClient: number;
}

export const BUSY_MESSAGE = 'Too many sign-in attempts at once. Try again in a moment.';

function poolSize(): number {
  const size = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? size : 4;
}

const DEFAULT_FAIR_QUEUE: FairQueueOptions = {
  slots: poolSize(),
  perClient: 1,
  // An office behind one address may sign in together; the throttles bound a flood long before.
  queuePerClient: 16,
};

export class FairQueue {
  private running = 0;
  private ticks = 0;
  private readonly clients = new Map<string, Client>();

  constructor(private readonly options: FairQueueOptions = DEFAULT_FAIR_QUEUE) {}

  /** Runs `work` for `client` when its turn comes; refuses with 429 when its queue is full. */
  run<T>(client: string, work: () => Promise<T>): Promise<T> {
    let entry = this.clients.get(client);
    if (entry === undefined) {
      entry = { running: 0, served: 0, waiting: [] };
      this.clients.set(client, entry);
    }
    if (entry.waiting.length >= this.options.queuePerClient) {
      return Promise.reject(new Refusal(BUSY_MESSAGE, 429, 1));
    }
    const owner = entry;
    return new Promise<T>((resolve, reject) => {
      owner.waiting.push({
        start: () => {
          work()
            .then(resolve, reject)
            .finally(() => {
              owner.running -= 1;
              this.running -= 1;
              if (owner.running === 0 && owner.waiting.length === 0) this.clients.delete(client);
              this.next();
            });
        },
      });
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.options.slots) {
      const found = this.nextClient();
      if (found === undefined) return;
      const job = found.waiting.shift();
      if (job === undefined) return;
      found.running += 1;
      this.running += 1;
      this.ticks += 1;
      found.served = this.ticks;
      job.start();
    }
  }

  private nextClient(): Client | undefined {
    let best: Client | undefined;
    for (const client of this.clients.values()) {
      if (client.waiting.length === 0 || client.running >= this.options.perClient) continue;
      if (best === undefined || client.served < best.served) best = client;
    }
    return best;
  }
}
