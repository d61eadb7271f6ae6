// Small HTTP helpers of the service: JSON answers, bodies read only up to a limit, the caller's address.
import type { IncomingMessage, ServerResponse } from "node:http";

/** A refusal with the service's error code, answered as `{ error: code }`. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) {
    if (!res.writableEnded) res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string, type = "text/plain"): void {
  if (res.headersSent || res.destroyed) {
    if (!res.writableEnded) res.end();
    return;
  }
  res.writeHead(status, {
    "content-type": `${type}; charset=utf-8`,
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  res.end(text);
}

/**
 * What bodies being read may hold in memory at once: per caller's address and in all. Each body takes
 * its bytes as they arrive and gives them back when it is read whole or given up, so callers that
 * hold many bodies open at once are turned away instead of filling memory.
 */
export interface BodyBudget {
  take(addr: string, n: number): boolean;
  give(addr: string, n: number): void;
  /** bytes held now, in all */
  readonly held: number;
}

export function createBodyBudget(perAddress: number, total: number): BodyBudget {
  const byAddr = new Map<string, number>();
  let held = 0;
  return {
    take(addr, n) {
      const mine = byAddr.get(addr) ?? 0;
      if (mine + n > perAddress || held + n > total) return false;
      byAddr.set(addr, mine + n);
      held += n;
      return true;
    },
    give(addr, n) {
      const left = (byAddr.get(addr) ?? 0) - n;
      if (left > 0) byAddr.set(addr, left);
      else byAddr.delete(addr);
      held -= n;
    },
    get held() {
      return held;
    },
  };
}

/**
 * The body's bytes, at most `limit` of them: past it (declared or sent) the promise fails with 413
 * TOO_BIG at once and the rest of the body is not read. With a budget, the bytes count against the
 * caller's address while they are read; past its share the promise fails with 503 BUSY.
 */
export function readBody(
  req: IncomingMessage,
  limit: number,
  budget?: { of: BodyBudget; addr: string },
): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new ServiceError(413, "TOO_BIG"));
  // a declared length is taken from the budget whole, at once, and the body read into one buffer of
  // that size: a caller cannot hold more than it was granted, and the many small pieces the network
  // delivers are let go as soon as they are copied, instead of being kept scattered through memory
  const known = Number.isInteger(declared) && declared > 0 ? declared : 0;
  if (known && budget && !budget.of.take(budget.addr, known))
    return Promise.reject(new ServiceError(503, "BUSY"));
  return new Promise((ok, fail) => {
    const whole = known ? Buffer.allocUnsafe(known) : null;
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (err: Error | null) => {
      if (done) return;
      done = true;
      req.off("data", onData);
      budget?.of.give(budget.addr, known || size);
      if (err) fail(err);
      else ok(whole ? whole.subarray(0, size) : Buffer.concat(chunks, size));
    };
    const onData = (c: Buffer) => {
      if (size + c.length > (known || limit)) {
        req.pause();
        finish(new ServiceError(413, "TOO_BIG"));
        return;
      }
      if (whole) {
        c.copy(whole, size);
        size += c.length;
        return;
      }
      if (budget && !budget.of.take(budget.addr, c.length)) {
        req.pause();
        finish(new ServiceError(503, "BUSY"));
        return;
      }
      size += c.length;
      chunks.push(c);
    };
    req.on("data", onData);
    req.once("end", () => finish(null));
    req.once("error", (err) => finish(err));
    // a caller that hangs up before the end
    req.once("close", () => done || finish(new ServiceError(400, "BAD_REQUEST")));
  });
}

/** A JSON object body; 400 BAD_REQUEST when the body is not one. An empty body is an empty object. */
export async function readJsonObject(
  req: IncomingMessage,
  limit: number,
  budget?: { of: BodyBudget; addr: string },
): Promise<Record<string, unknown>> {
  const bytes = await readBody(req, limit, budget);
  if (!bytes.length) return {};
  let v: unknown;
  try {
    v = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new ServiceError(400, "BAD_REQUEST");
  }
  if (!v || typeof v !== "object" || Array.isArray(v)) throw new ServiceError(400, "BAD_REQUEST");
  return v as Record<string, unknown>;
}

/**
 * The caller's address: the socket's peer, or behind a trusted front proxy the last address that
 * proxy added to x-forwarded-for (the only piece a caller cannot forge).
 */
const carried = new WeakMap<IncomingMessage, string>();

/** names the guest of a request that another node of this service carried here */
export function markCarried(req: IncomingMessage, addr: string): void {
  carried.set(req, addr.slice(0, 64));
}

export function callerAddress(req: IncomingMessage, trustProxy: boolean): string {
  const from = carried.get(req);
  if (from) return from;
  if (trustProxy) {
    const fwd = req.headers["x-forwarded-for"];
    const last = (Array.isArray(fwd) ? fwd.join(",") : (fwd ?? "")).split(",").pop()?.trim();
    if (last) return last.slice(0, 64);
  }
  return (req.socket.remoteAddress ?? "").replace(/^::ffff:/, "");
}

/** The address callers reach this service at, for the picture addresses in answers. */
export function publicBase(req: IncomingMessage, configured: string | null, trustProxy: boolean): string {
  if (configured) return configured;
  const host = String(req.headers.host ?? "");
  const safeHost = /^[A-Za-z0-9.\-[\]:]{1,255}$/.test(host) ? host : "localhost";
  const proto = trustProxy && req.headers["x-forwarded-proto"] === "https" ? "https" : "http";
  return `${proto}://${safeHost}`;
}

/**
 * For a request whose body is refused unread: the answer says the connection closes, the rest of
 * the body is read and dropped for a moment so the answer is not lost to a reset, then the socket
 * goes. Call before answering. A request already read whole keeps its connection.
 */
export function closeAfter(req: IncomingMessage, res: ServerResponse): void {
  if (req.complete) return;
  res.shouldKeepAlive = false;
  const socket = req.socket;
  const done = () => {
    req.resume();
    socket.end();
    setTimeout(() => socket.destroy(), 2000).unref();
  };
  if (res.writableFinished) done();
  else res.once("finish", done);
}
