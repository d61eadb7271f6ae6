// An in-memory room for session tests: a store in a temp folder, the sessions, and sockets that record.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStore, type Store } from "../../src/server/store.js";
import { applyWire, RESYNC, type WireCopy } from "../../src/shared/index.js";
import {
  createSessions,
  type Client,
  type RoomSocket,
  type Sessions,
  type SessionsOptions,
} from "../../src/server/sessions/index.js";

export interface MemorySocket extends RoomSocket {
  /**
   * every message the server sent, parsed; a delta appears as the whole state it builds (type "state"),
   * as the page would hold it
   */
  readonly sent: any[];
  /** the messages as they came over the wire, deltas as deltas */
  readonly wire: any[];
  /** version gaps seen; each one asked the room for a full state */
  gaps: number;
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
  const on: Record<string, ((...a: any[]) => void)[]> = { message: [], bytes: [], close: [], pong: [] };
  let state = 1;
  let copy: WireCopy | null = null;
  const fireClose = () => {
    if (state === 3) return;
    state = 3;
    // the real library reports a close on a later turn, never inside the call that closed
    queueMicrotask(() => on.close!.forEach((f) => f()));
  };
  const sock: MemorySocket = {
    sent: [],
    wire: [],
    gaps: 0,
    closedWith: null,
    terminated: false,
    pings: 0,
    bufferedAmount: 0,
    get readyState() {
      return state;
    },
    send(data) {
      const msg = JSON.parse(typeof data === "string" ? data : data.toString("utf8"));
      sock.wire.push(msg);
      if (msg.type !== "state" && msg.type !== "delta") {
        sock.sent.push(msg);
        return;
      }
      const next = applyWire(copy, msg);
      if (next === "gap") {
        sock.gaps++;
        // asked once, as the page does, until the full state arrives
        if (copy) queueMicrotask(() => sock.receive({ type: RESYNC }));
        copy = null;
        return;
      }
      copy = next;
      sock.sent.push({ ...next.state });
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
      // as on the wire: the bytes are counted first, and a socket dropped for them hands over nothing
      on.bytes!.forEach((f) => f(Buffer.byteLength(text)));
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
    // every wave and chat line at once unless a test asks for the windows
    waveMs: 0,
    peopleWaveMs: 0,
    peopleWaveMaxMs: 0,
    announceMs: 0,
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
