// Which room a guest's request is for, and what of the guest's request the room is told. A room's
// page asks for its files and its WebSocket at absolute paths, so after a guest opens /r/<code> a
// cookie keeps naming the room for the paths that follow.
import type { IncomingMessage } from "node:http";
import { frameHeaders, readHeaders, type FrameHeaders } from "../../shared/relay-frames.js";
import { validCode } from "../friends/rules.js";

export const ROUTE_COOKIE = "ov_room";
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

/**
 * The guest's headers as the room gets them: the service's cookie and any forwarding headers the
 * guest sent are gone, and x-forwarded-for is the guest's own address. Null when they would not fit
 * in a frame.
 */
export function guestHeaders(
  headers: IncomingMessage["headers"],
  addr: string,
  socket: boolean,
): FrameHeaders | null {
  const h = frameHeaders(headers, socket ? NOT_PASSED_WS : NOT_PASSED);
  if (typeof h.cookie === "string") {
    const rest = h.cookie
      .split(";")
      .filter((p) => p.slice(0, p.indexOf("=")).trim() !== ROUTE_COOKIE)
      .join(";")
      .trim();
    if (rest) h.cookie = rest;
    else delete h.cookie;
  }
  h["x-forwarded-for"] = addr;
  return readHeaders(h);
}
