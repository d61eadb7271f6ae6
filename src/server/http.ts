// One request handler for the room's port: the routes in order, then the web client's static files.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { resolveStatic, serveStatic } from "./static.js";

export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
}

export interface Route {
  /** "*" for any method */
  method: string;
  /** an exact path, or a path prefix ending in "/", or a pattern over the path */
  path: string | RegExp;
  handle(r: RouteRequest): void | Promise<void>;
}

export function pathMatches(route: Route, pathname: string): boolean {
  if (route.path instanceof RegExp) return route.path.test(pathname);
  return route.path.endsWith("/") ? pathname.startsWith(route.path) : pathname === route.path;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

export const FAILED = "The room couldn't do that right now";

/**
 * The text a failure may show the person who asked. A failure of the system (a file, a disk, a socket)
 * names paths and internals of the host's PC: it is logged and the person gets the short sentence.
 */
export function failureMessage(err: unknown, log: (line: string) => void): string {
  const e = err as NodeJS.ErrnoException | undefined;
  if (e && (typeof e.syscall === "string" || typeof e.path === "string" || typeof e.errno === "number")) {
    log("request failed: " + String(e.stack ?? e.message));
    return FAILED;
  }
  return e?.message ?? String(err);
}

export interface RequestHandlerOptions {
  /** tried in order, the first match answers; later features append to it */
  routes: Route[];
  publicDir: string;
  log: (line: string) => void;
}

export function createRequestHandler(opts: RequestHandlerOptions) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      const url = new URL(req.url ?? "/", "http://room.local");
      const route = opts.routes.find(
        (r) => (r.method === "*" || r.method === req.method) && pathMatches(r, url.pathname),
      );
      if (route) await route.handle({ req, res, url });
      else serveStatic(opts.publicDir, req, res);
    } catch (err) {
      sendJson(res, 500, { error: failureMessage(err, opts.log) });
    }
  };
}

/**
 * The port's door while the room is still loading: the page's own files are served at once, every other
 * request and every WebSocket upgrade waits until `open` hands over the room's handler (or `fail` drops it).
 */
export function createEarlyDoor(publicDir: string) {
  let handler: ((req: IncomingMessage, res: ServerResponse) => unknown) | null = null;
  let failed = false;
  const waiting: (() => void)[] = [];
  const held: [IncomingMessage, Duplex, Buffer][] = [];
  const hold = (req: IncomingMessage, socket: Duplex, head: Buffer) => held.push([req, socket, head]);
  const pageFile = (req: IncomingMessage) => {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    try {
      const url = req.url ?? "/";
      return url.split("?")[0] === "/" || resolveStatic(publicDir, url) !== join(publicDir, "index.html");
    } catch {
      return false;
    }
  };
  return {
    handle(req: IncomingMessage, res: ServerResponse): void {
      if (handler) void handler(req, res);
      else if (failed) res.destroy();
      else if (pageFile(req)) serveStatic(publicDir, req, res);
      else waiting.push(() => (handler ? void handler(req, res) : res.destroy()));
    },
    /** holds upgrades that arrive before the room's WebSocket server is attached */
    holdUpgrades(server: Server): void {
      server.on("upgrade", hold);
    },
    /** the room is ready: its handler takes every request, and the held ones in arrival order */
    open(server: Server, h: (req: IncomingMessage, res: ServerResponse) => unknown): void {
      handler = h;
      server.off("upgrade", hold);
      for (const w of waiting.splice(0)) w();
      for (const [req, socket, head] of held.splice(0))
        if (!socket.destroyed) server.emit("upgrade", req, socket, head);
    },
    fail(): void {
      failed = true;
      for (const w of waiting.splice(0)) w();
      for (const [, socket] of held.splice(0)) socket.destroy();
    },
  };
}
