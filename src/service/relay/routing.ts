// Which room a guest's request is for, and what of the guest's request the room is told. A room is
// named by the host its origin has, never by the path: whatever path a page on one room's origin asks
// for (dot segments, escapes, another room's /r/ address), it reaches that room and no other.
import type { IncomingMessage } from "node:http";
import {
  HOP_BY_HOP,
  MAX_HEADER_BYTES,
  MAX_HEADER_COUNT,
  validHeaderName,
  validHeaderValue,
  type FrameHeaders,
} from "../../shared/relay-frames.js";
import { roomOfHost, type RoomsDomain } from "./origins.js";

const FORWARDED_FOR = "x-forwarded-for";

export interface GuestTarget {
  code: string;
  /** the path with query as the room sees it */
  path: string;
}

/** The room a request arrived for, from its Host header; null on the service's own origin. */
export function guestTarget(
  rawPath: string,
  headers: IncomingMessage["headers"],
  rooms: RoomsDomain,
): GuestTarget | null {
  const code = roomOfHost(headers.host, rooms);
  return code ? { code, path: rawPath } : null;
}

/**
 * Whether a WebSocket handshake may go to the room: a browser names the page that opens it in Origin,
 * and a page of another origin (another room's, say) may not talk to this room as its guest does.
 */
export function sameOriginSocket(headers: IncomingMessage["headers"]): boolean {
  const origin = headers.origin;
  if (origin === undefined) return true;
  try {
    // host names only: a front proxy may present another port than the page's
    return new URL(origin).hostname === new URL(`http://${headers.host ?? ""}`).hostname;
  } catch {
    return false;
  }
}

/**
 * What of a room's answer headers the guest gets. A room may not widen its page's reach past its own
 * origin: no `Service-Worker-Allowed` (a worker's scope stays the room's), and no cookie set for a
 * Domain (that would reach every room under the rooms domain); cookies for its own host pass.
 */
export function passedAnswerHeader(name: string, value: string): boolean {
  if (name === "service-worker-allowed") return false;
  if (name === "set-cookie") return !/;\s*domain\s*=/i.test(value);
  return true;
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
 * The guest's headers as the room gets them: any forwarding headers the guest sent are gone, and
 * x-forwarded-for is the guest's own address. Null when they would not fit in a frame. Names are Node's own (lower case); anything the room could not be sent is left out.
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
      if (!value || !validHeaderValue(value)) continue;
      count++;
      bytes += name.length + value.length;
      out[name] = value;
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
