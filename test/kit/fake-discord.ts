// A stand-in for the Discord app's local connection: a socket named like the app's in a folder of the
// test's own, reading and writing the 8-byte-header frames, recording what the room sends.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SeenFrame {
  op: number;
  body: any;
}

/** How the fake answers a handshake. */
export type Behaviour =
  | "ready"
  /** closes with this code, the way the app refuses an application id */
  | { closeCode: number }
  /** hangs up without a word */
  | "hangup"
  /** bytes that are no frame at all */
  | "garbage"
  /** a READY whose body runs on past the length its header gives */
  | "overlong"
  /** READY, then an ERROR event */
  | "error-event"
  /** a header announcing `bytes` of body, then the body a byte every `everyMs` (after READY when `ready`) */
  | { drip: { bytes: number; everyMs: number; ready?: boolean } }
  /** takes the handshake and never answers */
  | "silent";

export interface FakeDiscord {
  /** the folder to name in XDG_RUNTIME_DIR */
  dir: string;
  frames: SeenFrame[];
  handshakes(): any[];
  /** the `activity` of every SET_ACTIVITY received, in order */
  activities(): any[];
  /** waits until at least n SET_ACTIVITY frames arrived; gives the n-th */
  activity(n: number, ms?: number): Promise<any>;
  connections: number;
  behaviour: Behaviour;
  /** listens on pipe number i of the folder */
  listen(i?: number): Promise<void>;
  /** drops every connection (the app quitting) and stops listening */
  quit(): Promise<void>;
  close(): Promise<void>;
}

const frame = (op: number, body: unknown) => {
  const json = Buffer.from(JSON.stringify(body));
  const head = Buffer.alloc(8);
  head.writeInt32LE(op, 0);
  head.writeInt32LE(json.length, 4);
  return Buffer.concat([head, json]);
};

const READY = { cmd: "DISPATCH", evt: "READY", data: { v: 1, user: { id: "1", username: "host" } } };

export function fakeDiscord(dir = mkdtempSync(join(tmpdir(), "orvane-ipc-"))): FakeDiscord {
  let server: Server | null = null;
  const sockets = new Set<Socket>();
  const drips = new Set<NodeJS.Timeout>();
  const waiters: (() => void)[] = [];
  const fd: FakeDiscord = {
    dir,
    frames: [],
    connections: 0,
    behaviour: "ready",
    handshakes: () => fd.frames.filter((f) => f.op === 0).map((f) => f.body),
    activities: () =>
      fd.frames.filter((f) => f.op === 1 && f.body.cmd === "SET_ACTIVITY").map((f) => f.body.args.activity),
    activity(n, ms = 5000) {
      return new Promise((ok, fail) => {
        const timer = setTimeout(
          () => fail(new Error(`only ${fd.activities().length} activities arrived, wanted ${n}`)),
          ms,
        );
        const check = () => {
          const list = fd.activities();
          if (list.length >= n) {
            clearTimeout(timer);
            ok(list[n - 1]);
          } else waiters.push(check);
        };
        check();
      });
    },
    async listen(i = 0) {
      server = createServer((s) => {
        fd.connections++;
        sockets.add(s);
        s.on("close", () => sockets.delete(s));
        s.on("error", () => {});
        let buf = Buffer.alloc(0);
        s.on("data", (chunk) => {
          buf = Buffer.concat([buf, chunk]);
          while (buf.length >= 8) {
            const len = buf.readInt32LE(4);
            if (buf.length < 8 + len) break;
            const f = { op: buf.readInt32LE(0), body: JSON.parse(buf.subarray(8, 8 + len).toString()) };
            buf = buf.subarray(8 + len);
            fd.frames.push(f);
            if (f.op === 0) answer(s);
            waiters.splice(0).forEach((w) => w());
          }
        });
      });
      await new Promise<void>((ok) => server!.listen(join(dir, `discord-ipc-${i}`), ok));
    },
    async quit() {
      for (const t of drips) clearInterval(t);
      drips.clear();
      for (const s of sockets) s.destroy();
      const srv = server;
      server = null;
      if (srv) await new Promise<void>((ok) => srv.close(() => ok()));
    },
    async close() {
      await fd.quit();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  const answer = (s: Socket) => {
    const b = fd.behaviour;
    if (b === "ready") s.write(frame(1, READY));
    else if (b === "hangup") s.destroy();
    else if (b === "silent") return;
    else if (typeof b === "object" && "drip" in b) {
      const { bytes, everyMs, ready } = b.drip;
      if (ready) s.write(frame(1, READY));
      const head = Buffer.alloc(8);
      head.writeInt32LE(1, 0);
      head.writeInt32LE(bytes, 4);
      s.write(head);
      let sent = 0;
      const t = setInterval(() => {
        if (s.destroyed || ++sent >= bytes) {
          clearInterval(t);
          drips.delete(t);
          return;
        }
        s.write(" ");
      }, everyMs);
      drips.add(t);
    } else if (b === "garbage") s.write("this is not a frame at all, just words\n");
    else if (b === "overlong") {
      // the header counts 10 bytes of a body that runs on for a hundred more
      const f = frame(1, READY);
      f.writeInt32LE(10, 4);
      s.write(f);
    } else if (b === "error-event") {
      s.write(frame(1, READY));
      s.write(frame(1, { cmd: "DISPATCH", evt: "ERROR", data: { code: 4000, message: "nope" } }));
    } else s.write(frame(2, { code: b.closeCode, message: "Invalid Client ID" }));
  };
  return fd;
}
