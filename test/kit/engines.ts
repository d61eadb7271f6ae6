// Throwaway engines for tests: a Postgres cluster and a redis-server, each in a temporary folder on a
// free loopback port, started and stopped by the test run. Both are Debian's, installed by .ci/run;
// where one is missing the tests that need it are skipped with a reason (CI sets
// ORVANE_REQUIRE_ENGINES so a missing engine fails there instead).
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";

/** the highest installed Postgres's binaries folder, or null */
export function postgresBin(): string | null {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0]!, "bin") : null;
}

/** a reason to skip engine tests, or false; throws where engines are required */
export function missingEngine(name: string, present: boolean): string | false {
  if (present) return false;
  const why = `${name} is not installed (bash .ci/run installs it)`;
  if (process.env.ORVANE_REQUIRE_ENGINES) throw new Error(why);
  return why;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface PostgresInstance {
  port: number;
  /** an address for database `db` on this instance */
  url(db?: string): string;
  stop(): void;
}

/** Postgres refuses to run as root: there the cluster belongs to the `postgres` user Debian creates. */
function asOwner(): { user: string | null; uid?: number; gid?: number } {
  if (userInfo().uid !== 0) return { user: null };
  const id = (flag: string) => Number(execFileSync("id", [flag, "postgres"], { encoding: "utf8" }).trim());
  return { user: "postgres", uid: id("-u"), gid: id("-g") };
}

export async function startPostgres(): Promise<PostgresInstance> {
  const bin = postgresBin();
  if (!bin) throw new Error("Postgres is not installed");
  const owner = asOwner();
  const dir = mkdtempSync(join(tmpdir(), "orvane-pg-"));
  if (owner.uid !== undefined) chownSync(dir, owner.uid, owner.gid!);
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = owner.user ? ["runuser", ["-u", owner.user, "--", cmd, ...args]] : [cmd, args];
    const r = spawnSync(file, argv, { encoding: "utf8", timeout: 60_000 });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout || r.error}`);
  };
  const data = join(dir, "data");
  run(join(bin, "initdb"), ["-D", data, "-A", "trust", "-U", "postgres", "-E", "UTF8", "--locale=C", "-N"]);
  const port = await freePort();
  const opts = [
    `-p ${port}`,
    "-c listen_addresses=127.0.0.1",
    `-c unix_socket_directories=${dir}`,
    "-c fsync=off",
    "-c synchronous_commit=off",
    "-c full_page_writes=off",
    "-c max_connections=200",
  ].join(" ");
  run(join(bin, "pg_ctl"), ["-D", data, "-o", opts, "-l", join(dir, "log"), "-w", "-t", "60", "start"]);
  let stopped = false;
  return {
    port,
    url: (db = "postgres") => `postgres://postgres@127.0.0.1:${port}/${db}`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export function redisBin(): string | null {
  for (const p of ["/usr/bin/redis-server", "/usr/local/bin/redis-server"]) if (existsSync(p)) return p;
  return null;
}

export interface RedisInstance {
  port: number;
  url: string;
  /** the redis-server process */
  pid: number;
  stop(): Promise<void>;
}

/**
 * A redis-server with its own config in a temporary folder: loopback only, nothing written to disk. On
 * a given port, it stands for one that restarted empty.
 */
export async function startRedis(onPort?: number): Promise<RedisInstance> {
  const bin = redisBin();
  if (!bin) throw new Error("redis-server is not installed");
  const dir = mkdtempSync(join(tmpdir(), "orvane-redis-"));
  const port = onPort ?? (await freePort());
  const conf = join(dir, "redis.conf");
  writeFileSync(
    conf,
    [
      `port ${port}`,
      "bind 127.0.0.1",
      `dir ${dir}`,
      'save ""',
      "appendonly no",
      "daemonize no",
      "loglevel warning",
    ]
      .map((l) => l + "\n")
      .join(""),
  );
  const child = spawn(bin, [conf], { stdio: ["ignore", "ignore", "pipe"] });
  let err = "";
  child.stderr!.on("data", (d) => (err += d));
  const until = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`redis-server exited: ${err}`);
    const up = await new Promise<boolean>((ok) => {
      const s = connect(port, "127.0.0.1");
      s.once("connect", () => (s.destroy(), ok(true))).once("error", () => ok(false));
    });
    if (up) break;
    if (Date.now() > until) throw new Error("redis-server did not start");
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    pid: child.pid!,
    async stop() {
      if (child.exitCode === null) {
        child.kill("SIGTERM");
        await new Promise((r) => child.once("exit", r));
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
