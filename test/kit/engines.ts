// Throwaway database engines for tests: a Postgres cluster in a temporary folder on a free loopback
// port, started and stopped by the test run. The engine is Debian's, installed by .ci/run; where it is
// missing the tests that need it are skipped with a reason (CI sets ORVANE_REQUIRE_ENGINES so a
// missing engine fails there instead).
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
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
