// The room's one socket to the relay service: it proves this install owns its code with the token kept in
// protected storage, stays open with pings, comes back with a growing back-off, and carries guests' frames.
import { randomBytes } from "node:crypto";
import type { Server } from "node:http";
import type { Duplex } from "node:stream";
import WebSocket from "ws";
import { createSecrets, type Secrets } from "../platform/index.js";
import { batchWrites } from "../shared/batch-writes.js";
import {
  MAX_FRAME_BYTES,
  PAGES_HEADER,
  decodeFrame,
  encodeFrameBytes,
  type FirstFormatFrame,
  type FrameVersion,
  type RoomFrame,
} from "../shared/relay-frames.js";
import { decodeBinaryFrame, encodeBinaryFrame } from "../shared/relay-frames-binary.js";
import { createBasePicker, type PickBase } from "./base.js";
import { createCarrier, type Carrier } from "./carry.js";
import { realTimers, type Timers } from "./timers.js";

export type RelayState = "off" | "connecting" | "on" | "error" | "taken";

export const TOKEN_FILE = "relay.json";
export const HANDSHAKE_MS = 10_000;
export const PING_MS = 25_000;
export const READY_MS = 8000;
/** another copy of this room took the link: leave it alone this long */
export const TAKEN_OVER_MS = 10 * 60_000;
export const TAKEN_OVER_CODE = 4000;
export const RETRY_BASE_MS = 2000;
export const RETRY_GROWTH = 1.6;
export const RETRY_MAX_MS = 60_000;
/** after this many failures in a row the relay address is chosen afresh */
export const FRESH_BASE_AFTER = 2;
/** the handshake header by which the relay names the frame format it agreed to */
export const FRAMES_HEADER = "x-relay-frames";
/** a relay that refused the newer frame format is asked for it again after this long */
export const FIRST_FORMAT_MS = 60 * 60_000;

/** The wait before reconnect number `retries` (0 first): 2 s, 3.2 s, 5.12 s … at most 60 s. */
export const retryDelay = (retries: number): number =>
  Math.min(RETRY_MAX_MS, RETRY_BASE_MS * RETRY_GROWTH ** retries);

/** The friend code as the relay knows it: upper case, digits and capital letters only. */
export const relayCode = (code: string): string => code.toUpperCase().replace(/[^0-9A-Z]/g, "");

const TOKEN = /^[0-9a-f]{48}$/;

export interface RelayOptions {
  dataDir: string;
  /** the install's friend code */
  getCode: () => string | Promise<string>;
  log?: (line: string) => void;
  /** every change of state */
  onChange?: (state: RelayState) => void;
  pickBase?: PickBase;
  /** the room's own HTTP server: guests are handed to it in this process rather than over a local connection */
  server?: Server;
  timers?: Timers;
  secrets?: Secrets;
  /** the newest frame format to ask the relay for (default 2); the relay may agree to an older one */
  frameVersion?: FrameVersion;
  /** the install's friends key, sent beside the token so one claim binds the code on both faces */
  installKey?: () => Promise<string | null>;
}

export interface RelayClient {
  readonly state: RelayState;
  /** the public link: base address, /r/, code ("" before the first connection attempt) */
  link(): string;
  start(port: number): void;
  stop(): void;
  /** drop the socket; the close path reconnects */
  restart(): void;
  /** true once "on"; false when the code is refused ("taken") or after `ms` */
  ready(ms?: number): Promise<boolean>;
  /** the frame format of the socket that is open now (0 while none is) */
  readonly frameVersion: FrameVersion | 0;
  /** the install's relay token, made on first use */
  token(): Promise<string>;
}

export function createRelay(opts: RelayOptions): RelayClient {
  const log = opts.log ?? (() => {});
  const timers = opts.timers ?? realTimers;
  const pickBase = opts.pickBase ?? createBasePicker({ now: timers.now });
  const secrets = opts.secrets ?? createSecrets({ dir: opts.dataDir, log });

  let state: RelayState = "off";
  let wanted = false;
  let port = 0;
  let retries = 0;
  let retryTimer: unknown = null;
  let base = "";
  let code = "";
  let ws: WebSocket | null = null;
  let opening = false;
  let carrier: Carrier | null = null;
  let tokenP: Promise<string> | null = null;
  const waiters = new Set<() => void>();
  const newest: FrameVersion = opts.frameVersion ?? 2;
  /** relays that refused the newer format, until when they are spoken to in the first */
  const firstOnly = new Map<string, number>();
  let agreed: FrameVersion | 0 = 0;
  /** until when the link is left alone: another copy of this room took it */
  let heldUntil = 0;

  function setState(s: RelayState): void {
    if (s === state) return;
    state = s;
    for (const w of [...waiters]) w();
    try {
      opts.onChange?.(s);
    } catch (err) {
      log(`Relay: ${(err as Error)?.message ?? String(err)}`);
    }
  }

  /** The install's token, made and written at once the first time the file lacks one. */
  function token(): Promise<string> {
    tokenP ??= (async () => {
      const saved = await secrets.read(TOKEN_FILE);
      if (saved && typeof saved.token === "string" && TOKEN.test(saved.token)) return saved.token;
      const fresh = randomBytes(24).toString("hex");
      await secrets.write(TOKEN_FILE, { ...(saved ?? {}), token: fresh }).catch((err) => {
        log(`Relay: the token couldn't be saved (${(err as Error).message})`);
      });
      return fresh;
    })();
    return tokenP;
  }

  /** An error's text with the token taken out, in case a library ever quotes the address. */
  function clean(msg: string, secret: string): string {
    return secret ? msg.split(secret).join("…") : msg;
  }

  function clearRetry(): void {
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
  }

  function schedule(ms: number): void {
    clearRetry();
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      void connect();
    }, ms);
  }

  async function connect(): Promise<void> {
    clearRetry();
    if (!wanted || ws || opening) return;
    // whoever asks (a start, a restart, the tunnel's watchdog), the link stays with the other copy meanwhile
    const hold = heldUntil - timers.now();
    if (hold > 0) {
      if (state !== "taken") setState("error");
      schedule(hold);
      return;
    }
    opening = true;
    setState("connecting");
    let secret = "";
    let socket: WebSocket;
    let asked: FrameVersion = 1;
    try {
      base = await pickBase(retries > FRESH_BASE_AFTER);
      code = relayCode(await opts.getCode());
      secret = await token();
      const key = (await opts.installKey?.().catch(() => null)) ?? null;
      if (!wanted) {
        opening = false;
        setState("off");
        return;
      }
      asked = newest === 2 && (firstOnly.get(base) ?? 0) <= timers.now() ? 2 : 1;
      const q = new URLSearchParams({ v: String(asked), code });
      // the token in a header: an address, with its query, ends up in access logs along the way
      socket = new WebSocket(`${base.replace(/^http/i, "ws")}/_host?${q}`, {
        headers: {
          authorization: `Bearer ${secret}`,
          ...(key && TOKEN.test(key) ? { "x-key": key } : {}),
        },
        handshakeTimeout: HANDSHAKE_MS,
        perMessageDeflate: false,
        maxPayload: MAX_FRAME_BYTES,
      });
    } catch (err) {
      opening = false;
      log(`Relay: ${clean((err as Error)?.message ?? String(err), secret)}`);
      closed(0);
      return;
    }
    opening = false;
    ws = socket;
    let refused = 0;
    let alive = true;
    let pinger: unknown = null;
    // the connection under the relay socket, from its handshake: frames sent within one turn of the event
    // loop leave in one write
    let wire: Duplex | null = null;
    let v: FrameVersion = 1;
    let pages = false;
    let up: Carrier | null = null;
    let fellBack = false;

    socket.on("upgrade", (res) => {
      wire = res.socket;
      // a relay that does not name the newer format speaks the first, whatever was asked
      v = asked === 2 && res.headers[FRAMES_HEADER] === "2" ? 2 : 1;
      pages = v === 2 && res.headers[PAGES_HEADER] === "1";
    });

    socket.on("unexpected-response", (_req, res) => {
      refused = res.statusCode ?? 0;
      res.resume();
      socket.terminate();
      // a relay from before the newer format refuses the question itself: asked again at once in the first
      if (refused === 400 && asked === 2) {
        firstOnly.set(base, timers.now() + FIRST_FORMAT_MS);
        fellBack = true;
        return;
      }
      log(`Relay refused: ${refused}`);
      if (refused === 403) setState("taken");
    });
    socket.on("open", () => {
      agreed = v;
      up = createCarrier({
        port: () => port,
        server: opts.server,
        version: v,
        pages,
        send: (f: RoomFrame) => {
          if (socket.readyState !== WebSocket.OPEN) return;
          if (wire) batchWrites(wire);
          if (v === 2) socket.send(encodeBinaryFrame(f), { binary: true });
          // built as bytes, sent as the text frame they are
          else socket.send(encodeFrameBytes(f as FirstFormatFrame), { binary: false });
        },
      });
      carrier = up;
      retries = 0;
      setState("on");
      log(`Relay link ready: ${link()}`);
      pinger = timers.setInterval(() => {
        if (!alive) {
          socket.terminate();
          return;
        }
        alive = false;
        try {
          socket.ping();
        } catch {}
      }, PING_MS);
    });
    socket.on("pong", () => {
      alive = true;
    });
    socket.on("message", (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      const raw = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data as ArrayBuffer);
      const frame = v === 2 ? (isBinary ? decodeBinaryFrame(raw, "relay") : null) : decodeFrame(raw, "relay");
      // malformed frames are dropped without a word: the relay speaks for guests we do not control
      if (frame && up) up.handle(frame);
    });
    socket.on("error", (err) => {
      if (refused || state === "taken") return;
      log(`Relay: ${clean(err.message, secret)}`);
    });
    socket.on("close", (closeCode: number) => {
      if (pinger !== null) timers.clearInterval(pinger);
      up?.closeAll();
      if (carrier === up) carrier = null;
      agreed = 0;
      // a socket already let go of (stop, or stop and start again) has nothing more to say
      if (ws !== socket) return;
      ws = null;
      closed(closeCode, fellBack);
    });
  }

  function closed(closeCode: number, again = false): void {
    if (!wanted) {
      setState("off");
      return;
    }
    if (again) {
      schedule(0);
      return;
    }
    if (state !== "taken") setState("error");
    if (closeCode === TAKEN_OVER_CODE) {
      log("Relay: another copy of this room took the link");
      heldUntil = timers.now() + TAKEN_OVER_MS;
      schedule(TAKEN_OVER_MS);
      return;
    }
    schedule(retryDelay(retries));
    retries++;
  }

  function link(): string {
    return base && code ? `${base}/r/${code}` : "";
  }

  return {
    get state() {
      return state;
    },
    get frameVersion() {
      return agreed;
    },
    link,
    start(p) {
      port = p;
      wanted = true;
      void connect();
    },
    stop() {
      wanted = false;
      clearRetry();
      const s = ws;
      ws = null;
      carrier?.closeAll();
      carrier = null;
      if (s) {
        if (s.readyState === WebSocket.OPEN) s.close(1000);
        else s.terminate();
      }
      setState("off");
    },
    restart() {
      if (ws) ws.terminate();
      else if (wanted) {
        retries = 0;
        void connect();
      }
    },
    token,
    ready(ms = READY_MS) {
      if (state === "on") return Promise.resolve(true);
      if (state === "taken") return Promise.resolve(false);
      return new Promise((ok) => {
        const done = (v: boolean) => {
          waiters.delete(check);
          timers.clearTimeout(timer);
          ok(v);
        };
        const check = () => {
          if (state === "on") done(true);
          else if (state === "taken") done(false);
        };
        const timer = timers.setTimeout(() => done(false), ms);
        waiters.add(check);
      });
    },
  };
}
