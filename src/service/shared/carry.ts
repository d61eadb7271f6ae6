// Carrying a guest to the node that holds its room: the guest's request (or WebSocket) is passed on
// unchanged over a direct connection to that node, marked with the nodes' shared secret and the
// guest's own address, and the answer streams back the same way.
import { timingSafeEqual } from "node:crypto";
import {
  Agent,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { Duplex } from "node:stream";

export const NODE_HEADER = "x-orvane-node";
export const GUEST_HEADER = "x-orvane-guest";
const HOP = new Set(["connection", "keep-alive", "proxy-connection", "transfer-encoding", "upgrade", "te"]);

// the client's sockets go without Nagle's delay already (Node's default)
const agent = new Agent({ keepAlive: true, maxSockets: 512, keepAliveMsecs: 10_000 });
/** an answer this size or smaller, with its length given, is passed on in one write instead of streamed */
const WHOLE_ANSWER_MAX = 256 * 1024;

const nodes = new Map<string, URL>();
const nodeUrl = (to: string): URL => {
  let u = nodes.get(to);
  if (!u) {
    u = new URL(to);
    if (nodes.size > 1000) nodes.clear();
    nodes.set(to, u);
  }
  return u;
};
let secretBytes = { text: "", bytes: Buffer.alloc(0) };

/**
 * The guest's address when another node carried this request here with the right secret, else null.
 * The marks are taken off either way, so neither a guest nor the room ever sees them.
 */
export function carriedFrom(req: IncomingMessage, secret: string): string | null {
  const given = req.headers[NODE_HEADER];
  const guest = req.headers[GUEST_HEADER];
  delete req.headers[NODE_HEADER];
  delete req.headers[GUEST_HEADER];
  if (typeof given !== "string" || typeof guest !== "string" || !guest) return null;
  const a = Buffer.from(given);
  if (secretBytes.text !== secret) secretBytes = { text: secret, bytes: Buffer.from(secret) };
  const b = secretBytes.bytes;
  return a.length === b.length && timingSafeEqual(a, b) ? guest : null;
}

function outHeaders(h: IncomingHttpHeaders, secret: string, guest: string, upgrade: boolean) {
  const out: IncomingHttpHeaders = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined && (upgrade || !HOP.has(k))) out[k] = v;
  out[NODE_HEADER] = secret;
  out[GUEST_HEADER] = guest;
  return out;
}

/** passes the request to the node at `to`; `unreachable` answers when that node does not */
export function carryRequest(
  req: IncomingMessage,
  res: ServerResponse,
  to: string,
  secret: string,
  guest: string,
  unreachable: () => void,
): void {
  const u = nodeUrl(to);
  const out = request({
    host: u.hostname,
    port: u.port,
    method: req.method,
    path: req.url,
    headers: outHeaders(req.headers, secret, guest, false),
    agent,
  });
  out.on("response", (r) => {
    const headers: IncomingHttpHeaders = {};
    for (const [k, v] of Object.entries(r.headers)) if (v !== undefined && !HOP.has(k)) headers[k] = v;
    if (res.headersSent || res.destroyed) return void r.resume();
    const length = Number(r.headers["content-length"]);
    r.on("error", () => res.destroy());
    if (!(length <= WHOLE_ANSWER_MAX)) {
      res.writeHead(r.statusCode ?? 502, headers);
      r.pipe(res);
      return;
    }
    // most answers are small: headers and body leave in one write
    const parts: Buffer[] = [];
    r.on("data", (d: Buffer) => parts.push(d));
    r.on("end", () => {
      if (res.headersSent || res.destroyed) return;
      res.writeHead(r.statusCode ?? 502, headers);
      res.end(parts.length === 1 ? parts[0] : Buffer.concat(parts));
    });
  });
  out.on("error", () => {
    if (!res.headersSent) unreachable();
    else res.destroy();
  });
  res.on("close", () => {
    if (!res.writableFinished) out.destroy();
  });
  // a request without a body is sent at once; one with a body streams as it arrives
  if (req.headers["content-length"] === undefined && req.headers["transfer-encoding"] === undefined)
    out.end();
  else req.pipe(out);
}

/** passes a WebSocket handshake to the node at `to` and joins the two sockets once it is taken */
export function carryUpgrade(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  to: string,
  secret: string,
  guest: string,
  refuse: (status: number) => void,
): void {
  const u = nodeUrl(to);
  const out = request({
    host: u.hostname,
    port: u.port,
    method: "GET",
    path: req.url,
    headers: outHeaders(req.headers, secret, guest, true),
    agent: false,
  });
  out.on("upgrade", (r, theirs, theirHead) => {
    const lines = [`HTTP/1.1 101 ${r.statusMessage || "Switching Protocols"}`];
    for (let i = 0; i < r.rawHeaders.length; i += 2) lines.push(`${r.rawHeaders[i]}: ${r.rawHeaders[i + 1]}`);
    (theirs as { setNoDelay?: (v: boolean) => void }).setNoDelay?.(true);
    (socket as { setNoDelay?: (v: boolean) => void }).setNoDelay?.(true);
    socket.write(lines.join("\r\n") + "\r\n\r\n");
    if (theirHead.length) socket.write(theirHead);
    if (head.length) theirs.write(head);
    theirs.pipe(socket).on("error", () => theirs.destroy());
    socket.pipe(theirs).on("error", () => socket.destroy());
    theirs.on("close", () => socket.destroy());
    socket.on("close", () => theirs.destroy());
    theirs.on("error", () => socket.destroy());
  });
  out.on("response", (r) => {
    r.resume();
    refuse(r.statusCode ?? 502);
  });
  out.on("error", () => refuse(502));
  socket.on("close", () => out.destroy());
  out.end();
}
