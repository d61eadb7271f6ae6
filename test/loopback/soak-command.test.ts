// The soak command explains itself and ends, with the reason, when the room it measures dies.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { describe, it } from "node:test";
import { exitOf } from "../kit/child.js";

const SOAK = join(import.meta.dirname, "..", "..", "bench", "soak", "soak.ts");

function soak(args: string[]) {
  const p = spawn(process.execPath, ["--import", "tsx", SOAK, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const out = { stdout: "", stderr: "" };
  p.stdout!.on("data", (d) => (out.stdout += d));
  p.stderr!.on("data", (d) => (out.stderr += d));
  return { p, out };
}

describe("npm run soak", () => {
  it("--help explains the flags and starts nothing; a flag it does not know is refused", async () => {
    const help = soak(["--help"]);
    assert.equal(await exitOf(help.p, 20_000), 0);
    assert.match(help.out.stdout, /^Usage: npm run soak -- \[options\]/);
    assert.match(help.out.stdout, /--minutes N +how long the run lasts \(default 10\)/);
    assert.doesNotMatch(help.out.stdout, /room on /);
    for (const args of [
      ["--minuets", "2"],
      ["--seconds", "0"],
      ["--connections", "3"],
    ]) {
      const bad = soak(args);
      assert.equal(await exitOf(bad.p, 20_000), 2, args.join(" "));
      assert.match(bad.out.stderr, /Usage: npm run soak/, args.join(" "));
    }
  });

  it("a room that dies mid-run ends the run with exit 1 and says so", async () => {
    const run = soak(["--seconds", "120", "--no-page", "--connections", "12", "--hostile", "2"]);
    try {
      const until = Date.now() + 30_000;
      let pid = 0;
      while (!pid && Date.now() < until && run.p.exitCode === null) {
        pid = Number(/room on \S+, pid (\d+)/.exec(run.out.stdout)?.[1] ?? 0);
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.ok(pid, `the room started: ${run.out.stdout}${run.out.stderr}`);
      process.kill(pid, "SIGKILL");
      assert.equal(await exitOf(run.p, 20_000), 1);
      assert.match(run.out.stderr, /soak: the room died after \d+ s \(signal SIGKILL\)/);
      assert.doesNotMatch(run.out.stdout, /rss 0 MiB/);
    } finally {
      if (run.p.exitCode === null) run.p.kill("SIGKILL");
    }
  });
});
