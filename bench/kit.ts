// What the benchmark runners share (this file has no main(), so `npm run bench` does not run it).

/**
 * Adds every sample of `from` to `into`. A spread into one `push` passes each sample as an argument and
 * overflows the call stack past about a hundred thousand of them.
 */
export function append<T>(into: T[], from: readonly T[]): T[] {
  for (const x of from) into.push(x);
  return into;
}

/**
 * With `--check`, the run exits non-zero when any benchmark printed a goal as "NOT met". Every benchmark
 * prints its goals as `(goal ...: met)` or `(... NOT met)`, so the runner reads them as they are printed.
 */
export function watchGoals(argv: string[]): { names: string[]; finish(): void } {
  const check = argv.includes("--check");
  // the names come first; what follows the first option is the benchmarks' own (`visuals --only dancers`)
  const firstOption = argv.findIndex((a) => a.startsWith("--"));
  const names = firstOption < 0 ? argv : argv.slice(0, firstOption);
  const missed: string[] = [];
  if (check) {
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      const text = args.map(String).join(" ");
      if (text.includes("NOT met")) missed.push(text);
      log(...args);
    };
  }
  return {
    names,
    finish() {
      if (!check) return;
      if (missed.length) {
        console.error(`\n${missed.length} goal(s) not met:\n` + missed.map((l) => "  " + l).join("\n"));
        process.exitCode = 1;
      } else console.error("\nevery goal met");
    },
  };
}

/** Where one direction of a paced link delivers: the connection on its far side. */
export interface PacedEnd {
  readonly destroyed: boolean;
  write(chunk: Buffer): unknown;
  destroy(): unknown;
}

/**
 * One direction of a paced link: bytes leave at `bps` in order, each `delayMs` after it is sent; the end
 * of the connection follows the last of them. The chunks wait in one queue behind one timer: a timer per
 * chunk would let chunks due within the same millisecond swap, since timers run by the whole millisecond
 * they were set in, and a stream whose bytes swap arrives cut.
 */
export function pacer(bps: number, delayMs: number, to: PacedEnd, count: (n: number) => void = () => {}) {
  let free = 0;
  /** what waits, in the order it came: a chunk, or null for the end, and when it is due */
  const queue: { at: number; chunk: Buffer | null }[] = [];
  let head = 0;
  let timer: NodeJS.Timeout | null = null;
  const run = () => {
    timer = null;
    const now = performance.now();
    for (; head < queue.length && queue[head]!.at <= now; head++) {
      const { chunk } = queue[head]!;
      if (chunk === null) to.destroy();
      else if (!to.destroyed) to.write(chunk);
    }
    // what left is let go of, so a link that never goes quiet does not keep every byte it carried
    if (head === queue.length) queue.length = head = 0;
    else if (head >= 1024) {
      queue.splice(0, head);
      head = 0;
    }
    if (head < queue.length) timer = setTimeout(run, queue[head]!.at - now);
  };
  const push = (at: number, chunk: Buffer | null) => {
    queue.push({ at, chunk });
    timer ??= setTimeout(run, queue[head]!.at - performance.now());
  };
  return {
    data(chunk: Buffer) {
      count(chunk.length);
      free = Math.max(free, performance.now()) + (chunk.length * 8 * 1000) / bps;
      // due once its last byte is on the wire, plus the delay
      push(free + delayMs, chunk);
    },
    end: () => push(Math.max(free, performance.now()) + delayMs, null),
  };
}
