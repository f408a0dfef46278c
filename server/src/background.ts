// Work that a request starts and does not wait for (it must not shape the answer or its time),
// kept track of so that the service finishes it before it stops and tests can wait for it.
import type { Log } from './services.js';

export class Background {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly log: Log) {}

  /**
   * Starts `work` once the current answer is on its way (a synchronous database would otherwise
   * hold the answer back); a failure is logged under `what`.
   */
  run(what: string, work: () => Promise<unknown>): void {
    const done: Promise<void> = new Promise<void>((start) => setImmediate(start))
      .then(work)
      .then(
        () => undefined,
        (error: unknown) =>
          this.log.error(
            `${what} failed: ${error instanceof Error ? error.message : String(error)}`,
          ),
      )
      .finally(() => this.running.delete(done));
    this.running.add(done);
  }

  /** Settles when all work started so far, and all it started in turn, has ended. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
