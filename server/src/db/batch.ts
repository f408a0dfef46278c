// Many small statements that arrive together, run as a few. Each statement through the pool
// costs the process more than the server; a burst of them (a flood of made-up E-pins) would
// otherwise queue for connections, one statement each, ahead of whatever arrives next. And each
// write on its own is a commit of its own, which waits for the log on disk.

interface Batching {
  /**
   * One statement at a time: the items that arrive while one runs wait for it and go together
   * in the next. Each item waits at most for one statement before its own, and the statements
   * (and commits) grow fewer as the items come faster.
   */
  readonly oneAtATime?: boolean;
}

interface Waiting<I, O> {
  readonly item: I;
  readonly resolve: (o: O) => void;
  readonly reject: (e: unknown) => void;
}

/**
 * Gathers the items asked for in one turn of the event loop and runs them in statements of at most
 * `max` items each, side by side (or, `oneAtATime`, one statement after another); `run` gives one
 * result per item, in order.
 */
export function batching<I, O>(
  run: (items: readonly I[]) => Promise<readonly O[]>,
  max = 64,
  options: Batching = {},
): (item: I) => Promise<O> {
  let waiting: Waiting<I, O>[] = [];
  let running = false;

  function settle(chunk: readonly Waiting<I, O>[]): Promise<void> {
    return run(chunk.map((w) => w.item)).then(
      (results) => {
        chunk.forEach((w, i) => {
          if (i < results.length) w.resolve(results[i] as O);
          else w.reject(new Error(`A batch of ${chunk.length} gave ${results.length} results.`));
        });
      },
      (error: unknown) => {
        for (const w of chunk) w.reject(error);
      },
    );
  }

  function flush(): void {
    if (options.oneAtATime === true) {
      if (running || waiting.length === 0) return;
      running = true;
      const chunk = waiting.splice(0, max);
      void settle(chunk).finally(() => {
        running = false;
        flush();
      });
      return;
    }
    const taken = waiting;
    waiting = [];
    for (let start = 0; start < taken.length; start += max) {
      void settle(taken.slice(start, start + max));
    }
  }

  return (item) =>
    new Promise<O>((resolve, reject) => {
      if (waiting.length === 0 && !running) setImmediate(flush);
      waiting.push({ item, resolve, reject });
    });
}
