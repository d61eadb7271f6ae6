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
