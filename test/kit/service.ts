// The relay and friends service on a real port with its store in a temporary folder, and installs
// that call its friends API the way rooms do.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  settingsFrom,
  startService,
  type RunningService,
  type ServiceOptions,
  type ServiceStore,
} from "../../src/service/index.js";

export { landing, roomUrl } from "./room-origins.js";

const ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";

export interface Install {
  code: string;
  key: string;
  /** the room's relay token, sent beside the key as a room does when it claims its code */
  token?: string;
}

export function newInstall(): Install {
  const code = [...randomBytes(16)].map((b) => ALPHABET[b % 32]).join("");
  return { code, key: randomBytes(24).toString("hex") };
}

export interface TestService extends RunningService {
  dataDir: string;
  logs: string[];
  /** one friends API call as an install; the answer's status and JSON */
  call(
    who: Install | null,
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; json: any }>;
  stop(): Promise<void>;
}

export async function startTestService(
  o: {
    settings?: unknown;
    timing?: ServiceOptions["timing"];
    buffers?: ServiceOptions["buffers"];
    now?: () => number;
    /** reuse a data folder (a restart); a new temporary one by default */
    dataDir?: string;
    /** a shared store and Redis, for one of many nodes */
    store?: ServiceOptions["store"];
    redisUrl?: string;
    nodeLinkBufferMax?: number;
    /** a fixed port (a node restarted at the same address) */
    port?: number;
    frameVersions?: ServiceOptions["frameVersions"];
    pageCacheBytes?: number;
    answerPages?: boolean;
  } = {},
): Promise<TestService> {
  const dataDir = o.dataDir ?? mkdtempSync(join(tmpdir(), "svc-"));
  const logs: string[] = [];
  const s = await startService({
    dataDir,
    port: o.port ?? 0,
    host: "127.0.0.1",
    settings: settingsFrom(o.settings ?? {}),
    log: (l) => logs.push(l),
    timing: o.timing,
    buffers: o.buffers,
    now: o.now,
    store: o.store,
    redisUrl: o.redisUrl,
    nodeLinkBufferMax: o.nodeLinkBufferMax,
    frameVersions: o.frameVersions,
    pageCacheBytes: o.pageCacheBytes,
    answerPages: o.answerPages,
  });
  return {
    ...s,
    dataDir,
    logs,
    async call(who, method, path, body) {
      const headers: Record<string, string> = who ? { "x-id": who.code, "x-key": who.key } : {};
      if (who?.token) headers["x-token"] = who.token;
      let payload: Blob | string | undefined;
      if (Buffer.isBuffer(body)) payload = new Blob([new Uint8Array(body)]);
      else if (typeof body === "string") payload = body;
      else if (body !== undefined) {
        payload = JSON.stringify(body);
        headers["content-type"] = "application/json";
      }
      const r = await fetch(`${s.url}/_s${path}`, {
        method,
        headers,
        body: payload,
        signal: AbortSignal.timeout(20_000),
      });
      const text = await r.text();
      let json: any = null;
      try {
        json = JSON.parse(text);
      } catch {}
      return { status: r.status, json };
    },
    async stop() {
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** the store with every operation counted (each is one query or more), so a read that reaches it shows */
export function countedStore(store: ServiceStore): { store: ServiceStore; calls: () => number } {
  let n = 0;
  const wrapped = new Proxy(store, {
    get(target, key, recv) {
      const v = Reflect.get(target, key, recv) as unknown;
      if (typeof v !== "function" || key === "close") return v;
      return (...args: unknown[]) => {
        n++;
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { store: wrapped, calls: () => n };
}
