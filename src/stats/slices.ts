// Long scans of the listening log as generators that yield every few thousand rows: run at once where a
// caller needs the answer now (tests, small logs), or in slices that leave the event loop free between them.

export type Steps<T> = Generator<void, T, void>;

/** A slice's time budget: far below the 20 ms a page or a socket would notice. */
export const SLICE_MS = 8;

/** Runs the steps to the end, now. */
export function finish<T>(steps: Steps<T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** Runs the steps in slices of about `budgetMs`, each on its own turn of the event loop. */
export function sliced<T>(steps: Steps<T>, budgetMs = SLICE_MS): Promise<T> {
  return new Promise<T>((ok, fail) => {
    const run = () => {
      const end = performance.now() + budgetMs;
      try {
        for (;;) {
          const r = steps.next();
          if (r.done) return ok(r.value);
          if (performance.now() >= end) break;
        }
      } catch (err) {
        return fail(err);
      }
      setImmediate(run);
    };
    setImmediate(run);
  });
}
