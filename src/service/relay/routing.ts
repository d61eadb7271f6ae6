// Which room a guest's request is for, and what of the guest's request the room is told. A room's
// page asks for its files and its WebSocket at absolute paths, so after a guest opens /r/<code> a
// cookie keeps naming the room for the paths that follow.
import type { IncomingMessage } from "node:http";
import {
  HOP_BY_HOP,
  MAX_HEADER_BYTES,
  MAX_HEADER_COUNT,
  validHeaderName,
  validHeaderValue,
  type FrameHeaders,
} from "../../shared/relay-frames.js";
import { validCode } from "../friends/rules.js";

export const ROUTE_COOKIE = "ov_room";
const FORWARDED_FOR = "x-forwarded-for";
/** how long the cookie names the room after the guest last opened its link */
export const ROUTE_COOKIE_SECONDS = 12 * 60 * 60;

export interface GuestTarget {
  code: string;
  /** the path with query as the room sees it */
  path: string;
  /** named by the /r/ address itself (the answer then sets the cookie) */
  byLink: boolean;
}

const LINK = /^\/r\/([^/?]+)(\/[^?]*)?(\?.*)?$/;

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** The link's code as typed in an address: capitals or not, with or without hyphens. */
const linkCode = (s: string): string | null => {
  const c = s.toUpperCase().replace(/-/g, "");
  return validCode(c) ? c : null;
};

/**
 * The room a request is for: the /r/<code> address itself, else the room of the page that asked
 * (its referrer), else the room the guest opened last (the cookie). Null when none names one.
 */
export function guestTarget(rawPath: string, headers: IncomingMessage["headers"]): GuestTarget | null {
  const m = LINK.exec(rawPath);
  if (m) {
    const code = linkCode(m[1]!);
    return code ? { code, path: (m[2] || "/") + (m[3] ?? ""), byLink: true } : null;
  }
  const referer = typeof headers.referer === "string" ? headers.referer : "";
  try {
    const r = referer ? LINK.exec(new URL(referer).pathname) : null;
    const code = r ? linkCode(r[1]!) : null;
    if (code && new URL(referer).host === headers.host) return { code, path: rawPath, byLink: false };
  } catch {}
  const fromCookie = cookieValue(headers.cookie, ROUTE_COOKIE);
  const code = fromCookie ? linkCode(fromCookie) : null;
  return code ? { code, path: rawPath, byLink: false } : null;
}

export function routeCookie(code: string, secure: boolean): string {
  return `${ROUTE_COOKIE}=${code}; Path=/; Max-Age=${ROUTE_COOKIE_SECONDS}; HttpOnly; SameSite=Lax${secure ? "; Secure" : ""}`;
}

// what a guest could use to pass for someone else, and what describes only the hop to the service
const NOT_PASSED = new Set([
  "host",
  "content-length",
  "x-forwarded-for",
  "x-forwarded-host",
  "x-forwarded-proto",
  "x-real-ip",
  "forwarded",
  "cf-connecting-ip",
  "true-client-ip",
]);
const NOT_PASSED_WS = new Set([
  ...NOT_PASSED,
  "cookie",
  "sec-websocket-key",
  "sec-websocket-version",
  "sec-websocket-extensions",
]);

/** a cookie header without the service's own routing cookie ("" when nothing else is left) */
const withoutRouteCookie = (cookie: string): string =>
  cookie.includes(ROUTE_COOKIE)
    ? cookie
        .split(";")
        .filter((p) => p.slice(0, p.indexOf("=")).trim() !== ROUTE_COOKIE)
        .join(";")
        .trim()
    : cookie;

/**
 * The guest's headers as the room gets them: the service's cookie and any forwarding headers the
 * guest sent are gone, and x-forwarded-for is the guest's own address. Null when they would not fit
 * in a frame. Names are Node's own (lower case); anything the room could not be sent is left out.
 */
export function guestHeaders(
  headers: IncomingMessage["headers"],
  addr: string,
  socket: boolean,
): FrameHeaders | null {
  const drop = socket ? NOT_PASSED_WS : NOT_PASSED;
  const out: FrameHeaders = Object.create(null);
  let count = 1;
  let bytes = FORWARDED_FOR.length + addr.length;
  for (const name of Object.keys(headers)) {
    const value = headers[name];
    if (value === undefined || HOP_BY_HOP.has(name) || drop.has(name) || !validHeaderName(name)) continue;
    if (typeof value === "string") {
      const v = name === "cookie" ? withoutRouteCookie(value) : value;
      if (!v || !validHeaderValue(v)) continue;
      count++;
      bytes += name.length + v.length;
      out[name] = v;
    } else {
      const list = value.filter(validHeaderValue);
      if (!list.length) continue;
      count += list.length;
      for (const v of list) bytes += name.length + v.length;
      out[name] = list;
    }
  }
  if (count > MAX_HEADER_COUNT || bytes > MAX_HEADER_BYTES) return null;
  out[FORWARDED_FOR] = addr;
  return out;
}
