// One request handler for the room's port: the routes in order, then the web client's static files.
import type { IncomingMessage, ServerResponse } from "node:http";
import { serveStatic } from "./static.js";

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
