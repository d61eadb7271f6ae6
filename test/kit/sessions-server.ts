// The room's sessions alone on a real port, with a store in a temporary folder: for tests of the
// WebSocket protocol and of the features registered into it.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSessions, type Sessions } from "../../src/server/sessions/index.js";
import { createStore, type Store } from "../../src/server/store.js";

export interface SessionsServer {
  server: Server;
  store: Store;
  sessions: Sessions;
  /** the ws:// address */
  url: string;
  close(): Promise<void>;
}

export async function startSessionsServer(
  opts: { prepare?: (store: Store) => void; register?: (sessions: Sessions, store: Store) => void } = {},
): Promise<SessionsServer> {
  const dir = mkdtempSync(join(tmpdir(), "orvane-ws-"));
  const store = createStore({ dataDir: dir, share: false });
  opts.prepare?.(store);
  const server = createServer();
  const sessions = createSessions({
    store,
    links: { lan: [], public: null, tunnel: "off", via: null },
    app: { desktop: false, version: "0.0.1" },
    log: () => {},
  });
  opts.register?.(sessions, store);
  sessions.attach(server);
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    server,
    store,
    sessions,
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      sessions.close();
      store.close();
      await store.flush();
      await new Promise((ok) => server.close(ok));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
