// Long work as generators that yield every little while (scans of the listening log, the checks of a saved
// room): run at once where a caller needs the answer now (tests, small files), or in slices that leave the
// event loop free between them.

export type Steps<T> = Generator<void, T, void>;

/** A turn's time budget: far below the 20 ms a page or a socket would notice. */
export const SLICE_MS = 6;

/** Runs the steps to the end, now. */
export function finish<T>(steps: Steps<T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

interface Job {
  steps: Steps<unknown>;
  ok(v: unknown): void;
  fail(err: unknown): void;
}

// One queue for every sliced job: each turn of the event loop gives them, in turn, one budget in all.
// (Jobs that each scheduled their own turn would run back to back in the same phase of the loop.)
const jobs: Job[] = [];
let scheduled = false;

function turn() {
  scheduled = false;
  const end = performance.now() + SLICE_MS;
  while (jobs.length && performance.now() < end) {
    const job = jobs.shift()!;
    let r: IteratorResult<void, unknown>;
    try {
      r = job.steps.next();
    } catch (err) {
      job.fail(err);
      continue;
    }
    if (r.done) job.ok(r.value);
    else jobs.push(job);
  }
  if (jobs.length) schedule();
}

function schedule() {
  if (scheduled) return;
  scheduled = true;
  setImmediate(turn);
}

/** Runs the steps in slices, sharing each turn's budget with the other sliced work. */
export function sliced<T>(steps: Steps<T>): Promise<T> {
  return new Promise<T>((ok, fail) => {
    jobs.push({ steps, ok: ok as (v: unknown) => void, fail });
    schedule();
  });
}
