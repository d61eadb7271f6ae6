// The presence client: one connection to the Discord app on this computer, through its local socket (or
// named pipe on Windows), that shows the room's song on the host's profile.
import { connect as netConnect, type Socket } from "node:net";
import { join } from "node:path";
import { activityFor, type Activity, type NowPlaying } from "./activity.js";
import { createFrameReader, encodeFrame, OP_CLOSE, OP_FRAME, OP_HANDSHAKE } from "./frames.js";

export type DiscordState = "off" | "on" | "reconnecting" | "no-discord" | "bad-id" | "error";

/** the app listens on the first free one of these */
export const PIPE_COUNT = 10;
export const RECONNECT_MS = 8_000;
export const NO_DISCORD_RETRY_MS = 20_000;
/** the close code for an application id the app does not know */
export const CLOSE_BAD_ID = 4000;
/** how long `close` waits for the last frame to leave */
export const CLOSE_WAIT_MS = 1_000;
/**
 * How long the app may take to answer the handshake, or to finish a frame it has begun: a socket that
 * announces a frame and then sends it a byte at a time would otherwise hold the status for good.
 */
export const READ_TIMEOUT_MS = 10_000;

/** Where pipe number i lives. */
export function pipePath(i: number, platform: string, env: Record<string, string | undefined>): string {
  if (platform === "win32") return `\\\\?\\pipe\\discord-ipc-${i}`;
  return join(env.XDG_RUNTIME_DIR || env.TMPDIR || "/tmp", `discord-ipc-${i}`);
}

export interface PresenceOptions {
  /** called when the state changes, and only then */
  onState(state: DiscordState): void;
  /** the process the activity belongs to */
  pid?: number;
  platform?: string;
  env?: Record<string, string | undefined>;
  now?: () => number;
  random?: () => number;
  /** a one-off timer; tests drive retries with their own */
  schedule?: (fn: () => void, ms: number) => { cancel(): void };
  /** opens the socket or pipe at a path */
  openPipe?: (path: string) => Socket;
  /** a read that stalls this long drops the connection, which then reconnects (default READ_TIMEOUT_MS) */
  readTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface DiscordPresence {
  readonly state: DiscordState;
  /** the application id to show under, or none when disabled; a change connects anew */
  configure(id: string, enabled: boolean): void;
  /** what to show; sent at once when connected, else when the connection is ready */
  update(record: NowPlaying | null): void;
  /** for good: no more retries or connections; the connection closes once what was sent has left */
  close(): Promise<void>;
}

const defaultSchedule = (fn: () => void, ms: number) => {
  const t = setTimeout(fn, ms);
  t.unref();
  return { cancel: () => clearTimeout(t) };
};

export function createDiscordPresence(opts: PresenceOptions): DiscordPresence {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const now = opts.now ?? Date.now;
  const random = opts.random ?? Math.random;
  const schedule = opts.schedule ?? defaultSchedule;
  const openPipe = opts.openPipe ?? ((path: string) => netConnect(path));
  const log = opts.log ?? (() => {});
  const pid = opts.pid ?? process.pid;
  const readTimeoutMs = opts.readTimeoutMs ?? READ_TIMEOUT_MS;

  let state: DiscordState = "off";
  let appId = "";
  let sock: Socket | null = null;
  let ready = false;
  let retry: { cancel(): void } | null = null;
  /** what the profile should show; undefined until the first update */
  let pending: Activity | null | undefined;
  let closed = false;

  const setState = (s: DiscordState) => {
    if (s === state) return;
    state = s;
    try {
      opts.onState(s);
    } catch (err) {
      log("discord state callback failed: " + String(err));
    }
  };

  const cancelRetry = () => {
    retry?.cancel();
    retry = null;
  };
  const retryIn = (ms: number) => {
    cancelRetry();
    retry = schedule(() => {
      retry = null;
      connect(0);
    }, ms);
  };

  /** Forgets the connection first, so its own close event finds it is no longer ours. */
  const drop = () => {
    const s = sock;
    sock = null;
    ready = false;
    s?.destroy();
  };

  const sendActivity = (s: Socket, activity: Activity | null) => {
    const body = { cmd: "SET_ACTIVITY", args: { pid, activity }, nonce: String(random()) };
    s.write(encodeFrame(OP_FRAME, body));
  };

  function connect(i: number): void {
    if (!appId) return;
    if (i >= PIPE_COUNT) {
      setState("no-discord");
      retryIn(NO_DISCORD_RETRY_MS);
      return;
    }
    const id = appId;
    let s: Socket;
    try {
      s = openPipe(pipePath(i, platform, env));
    } catch {
      connect(i + 1);
      return;
    }
    sock = s;
    let opened = false;
    const reader = createFrameReader();
    /** armed while an answer is awaited: the handshake's, or the rest of a frame begun */
    let stall: NodeJS.Timeout | null = null;
    const awaitRead = (what: string) => {
      if (stall) return;
      stall = setTimeout(() => {
        stall = null;
        if (sock !== s) return;
        log(`Discord stopped answering (${what}); connecting again`);
        // the close that follows reconnects
        s.destroy();
      }, readTimeoutMs);
      stall.unref?.();
    };
    const readDone = () => {
      if (stall) clearTimeout(stall);
      stall = null;
    };
    s.on("error", () => {
      // after opening, the close that follows does the work
      if (opened || sock !== s) return;
      sock = null;
      s.destroy();
      connect(i + 1);
    });
    s.on("connect", () => {
      opened = true;
      if (sock !== s) return;
      s.write(encodeFrame(OP_HANDSHAKE, { v: 1, client_id: id }));
      awaitRead("no answer to the handshake");
    });
    s.on("data", (chunk: Buffer) => {
      if (sock !== s) return;
      const { frames, broken } = reader.push(chunk);
      for (const f of frames) {
        if (sock !== s) return;
        if (f.op === OP_CLOSE) {
          setState(f.body.code === CLOSE_BAD_ID ? "bad-id" : "error");
          // no retry until the next configure, even with the same id
          appId = "";
          drop();
          return;
        }
        if (f.body.evt === "READY") {
          ready = true;
          setState("on");
          if (pending) sendActivity(s, pending);
        } else if (f.body.evt === "ERROR") setState("error");
      }
      if (broken) {
        log("Discord sent an unreadable frame: " + broken);
        s.destroy();
        return;
      }
      // the time runs from a frame's first byte: a frame dripped a byte at a time still runs out
      if (frames.length && ready) readDone();
      if (reader.held()) awaitRead("a frame left unfinished");
    });
    s.on("close", () => {
      readDone();
      if (!opened || sock !== s) return;
      sock = null;
      ready = false;
      if (appId) {
        setState("reconnecting");
        retryIn(RECONNECT_MS);
      }
    });
  }

  return {
    get state() {
      return state;
    },
    configure(id, enabled) {
      const want = enabled && typeof id === "string" ? id : "";
      if (closed || want === appId) return;
      appId = want;
      cancelRetry();
      drop();
      if (!appId) setState("off");
      else connect(0);
    },
    update(record) {
      pending = activityFor(record, now());
      if (sock && ready) sendActivity(sock, pending);
    },
    close() {
      closed = true;
      cancelRetry();
      appId = "";
      const s = sock;
      sock = null;
      ready = false;
      if (!s || s.destroyed) return Promise.resolve();
      if (s.connecting) {
        s.destroy();
        return Promise.resolve();
      }
      return new Promise<void>((done) => {
        const t = setTimeout(() => {
          s.destroy();
          done();
        }, CLOSE_WAIT_MS);
        t.unref();
        s.once("close", () => {
          clearTimeout(t);
          done();
        });
        s.end();
      });
    },
  };
}
