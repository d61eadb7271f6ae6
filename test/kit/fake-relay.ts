// A small relay service on 127.0.0.1 that speaks the room's relay frames: /_status, the host socket /_host
// (the first token to present a code owns it: another token gets 403 at the handshake; a second socket with
// the right token takes over and closes the first with 4000), and guests under /r/<code> carried as frames
// with the guest's own address in x-forwarded-for.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { decodeFrame, encodeFrame, type RoomFrame } from "../../src/shared/relay-frames.js";

/**
 * The maps and the frame list are the relay's own live objects, so a test sees them change as
 * sockets and frames arrive.
 */
export interface FakeRelay {
  base: string;
  port: number;
  /** sockets accepted per code, in order */
  hosts: Map<string, WebSocket[]>;
  /** the token that owns each code */
  owners: Map<string, string>;
  /** every frame a room sent, in order */
  fromRoom: RoomFrame[];
  /** the live host socket of a code */
  host(code: string): WebSocket | undefined;
  /** sends a raw text to the live host socket of `code` */
  sendRaw(code: string, text: string): void;
  /** stops answering (sockets closed, port released) */
  down(): Promise<void>;
  /** answers again on the same port */
  up(): Promise<void>;
  close(): Promise<void>;
}

/**
 * For /r/AB12/api the groups are AB12 and /api; for /r/AB12 the second is undefined. A lower-case
 * code does not match.
 */
const GUEST = /^\/r\/([0-9A-Z]+)(\/.*)?$/;

export async function startFakeRelay(port = 0): Promise<FakeRelay> {
  const hosts = new Map<string, WebSocket[]>();
  const owners = new Map<string, string>();
  const fromRoom: RoomFrame[] = [];
  // Holds just the current socket of each code, while `hosts` also keeps the ones that were
  // replaced.
  const live = new Map<string, WebSocket>();
  // Reply handlers by frame id. HTTP guests (g1) and socket guests (w2) share one counter and this
  // one map.
  const waiting = new Map<string, (f: RoomFrame) => void>();
  let next = 0;
  let server: Server;
  let wss: WebSocketServer;
  const sockets = new Set<Socket>();

  // Strips the room prefix: /r/AB12?x=1 becomes /?x=1, and /r/AB12/a?x=1 becomes /a?x=1.
  const guestPath = (m: RegExpExecArray, search: string) => (m[2] || "/") + search;
  const guestIp = (req: IncomingMessage) => (req.socket.remoteAddress ?? "").replace(/^::ffff:/, "");

  // A message that does not decode is dropped unrecorded; a frame whose id nobody waits for is
  // still recorded.
  function onHostMessage(data: Buffer) {
    const f = decodeFrame(data, "room");
    if (!f) return;
    fromRoom.push(f);
    waiting.get(f.id)?.(f);
  }

  function httpGuest(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/_status") return void res.end('{"ok":true}');
    const m = GUEST.exec(url.pathname);
    const host = m ? live.get(m[1]!) : undefined;
    if (!m || !host) {
      res.statusCode = 404;
      return void res.end("no such room");
    }
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const id = `g${++next}`;
      const h: Record<string, string> = {};
      // Headers that Node gives as arrays are left out. The address is set after the copy, so it
      // replaces any x-forwarded-for the guest sent.
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === "string") h[k] = v;
      h["x-forwarded-for"] = guestIp(req);
      const body = Buffer.concat(chunks);
      // Forgetting the id before answering 504 means a late reply finds no handler and cannot
      // write to the finished response.
      const timer = setTimeout(() => {
        waiting.delete(id);
        res.statusCode = 504;
        res.end();
      }, 10_000);
      waiting.set(id, (f) => {
        // Frames of another type leave both the handler and the timer in place.
        if (f.t !== "res") return;
        waiting.delete(id);
        clearTimeout(timer);
        res.writeHead(f.s, f.h);
        res.end(f.b);
      });
      host.send(
        encodeFrame({
          t: "req",
          id,
          m: req.method ?? "GET",
          p: guestPath(m, url.search),
          h,
          b: body.length ? body : undefined,
        }),
      );
    });
  }

  function upgrade(req: IncomingMessage, socket: Socket, head: Buffer) {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/_host") {
      const code = url.searchParams.get("code") ?? "";
      const token = url.searchParams.get("token") ?? "";
      const owner = owners.get(code);
      if (
        url.searchParams.get("v") !== "1" ||
        !/^[0-9A-Z]{16}$/.test(code) ||
        !/^[0-9a-f]{48}$/.test(token)
      ) {
        socket.end("HTTP/1.1 400 Bad Request\r\n\r\n");
        return;
      }
      // Ownership outlives the socket and also `down()`, so a code stays bound to its first token
      // for this relay's lifetime.
      if (owner && owner !== token) {
        socket.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      owners.set(code, token);
      wss.handleUpgrade(req, socket, head, (ws) => {
        const old = live.get(code);
        // The new socket must be in place before the old one closes: the old one's close handler
        // then finds a different socket under the code and leaves the entry alone.
        live.set(code, ws);
        hosts.set(code, [...(hosts.get(code) ?? []), ws]);
        old?.close(4000, "taken over");
        ws.on("message", (d: Buffer) => onHostMessage(d));
        ws.on("close", () => {
          if (live.get(code) === ws) live.delete(code);
        });
      });
      return;
    }
    const m = GUEST.exec(url.pathname);
    const host = m ? live.get(m[1]!) : undefined;
    if (!m || !host) return void socket.destroy();
    wss.handleUpgrade(req, socket, head, (guest) => {
      const id = `w${++next}`;
      const h: Record<string, string> = { "x-forwarded-for": guestIp(req) };
      if (req.headers["user-agent"]) h["user-agent"] = req.headers["user-agent"];
      if (req.headers.cookie) h.cookie = req.headers.cookie;
      h.host = req.headers.host ?? "";
      // Registered before the "wso" frame goes out, so the room's first reply already finds its
      // handler.
      waiting.set(id, (f) => {
        if (f.t === "wsm") guest.send(f.d, { binary: typeof f.d !== "string" });
        else if (f.t === "wsc" || f.t === "wsx") {
          // Deleting the id first tells the guest's close handler that the room ended this
          // connection, so no "wsc" is echoed back.
          waiting.delete(id);
          guest.close();
        }
      });
      host.send(encodeFrame({ t: "wso", id, p: guestPath(m, url.search), h }));
      guest.on("message", (d: Buffer, bin: boolean) =>
        host.send(encodeFrame({ t: "wsm", id, d: bin ? d : d.toString("utf8") })),
      );
      guest.on("close", () => {
        // Still registered means the guest left by itself, and the room is told if its socket is
        // open.
        if (!waiting.delete(id)) return;
        if (host.readyState === WebSocket.OPEN) host.send(encodeFrame({ t: "wsc", id }));
      });
    });
  }

  async function up() {
    server = createServer(httpGuest);
    wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
    server.on("upgrade", upgrade);
    server.on("connection", (s) => {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    });
    await new Promise<void>((ok, fail) => {
      server.once("error", fail);
      server.listen(port, "127.0.0.1", () => ok());
    });
    // With port 0 the system picks a free port; keeping the number here makes a later `up()`
    // listen on the same one.
    port = (server.address() as AddressInfo).port;
  }

  async function down() {
    for (const ws of wss.clients) ws.terminate();
    live.clear();
    // `server.close` calls back once every connection has ended, so idle keep-alive sockets are
    // destroyed first or the wait could drag on.
    for (const s of sockets) s.destroy();
    await new Promise<void>((ok) => server.close(() => ok()));
  }

  // Must finish before the object below is built, because `base` and `port` copy the number that
  // listening settles.
  await up();
  const relay: FakeRelay = {
    base: `http://127.0.0.1:${port}`,
    port,
    hosts,
    owners,
    fromRoom,
    host: (code) => live.get(code),
    sendRaw: (code, text) => live.get(code)?.send(text),
    down,
    up,
    close: down,
  };
  return relay;
}
