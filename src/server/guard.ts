// The room's port against a guest who opens connections and never finishes them: requests must arrive in
// time, and one outside address holds only so many connections at once. Refusals are logged, a line per
// address and minute, so the host can see why somebody could not get in.
import { createServer, type RequestListener, type Server } from "node:http";
import type { Socket } from "node:net";
import { isLoopback } from "./sessions/index.js";

/** a request's head must be complete this soon after the connection opened or the last request ended */
export const HEADERS_TIMEOUT_MS = 10_000;
/** a whole request, body included: a large picture on a slow link still fits */
export const REQUEST_TIMEOUT_MS = 120_000;
/** one outside address: a browser's few parallel requests and its room socket, many times over */
export const CONNECTIONS_PER_ADDRESS = 32;
/**
 * Connections the system may hold for the room before it takes them. The usual 511 overflows when
 * thousands arrive at once (a shared link in a big chat), and each one past it tries again only after a
 * second, then three, then seven; the system caps this at its own limit.
 */
export const LISTEN_BACKLOG = 4096;
/** how often the server looks for requests past their time */
export const CHECK_EVERY_MS = 2_000;
const LOG_EVERY_MS = 60_000;

export interface GuardOptions {
  log: (line: string) => void;
  perAddress?: number;
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  checkEveryMs?: number;
  /** addresses the cap leaves alone: loopback, where the relay, the tunnel and this PC come from */
  exempt?: (addr: string) => boolean;
  now?: () => number;
}

/** An HTTP server with the time-outs and the per-address cap. */
export function createGuardedServer(handler: RequestListener, opts: GuardOptions): Server {
  const server = createServer(
    {
      headersTimeout: opts.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
      requestTimeout: opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: opts.checkEveryMs ?? CHECK_EVERY_MS,
    },
    handler,
  );
  capConnections(server, opts);
  return server;
}

function capConnections(server: Server, opts: GuardOptions): void {
  const max = opts.perAddress ?? CONNECTIONS_PER_ADDRESS;
  const now = opts.now ?? Date.now;
  const exempt = opts.exempt ?? isLoopback;
  const open = new Map<string, number>();
  const told = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const peer = socket.remoteAddress ?? "";
    // the relay, the tunnel and this PC all arrive from loopback: their guests are counted by the room
    if (!peer || exempt(peer)) return;
    const addr = peer.replace(/^::ffff:/, "");
    const n = open.get(addr) ?? 0;
    if (n >= max) {
      socket.destroy();
      const last = told.get(addr);
      if (last === undefined || now() - last >= LOG_EVERY_MS) {
        if (told.size > 1000) told.clear();
        told.set(addr, now());
        opts.log(`refused a connection from ${addr}: ${n} already open`);
      }
      return;
    }
    open.set(addr, n + 1);
    socket.once("close", () => {
      const left = (open.get(addr) ?? 1) - 1;
      if (left > 0) open.set(addr, left);
      else open.delete(addr);
    });
  });
}
