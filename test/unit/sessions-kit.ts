// An in-memory room for session tests: a store in a temp folder, the sessions, and sockets that record.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStore, type Store } from "../../src/server/store.js";
import {
  createSessions,
  type Client,
  type RoomSocket,
  type Sessions,
  type SessionsOptions,
} from "../../src/server/sessions/index.js";

export interface MemorySocket extends RoomSocket {
  /** every message the server sent, parsed */
  readonly sent: any[];
  closedWith: { code?: number; reason?: string } | null;
  terminated: boolean;
  pings: number;
  /** the backlog the socket reports; a test sets it to play a reader that stopped */
  bufferedAmount: number;
  /** a frame from the client */
  receive(msg: unknown): void;
  /** the client goes away */
  drop(): void;
  pong(): void;
  of(type: string): any[];
  last(type: string): any;
}

export function memorySocket(): MemorySocket {
  const on: Record<string, ((...a: any[]) => void)[]> = { message: [], close: [], pong: [] };
  let state = 1;
  const fireClose = () => {
    if (state === 3) return;
    state = 3;
    // the real library reports a close on a later turn, never inside the call that closed
    queueMicrotask(() => on.close!.forEach((f) => f()));
  };
  const sock: MemorySocket = {
    sent: [],
    closedWith: null,
    terminated: false,
    pings: 0,
    bufferedAmount: 0,
    get readyState() {
      return state;
    },
    send(data) {
      sock.sent.push(JSON.parse(typeof data === "string" ? data : data.toString("utf8")));
    },
    close(code, reason) {
      if (state !== 1) return;
      sock.closedWith = { code, reason };
      fireClose();
    },
    terminate() {
      sock.terminated = true;
      fireClose();
    },
    ping() {
      sock.pings++;
    },
    on(event: string, fn: (...a: any[]) => void) {
      on[event]!.push(fn);
    },
    receive(msg) {
      const text = typeof msg === "string" ? msg : JSON.stringify(msg);
      on.message!.forEach((f) => f(text, false));
    },
    drop: () => fireClose(),
    pong: () => on.pong!.forEach((f) => f()),
    of: (type) => sock.sent.filter((m) => m.type === type),
    last: (type) => sock.of(type).at(-1),
  } as MemorySocket;
  return sock;
}

/** Lets queued microtasks and the next turn of the event loop (where `sync` broadcasts) run. */
export const turn = () => new Promise<void>((r) => setImmediate(r));

export interface TestRoom {
  store: Store;
  sessions: Sessions;
  logs: string[];
  /** the injected clock; advance it together with mock timers */
  clock: { t: number };
  connect(ip?: string, headers?: Record<string, string>): { sock: MemorySocket; client: Client | null };
  /** connect and hello, then let the broadcast run */
  join(hello?: Record<string, unknown>, ip?: string): Promise<{ sock: MemorySocket; client: Client }>;
  done(): Promise<void>;
}

export function testRoom(extra: Partial<SessionsOptions> = {}): TestRoom {
  const dir = mkdtempSync(join(tmpdir(), "orvane-sessions-"));
  const clock = { t: 1_700_000_000_000 };
  const now = () => clock.t;
  const store = createStore({ dataDir: dir, share: false, now });
  const logs: string[] = [];
  const sessions = createSessions({
    store,
    links: { lan: ["http://192.168.1.5:3000"], public: null, tunnel: "off", via: null },
    app: { desktop: true, version: "1.2.3", discord: "off", update: null },
    now,
    random: () => 0.35,
    log: (l) => logs.push(l),
    ...extra,
  });
  const room: TestRoom = {
    store,
    sessions,
    logs,
    clock,
    connect(ip = "10.0.0.1", headers = {}) {
      const sock = memorySocket();
      const client = sessions.connect(sock, { peer: ip, headers });
      return { sock, client };
    },
    async join(hello = {}, ip) {
      const { sock, client } = room.connect(ip);
      sock.receive({ type: "hello", ...hello });
      await turn();
      return { sock, client: client! };
    },
    async done() {
      sessions.close();
      store.close();
      await store.flush();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return room;
}
