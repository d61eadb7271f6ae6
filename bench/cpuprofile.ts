// A CPU profile (`node --cpu-prof`) summed up: self time by function, the heaviest first, and the same by
// the function's callers' chain cut at a depth, to see which path a cost comes from.
//
//   node --import tsx bench/cpuprofile.ts <file.cpuprofile> [top=40] [depth=0]
//
// This file has no main(), so `npm run bench` does not run it.
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import { pathToFileURL } from "node:url";

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

const where = (n: Node) => {
  const f = n.callFrame;
  const name = f.functionName || "(anonymous)";
  return f.url ? `${name} ${basename(f.url)}:${f.lineNumber + 1}` : name;
};

/** Self time per node id, in microseconds, from the samples and the time between them. */
export function selfTimes(p: Profile): Map<number, number> {
  const self = new Map<number, number>();
  for (let i = 0; i < p.samples.length; i++) {
    const dt = p.timeDeltas[i + 1] ?? 0;
    self.set(p.samples[i]!, (self.get(p.samples[i]!) ?? 0) + dt);
  }
  return self;
}

/** Self time summed by a label of each node (its function, or its chain of callers). */
export function summary(p: Profile, depth = 0): { label: string; us: number }[] {
  const parent = new Map<number, Node>();
  const byId = new Map<number, Node>();
  for (const n of p.nodes) {
    byId.set(n.id, n);
    for (const c of n.children ?? []) parent.set(c, n);
  }
  const by = new Map<string, number>();
  for (const [id, us] of selfTimes(p)) {
    let n = byId.get(id);
    const chain: string[] = [];
    for (let d = 0; n && d <= depth; d++, n = parent.get(n.id)) chain.push(where(n));
    const label = chain.join(" < ");
    by.set(label, (by.get(label) ?? 0) + us);
  }
  return [...by].map(([label, us]) => ({ label, us })).sort((a, b) => b.us - a.us);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [file, top = "40", depth = "0"] = process.argv.slice(2);
  if (!file) {
    console.error("usage: node --import tsx bench/cpuprofile.ts <file.cpuprofile> [top] [depth]");
    process.exit(2);
  }
  const p = JSON.parse(readFileSync(file, "utf8")) as Profile;
  const rows = summary(p, Number(depth));
  const total = rows.reduce((s, r) => s + r.us, 0);
  const idle = rows.filter((r) => r.label.startsWith("(idle)")).reduce((s, r) => s + r.us, 0);
  console.log(
    `profile: ${((p.endTime - p.startTime) / 1000).toFixed(0)} ms, busy ${((total - idle) / 1000).toFixed(0)} ms`,
  );
  for (const r of rows.slice(0, Number(top)))
    console.log(
      `${(r.us / 1000).toFixed(1).padStart(9)} ms ${((r.us / (total - idle)) * 100).toFixed(1).padStart(5)} %  ${r.label}`,
    );
}
