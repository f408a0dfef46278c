// Many small look-ups that arrive together, asked as a few statements. Each look-up through the
// pool costs the process more than the server; a burst of them (a flood of made-up E-pins) would
// otherwise queue for connections, one statement each, ahead of whatever arrives next.

/**
 * Gathers the items asked for in one turn of the event loop and runs them in statements of at most
 * `max` items each, side by side; `run` gives one result per item, in order.
 */
export function batching<I, O>(
  run: (items: readonly I[]) => Promise<readonly O[]>,
  max = 64,
): (item: I) => Promise<O> {
  let waiting: { item: I; resolve: (o: O) => void; reject: (e: unknown) => void }[] = [];

  function flush(): void {
    const taken = waiting;
    waiting = [];
    for (let start = 0; start < taken.length; start += max) {
      const chunk = taken.slice(start, start + max);
      run(chunk.map((w) => w.item)).then(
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
  }

  return (item) =>
    new Promise<O>((resolve, reject) => {
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ item, resolve, reject });
    });
}
