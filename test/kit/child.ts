// Child processes in tests: waits that end even when the child is already gone, and never hang.
import type { ChildProcess } from "node:child_process";

/** The child's exit code (null after a signal), once it has exited; fails after `ms`. */
export function exitOf(p: ChildProcess, ms = 15_000): Promise<number | null> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve(p.exitCode);
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`child ${p.pid} did not exit within ${ms} ms`)), ms);
    p.once("exit", (code) => {
      clearTimeout(timer);
      ok(code);
    });
  });
}

/** Resolves with everything the child printed once its output holds `marker`; fails if it exits first or after `ms`. */
export function outputUntil(p: ChildProcess, marker: string, ms = 30_000): Promise<string> {
  return new Promise((ok, fail) => {
    let out = "";
    const timer = setTimeout(() => fail(new Error(`no "${marker}" within ${ms} ms: ${out}`)), ms);
    p.stdout?.setEncoding("utf8");
    p.stdout?.on("data", (d: string) => {
      out += d;
      if (out.includes(marker)) {
        clearTimeout(timer);
        ok(out);
      }
    });
    p.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`exited ${code} before "${marker}": ${out}`));
    });
  });
}
