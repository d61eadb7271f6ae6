// The quick-tunnel program: fetched once into the data folder (its size and SHA-256 checked before it may
// run), run with its arguments, read for its public address, asked whether it is ready, and stopped.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  openSync,
  closeSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { hosts } from "../config/index.js";
import { get } from "../sources/index.js";

export const METRICS_BASE_PORT = 20300;
export const READY_WAIT_MS = 3000;
export const DOWNLOAD_IDLE_MS = 30_000;
const STOP_GRACE_MS = 4000;

/** The port the program reports its health on: 20300 plus the room port modulo 100. */
export const metricsPort = (roomPort: number): number => METRICS_BASE_PORT + (roomPort % 100);

/** The program's arguments, in this order. */
export function tunnelArgs(roomPort: number, metrics = metricsPort(roomPort)): string[] {
  return [
    "tunnel",
    "--no-autoupdate",
    "--protocol",
    "http2",
    "--edge-ip-version",
    "4",
    "--metrics",
    `127.0.0.1:${metrics}`,
    "--url",
    `http://127.0.0.1:${roomPort}`,
  ];
}

export const programName = (platform: NodeJS.Platform = process.platform): string =>
  platform === "win32" ? "cloudflared.exe" : "cloudflared";

/** The release file for this machine, or null where none is published. */
export function releaseAsset(
  platform: string = process.platform,
  arch: string = process.arch,
): string | null {
  const a = ({ x64: "amd64", arm64: "arm64", ia32: "386", arm: "arm" } as Record<string, string>)[arch];
  if (!a) return null;
  if (platform === "linux") return `cloudflared-linux-${a}`;
  if (platform === "win32") return a === "amd64" || a === "386" ? `cloudflared-windows-${a}.exe` : null;
  if (platform === "darwin") return a === "amd64" || a === "arm64" ? `cloudflared-darwin-${a}.tgz` : null;
  return null;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A line's public address (`https://<name>.<quick-tunnel domain>`), or null. The program's own API host is no address. */
export function addressIn(line: string, domain = new URL(hosts().quickTunnelDomain).hostname): string | null {
  const re = new RegExp(`https://([a-z0-9-]+)\\.${escapeRe(domain)}(?![\\w.-]|/\\w)`, "i");
  const m = re.exec(line);
  if (!m || m[1]!.toLowerCase() === "api") return null;
  return m[0].toLowerCase();
}

/** A line that says the program could not get an address at all, as its message; else null. */
export function failureIn(line: string): string | null {
  const m = /failed to (?:request|create) quick tunnel.*$/i.exec(line);
  return m ? m[0].trim() : null;
}

/**
 * Why a request failed, in the words closest to the network: the HTTP status, else the innermost cause
 * ("connect ECONNREFUSED 127.0.0.1:443", "getaddrinfo ENOTFOUND ...").
 */
export function reasonOf(err: unknown): string {
  const status = (err as { status?: unknown })?.status;
  if (typeof status === "number") return `HTTP ${status}`;
  let e = err as { message?: unknown; cause?: unknown } | undefined;
  while (e && typeof e === "object" && e.cause && typeof e.cause === "object") e = e.cause as typeof e;
  const text = typeof e?.message === "string" ? e.message : String(err);
  return text || String((e as { code?: unknown })?.code ?? "failed");
}

/**
 * The size and SHA-256 that the release lists for `asset`. Without both the file is refused: a program that
 * cannot be checked is never run.
 */
export async function releaseFacts(asset: string): Promise<{ size: number; sha256: string }> {
  const where = hosts().cloudflaredRelease;
  let rel: { assets?: { name?: unknown; size?: unknown; digest?: unknown }[] } | null;
  try {
    rel = await get(where, { as: "json", timeoutMs: 15_000, headers: { accept: "application/json" } });
  } catch (err) {
    throw new Error(`Couldn't reach ${where} (${reasonOf(err)})`, { cause: err });
  }
  const a = (Array.isArray(rel?.assets) ? rel.assets : []).find((x) => x?.name === asset);
  if (!a) throw new Error(`the release lists no ${asset}`);
  const size = a.size;
  const digest = typeof a.digest === "string" ? /^sha256:([0-9a-f]{64})$/i.exec(a.digest) : null;
  if (typeof size !== "number" || !Number.isInteger(size) || size <= 0 || !digest)
    throw new Error("the release gives no size and checksum for the tunnel program");
  return { size, sha256: digest[1]!.toLowerCase() };
}

/** One member of a gzipped tar archive, by its base name. */
export function fileFromTgz(tgz: Buffer, name: string): Buffer {
  const tar = gunzipSync(tgz);
  for (let at = 0; at + 512 <= tar.length;) {
    const head = tar.subarray(at, at + 512);
    if (head.every((b) => b === 0)) break;
    const text = (from: number, len: number) =>
      head
        .subarray(from, from + len)
        .toString("latin1")
        .replace(/\0.*$/s, "");
    const size = parseInt(text(124, 12).trim() || "0", 8);
    const type = text(156, 1);
    const path = text(345, 155) ? `${text(345, 155)}/${text(0, 100)}` : text(0, 100);
    const body = at + 512;
    if ((type === "0" || type === "") && path.split("/").pop() === name)
      return tar.subarray(body, body + size);
    at = body + Math.ceil(size / 512) * 512;
  }
  throw new Error(`the archive holds no ${name}`);
}

/**
 * Downloads the program to `dest`. It is written under a temporary name, checked against the release's size
 * and SHA-256, and only then made executable and renamed into place; a failed or cut download leaves nothing.
 */
export async function downloadProgram(dest: string, asset = releaseAsset()): Promise<void> {
  if (!asset) throw new Error(`no tunnel program is published for ${process.platform} ${process.arch}`);
  const facts = await releaseFacts(asset);
  const tmp = `${dest}.${randomBytes(4).toString("hex")}.part`;
  const ctrl = new AbortController();
  let idle = setTimeout(() => ctrl.abort(), DOWNLOAD_IDLE_MS);
  let fd: number | null = null;
  const where = `${hosts().cloudflaredDownload}/${asset}`;
  try {
    let res: Response;
    try {
      res = await fetch(where, { signal: ctrl.signal, redirect: "follow" });
    } catch (err) {
      if (ctrl.signal.aborted) throw err;
      throw new Error(`Couldn't reach ${where} (${reasonOf(err)})`, { cause: err });
    }
    if (!res.ok || !res.body) throw new Error(`the download from ${where} answered ${res.status}`);
    fd = openSync(tmp, "wx", 0o600);
    const hash = createHash("sha256");
    const chunks: Buffer[] = [];
    const keep = asset.endsWith(".tgz");
    let size = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      clearTimeout(idle);
      idle = setTimeout(() => ctrl.abort(), DOWNLOAD_IDLE_MS);
      size += chunk.length;
      if (size > facts.size) throw new Error("the download is larger than the release says");
      hash.update(chunk);
      if (keep) chunks.push(Buffer.from(chunk));
      else writeSync(fd, chunk);
    }
    if (size !== facts.size) throw new Error("the download was cut short");
    if (hash.digest("hex") !== facts.sha256) throw new Error("the download does not match its checksum");
    if (keep) writeSync(fd, fileFromTgz(Buffer.concat(chunks), "cloudflared"));
    closeSync(fd);
    fd = null;
    chmodSync(tmp, 0o755);
    renameSync(tmp, dest);
  } catch (err) {
    if (ctrl.signal.aborted) throw new Error(`the download from ${where} stalled`);
    throw err;
  } finally {
    clearTimeout(idle);
    if (fd !== null) closeSync(fd);
    if (existsSync(tmp)) unlinkSync(tmp);
  }
}

/** A running quick tunnel. Events: "address" (url), "failure" (message), "exit". */
export interface RunningTunnel extends EventEmitter {
  readonly metricsPort: number;
  /** stops the program; resolves once it has exited */
  stop(): Promise<void>;
}

export interface QuickTunnelProgram {
  /** where the program lives in the data folder */
  readonly path: string;
  /** whether the program is in the data folder */
  present(): boolean;
  /** downloads the program when it is missing; true when it was downloaded now */
  ensure(): Promise<boolean>;
  run(roomPort: number): RunningTunnel;
}

export interface ProgramOptions {
  dataDir: string;
  /** the download (default: the release's file for this machine) */
  download?: (dest: string) => Promise<void>;
  /** the metrics port for a room port (default: 20300 plus the room port modulo 100) */
  metricsPort?: (roomPort: number) => number;
}

export function createQuickTunnelProgram(opts: ProgramOptions): QuickTunnelProgram {
  const dir = join(opts.dataDir, "bin");
  const path = join(dir, programName());
  const download = opts.download ?? ((dest: string) => downloadProgram(dest));
  return {
    path,
    present: () => existsSync(path),
    async ensure() {
      if (existsSync(path)) return false;
      mkdirSync(dir, { recursive: true });
      await download(path);
      return true;
    },
    run(roomPort) {
      const ev = new EventEmitter() as RunningTunnel;
      const metrics = (opts.metricsPort ?? metricsPort)(roomPort);
      const child: ChildProcess = spawn(path, tunnelArgs(roomPort, metrics), {
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
      let exited = false;
      const gone = new Promise<void>((ok) => child.once("close", () => ok()));
      let address: string | null = null;
      const onLines = (stream: NodeJS.ReadableStream | null) => {
        let rest = "";
        stream?.setEncoding("utf8");
        stream?.on("data", (d: string) => {
          const lines = (rest + d).split(/\r?\n/);
          rest = lines.pop() ?? "";
          if (rest.length > 65536) rest = "";
          for (const line of lines) {
            const failure = failureIn(line);
            if (failure) ev.emit("failure", failure);
            const a = !failure && !address ? addressIn(line) : null;
            if (a) {
              address = a;
              ev.emit("address", a);
            }
          }
        });
      };
      onLines(child.stdout);
      onLines(child.stderr);
      child.once("error", (err) => ev.emit("failure", `the tunnel program didn't start (${err.message})`));
      child.once("close", () => {
        exited = true;
        ev.emit("exit");
      });
      Object.defineProperty(ev, "metricsPort", { value: metrics });
      ev.stop = async () => {
        if (exited || child.exitCode !== null || child.pid === undefined) return;
        child.kill("SIGTERM");
        const t = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
        await gone;
        clearTimeout(t);
      };
      // a listener-less "error" event would throw; failures travel as "failure"
      ev.on("error", () => {});
      return ev;
    },
  };
}

/**
 * Whether the tunnel has a live connection: GET /ready on its metrics port. A success without a readable
 * `readyConnections` counts as ready; any failure as not ready.
 */
export async function tunnelReady(t: { metricsPort: number }): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${t.metricsPort}/ready`, {
      signal: AbortSignal.timeout(READY_WAIT_MS),
    });
    if (!res.ok) return false;
    let body: unknown = null;
    try {
      body = JSON.parse(await res.text());
    } catch {}
    const n = (body as { readyConnections?: unknown } | null)?.readyConnections;
    return typeof n === "number" ? n > 0 : true;
  } catch {
    return false;
  }
}
