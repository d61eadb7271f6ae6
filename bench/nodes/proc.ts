// The scale benchmark's processes: each role runs in a child of its own, spoken to over IPC, and its
// CPU time is read from /proc so a run shows which process was busy.
import { fork, spawnSync, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { request, type Agent } from "node:http";

export type Msg = Record<string, any>;

const CHILD_TIMEOUT_MS = 180_000;
const TICKS_PER_S = 100;

/** starts `bench/nodes/<role>.ts`; SCALE_BENCH_PROFILE=node,rooms writes those roles' CPU profiles to ./profiles */
export function spawnRole(role: string, ...args: string[]): ChildProcess {
  const profiled = (process.env.SCALE_BENCH_PROFILE ?? "").split(",");
  const profile = profiled.includes(role) ? ["--cpu-prof", "--cpu-prof-dir=profiles"] : [];
  return fork(new URL(`./${role}.ts`, import.meta.url).pathname, args, {
    execArgv: ["--import", "tsx", "--max-old-space-size=2048", ...profile],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

/** sends `m` (unless empty) and waits for the child's answer of kind `want` */
export function ask(c: ChildProcess, m: Msg, want: string): Promise<Msg> {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => done(new Error(`no ${want} from a bench process`)), CHILD_TIMEOUT_MS);
    const exit = (code: number | null) => done(new Error(`a bench process exited (${code}) before ${want}`));
    const on = (r: Msg) => {
      if (r.kind === "error") done(new Error(r.text));
      else if (r.kind === want) done(null, r);
    };
    const done = (err: Error | null, r?: Msg) => {
      clearTimeout(timer);
      c.off("message", on);
      c.off("exit", exit);
      if (err) fail(err);
      else ok(r!);
    };
    c.on("message", on);
    c.once("exit", exit);
    if (Object.keys(m).length) c.send(m);
  });
}

/** in a child: answers each message with `handle`'s result, or with the error */
export function serve(handle: (m: Msg) => Promise<Msg | null>): void {
  process.on("message", (m: Msg) => {
    handle(m).then(
      (r) => r && process.send!(r),
      (err) => process.send!({ kind: "error", text: String((err as Error)?.stack ?? err) }),
    );
  });
}

/** a process's user and system CPU time so far, in seconds (0 when it is gone) */
export function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(f[11]) + Number(f[12])) / TICKS_PER_S;
  } catch {
    return 0;
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** stops the children: asks each to quit, then kills those still running after 5 s */
export async function stopAll(children: ChildProcess[]): Promise<void> {
  for (const c of children) if (c.exitCode === null && c.connected) c.send({ kind: "quit" });
  for (let i = 0; i < 100 && children.some((c) => c.exitCode === null && c.signalCode === null); i++)
    await sleep(50);
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
}

/**
 * raises a child's open-files limit toward `want` (the system's prlimit; past the hard limit only as
 * root); answers the limit it has now
 */
export function raiseFileLimit(pid: number, want: number): number {
  spawnSync("prlimit", [`--pid=${pid}`, `--nofile=${want}:${want}`], { stdio: "ignore" });
  const r = spawnSync("prlimit", [`--pid=${pid}`, "--nofile", "--output=SOFT", "--noheadings"], {
    encoding: "utf8",
  });
  const n = Number(r.stdout?.trim());
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** who calls the friends API: an install's code and key, over its own agent from its own address */
export interface Caller {
  code: string;
  key: string;
  agent: Agent;
  addr: string;
}

/** one friends API call as `who` to the node at `base`; the answer's JSON, or an error past 2xx */
export function callFriends(
  base: string,
  who: Caller,
  method: string,
  path: string,
  body?: unknown,
): Promise<any> {
  const u = new URL(base);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: u.hostname,
        port: Number(u.port),
        method,
        path: `/_s${path}`,
        agent: who.agent,
        localAddress: who.addr,
        headers: {
          "x-id": who.code,
          "x-key": who.key,
          ...(payload ? { "content-type": "application/json" } : {}),
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("end", () => {
          const text = Buffer.concat(parts).toString();
          if ((res.statusCode ?? 0) >= 300)
            return fail(new Error(`${method} ${path}: ${res.statusCode} ${text.slice(0, 200)}`));
          ok(text ? JSON.parse(text) : null);
        });
      },
    );
    req.on("error", fail);
    req.end(payload);
  });
}
