// Starts a room on a temporary data folder and a free port, and stops it cleanly.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { start, type RoomServer, type StartOptions } from "../../src/server/index.js";
import type { TestService } from "./service.js";

export interface TestRoom {
  server: RoomServer;
  url: string;
  hostKey: string;
  hostUrl: string;
  dataDir: string;
  /** stops the room and, unless `keepData`, removes its data folder */
  stop(): Promise<void>;
}

export function tempDir(prefix = "orvane-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function startRoom(
  opts: StartOptions & { keepData?: boolean; env?: Record<string, string> } = {},
): Promise<TestRoom> {
  const dataDir = opts.dataDir ?? tempDir();
  const undo: [string, string | undefined][] = [];
  for (const [k, v] of Object.entries(opts.env ?? {})) {
    // An undefined here records that the variable was not set at all, which stop() must tell apart
    // from an empty value.
    undo.push([k, process.env[k]]);
    process.env[k] = v;
  }
  // The spread lets the caller override the quiet defaults. dataDir comes last, so the folder
  // chosen above wins even when opts carries dataDir as undefined.
  const server = await start({ share: false, port: 0, log: () => {}, friends: false, ...opts, dataDir });
  const url = `http://127.0.0.1:${server.port}`;
  return {
    server,
    url,
    hostKey: server.hostKey,
    hostUrl: `${url}/?host=${server.hostKey}`,
    dataDir,
    async stop() {
      await server.stop();
      for (const [k, v] of undo.reverse()) {
        // Assigning undefined to process.env would store the text "undefined", so a variable that
        // was unset before is deleted instead.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      // A folder the caller passed in stays, so another room can start on the same data.
      if (!opts.keepData && !opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** a room sharing through `svc`, once its public link is there (or after 20 s without one) */
export async function startSharedRoom(svc: TestService): Promise<TestRoom> {
  const room = await startRoom({ share: true, env: { ORVANE_RELAY: svc.url } });
  const until = Date.now() + 20_000;
  while (!room.server.links.public && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  return room;
}
