// The frames on a room's relay socket: JSON text messages that carry guests' HTTP requests and
// WebSockets between the relay service and the room. Both ends read frames from a peer they do not
// control, so decoding checks every field and never throws: a frame is either whole and clean or null.
//
// Wire fields (`t` names the kind, `id` one guest request or WebSocket, chosen by the relay):
//   req  relay → room  id, m (method), p (path with query), h (headers), b (body, Base64, optional)
//   res  room → relay  id, s (status), h (headers), b (whole body, Base64)
//   wso  relay → room  id, p (path), h (headers)
//   wsm  both          id, d (text, or Base64 of binary data), bin (true for binary data)
//   wsc  both          id
//   wsx  room → relay  id (the room's end of the WebSocket failed)
// Decoded frames carry bodies and binary messages as Buffers; encoding turns them back into Base64.
import type { Encoding } from "./page-files.js";
import { base64Of } from "./unchanging-bytes.js";

/** Header values as Node gives and takes them: repeated headers (set-cookie) as a list. */
export type FrameHeaders = Record<string, string | string[]>;

export interface ReqFrame {
  t: "req";
  id: string;
  m: string;
  p: string;
  h: FrameHeaders;
  b?: Buffer;
  /** second format only: content hashes of answers to this path the relay holds verified copies of */
  have?: Buffer[];
}
export interface ResFrame {
  t: "res";
  id: string;
  s: number;
  h: FrameHeaders;
  b: Buffer;
  /** second format only: the body's content hash (SHA-256), for answers that are the same in every room */
  hash?: Buffer;
  /** second format only: no body; the relay serves its verified copy of `hash` */
  cached?: true;
  /** second format only, with `cached`: the headers are those that came with the copy's bytes */
  sameHead?: true;
  /**
   * second format only, with `hash`, to a relay that answers page files itself: the answer is one of the
   * room's page files, offered in these compressed encodings (and plain), so the relay may answer its path
   */
  page?: Encoding[];
}
export interface WsoFrame {
  t: "wso";
  id: string;
  p: string;
  h: FrameHeaders;
}
/** One WebSocket message: a string for text, a Buffer for binary data (or for text when `text` is set). */
export interface WsmFrame {
  t: "wsm";
  id: string;
  d: string | Buffer;
  text?: true;
}
/** Second format only: one message from the room for several of its guests, in this order. */
export interface WsfFrame {
  t: "wsf";
  ids: string[];
  d: Buffer;
  text?: true;
}
/**
 * Second format only: one message for the room's group of guests, after the group is changed by `add` and
 * `remove`. The group is one per relay socket and starts empty, so a message for the same guests as the last
 * names none of them again.
 */
export interface WsgFrame {
  t: "wsg";
  add: string[];
  remove: string[];
  d: Buffer;
  text?: true;
}
export interface WscFrame {
  t: "wsc";
  id: string;
}
export interface WsxFrame {
  t: "wsx";
  id: string;
}

export type RelayFrame = ReqFrame | WsoFrame | WsmFrame | WscFrame;
export type RoomFrame = ResFrame | WsmFrame | WscFrame | WsxFrame | WsfFrame | WsgFrame;
export type Frame = RelayFrame | RoomFrame;
/** What the first format can carry: everything but a message for several guests at once. */
export type FirstFormatFrame = Exclude<Frame, WsfFrame | WsgFrame>;
/** The frame formats a room and the relay can agree on. */
export type FrameVersion = 1 | 2;

/** Whether a message travels as binary data (a text message may be held as bytes). */
export const isBinaryMessage = (f: { d: string | Buffer; text?: true }): boolean =>
  typeof f.d !== "string" && !f.text;
/** Who sent the frame: the relay service or the room. */
export type FrameSender = "relay" | "room";

/**
 * The room's mark on an answer that is the same in every room of one version (a page file): the SHA-256 of
 * its body, in URL-safe Base64. It travels as the frame's hash, never to a guest.
 */
export const CONTENT_HASH_HEADER = "x-content-hash";

/** The handshake header by which a relay offers to answer a room's page files itself ("1"). */
export const PAGES_HEADER = "x-relay-pages";

/** The longest frame either end reads (a whole HTTP answer travels as one frame). */
export const MAX_FRAME_BYTES = 48 * 1024 * 1024;
/** The largest decoded body or binary message in a frame; its Base64 form fits in a frame. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;
export const MAX_ID_LENGTH = 64;
export const MAX_PATH_LENGTH = 8192;
export const MAX_HEADER_COUNT = 100;
/** Names and values together, like a web server's header limit. */
export const MAX_HEADER_BYTES = 32 * 1024;

const KINDS_FROM: Record<FrameSender, ReadonlySet<string>> = {
  relay: new Set(["req", "wso", "wsm", "wsc"]),
  room: new Set(["res", "wsm", "wsc", "wsx"]),
};

/** Headers that describe one connection, never the message: neither end passes them on. */
export const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

const ID = /^[A-Za-z0-9_.:-]+$/;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// what Node's HTTP layer accepts in a header value: tab, visible ASCII, and bytes 0x80-0xff
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
// a request target: visible ASCII only, so no space, CR or LF can split the request line
const PATH = /^\/[\x21-\x7e]*$/;

type Parsed = { frame: Frame; error?: undefined } | { frame?: undefined; error: string };

const fail = (error: string): Parsed => ({ error });

/** Whether `name` can be a header's name (an HTTP token). */
export const validHeaderName = (name: string): boolean => TOKEN.test(name);
/** Whether `value` can be a header's value as Node's HTTP layer takes it. */
export const validHeaderValue = (value: string): boolean => HEADER_VALUE.test(value);

export function validId(v: unknown): v is string {
  return typeof v === "string" && v.length > 0 && v.length <= MAX_ID_LENGTH && ID.test(v);
}

/** Base64 text as bytes, or null when it is not strict Base64 or decodes past the body limit. */
export function fromBase64(v: unknown): Buffer | null {
  if (typeof v !== "string") return null;
  if (v.length % 4 !== 0 || (v.length / 4) * 3 > MAX_BODY_BYTES + 2) return null;
  // Node's decoder skips characters outside the alphabet and stops at padding, so a strict text is one that
  // decodes to its full length; it also takes the URL-safe alphabet, which is refused here. (A pattern test
  // of every character cost several times the decoding itself on large bodies.)
  if (v.includes("-") || v.includes("_")) return null;
  const pad = v.endsWith("==") ? 2 : v.endsWith("=") ? 1 : 0;
  const buf = Buffer.from(v, "base64");
  return buf.length === (v.length / 4) * 3 - pad && buf.length <= MAX_BODY_BYTES ? buf : null;
}

/** A header record from the wire: lower-case names, checked values, within the count and size limits. */
export function readHeaders(v: unknown): FrameHeaders | null {
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  // no prototype, so a header named __proto__ is only a name
  const out: FrameHeaders = Object.create(null);
  let count = 0;
  let bytes = 0;
  for (const [rawName, value] of Object.entries(v)) {
    if (!TOKEN.test(rawName)) return null;
    const name = rawName.toLowerCase();
    const values = Array.isArray(value) ? value : [value];
    for (const one of values) {
      if (typeof one !== "string" || !HEADER_VALUE.test(one)) return null;
      count++;
      bytes += name.length + one.length;
    }
    if (count > MAX_HEADER_COUNT || bytes > MAX_HEADER_BYTES) return null;
    if (!values.length) continue;
    const had = out[name];
    if (had === undefined) out[name] = Array.isArray(value) ? [...values] : values[0];
    else out[name] = [...(Array.isArray(had) ? had : [had]), ...values];
  }
  return out;
}

/**
 * Headers from Node (a request's or an answer's) in the frame form: hop-by-hop headers and any in
 * `drop` are left out, and so is anything the other end could not set.
 */
export function frameHeaders(
  h: Record<string, string | string[] | number | undefined>,
  drop: ReadonlySet<string> = new Set(),
): FrameHeaders {
  const out: FrameHeaders = Object.create(null);
  for (const [rawName, value] of Object.entries(h)) {
    const name = rawName.toLowerCase();
    if (value === undefined || HOP_BY_HOP.has(name) || drop.has(name) || !TOKEN.test(name)) continue;
    const list = (Array.isArray(value) ? value : [value]).map(String).filter((s) => HEADER_VALUE.test(s));
    if (list.length) out[name] = Array.isArray(value) ? list : list[0];
  }
  return out;
}

const BODY_FIELD = Buffer.from(',"b":"');
/** frames shorter than this are parsed whole: setting their body apart saves nothing */
const BODY_APART_MIN = 1024;

/**
 * A frame whose body is its last field, as this codec writes it, parsed with the body set apart: only
 * the rest goes through JSON.parse and the body is decoded from the bytes as they stand. Only a body of
 * strict Base64 is taken this way (no quote, backslash or control character can be in it), so the
 * result is what parsing the whole frame gives; anything else is undefined and parsed whole.
 */
function withBodyApart(buf: Buffer): unknown {
  const end = buf.length - 2;
  if (buf.length < BODY_APART_MIN || buf[end] !== 0x22 || buf[end + 1] !== 0x7d) return undefined;
  const at = buf.lastIndexOf(BODY_FIELD, end);
  if (at <= 0) return undefined;
  const b = fromBase64(buf.toString("latin1", at + BODY_FIELD.length, end));
  if (!b) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(`${buf.toString("utf8", 0, at)}}`);
  } catch {
    return undefined;
  }
  const t = (v as { t?: unknown } | null)?.t;
  if (t !== "res" && t !== "req") return undefined;
  (v as { b?: Buffer }).b = b;
  return v;
}

/**
 * Reads one frame. `from` is who sent it, so a frame that only the other side may send is refused
 * too. Never throws: anything malformed, oversized or of the wrong kind is an error text.
 */
export function parseFrame(raw: unknown, from: FrameSender): Parsed {
  let text: string;
  let v: any;
  if (typeof raw === "string") text = raw;
  else if (raw instanceof Uint8Array) {
    if (raw.length > MAX_FRAME_BYTES) return fail("frame too big");
    const buf = Buffer.from(raw.buffer, raw.byteOffset, raw.length);
    v = withBodyApart(buf);
    text = v === undefined ? buf.toString("utf8") : "";
  } else return fail("not text");
  if (text.length > MAX_FRAME_BYTES) return fail("frame too big");
  if (v === undefined)
    try {
      v = JSON.parse(text);
    } catch {
      return fail("not JSON");
    }
  if (!v || typeof v !== "object" || Array.isArray(v)) return fail("not an object");
  const t = v.t;
  if (typeof t !== "string" || !KINDS_FROM[from].has(t)) return fail("unknown kind");
  if (!validId(v.id)) return fail("bad id");
  const id: string = v.id;
  switch (t) {
    case "req": {
      if (typeof v.m !== "string" || v.m.length > 20 || !TOKEN.test(v.m)) return fail("bad method");
      if (!validPath(v.p)) return fail("bad path");
      const h = readHeaders(v.h);
      if (!h) return fail("bad headers");
      const frame: ReqFrame = { t, id, m: v.m.toUpperCase(), p: v.p, h };
      if (v.b !== undefined && v.b !== null) {
        const b = Buffer.isBuffer(v.b) ? v.b : fromBase64(v.b);
        if (!b) return fail("bad body");
        frame.b = b;
      }
      return { frame };
    }
    case "res": {
      if (!Number.isInteger(v.s) || v.s < 200 || v.s > 599) return fail("bad status");
      const h = v.h === undefined ? Object.create(null) : readHeaders(v.h);
      if (!h) return fail("bad headers");
      // already decoded when it was set apart
      const b =
        v.b === undefined || v.b === null ? Buffer.alloc(0) : Buffer.isBuffer(v.b) ? v.b : fromBase64(v.b);
      if (!b) return fail("bad body");
      return { frame: { t, id, s: v.s, h, b } };
    }
    case "wso": {
      if (!validPath(v.p)) return fail("bad path");
      const h = readHeaders(v.h ?? {});
      if (!h) return fail("bad headers");
      return { frame: { t, id, p: v.p, h } };
    }
    case "wsm": {
      if (typeof v.d !== "string") return fail("bad data");
      if (v.bin === true) {
        const d = fromBase64(v.d);
        if (!d) return fail("bad data");
        return { frame: { t, id, d } };
      }
      if (v.bin !== undefined && v.bin !== false) return fail("bad data");
      if (v.d.length > MAX_BODY_BYTES) return fail("bad data");
      return { frame: { t, id, d: v.d } };
    }
    default:
      return { frame: { t: t as "wsc" | "wsx", id } };
  }
}

/** Whether `p` can travel as a frame's path: a request target of visible ASCII starting with "/". */
export function validPath(p: unknown): p is string {
  return typeof p === "string" && p.length <= MAX_PATH_LENGTH && PATH.test(p);
}

/** One frame from `from`, or null when it is malformed or not one that side sends. */
export function decodeFrame(raw: unknown, from: "relay"): RelayFrame | null;
export function decodeFrame(raw: unknown, from: "room"): RoomFrame | null;
export function decodeFrame(raw: unknown, from: FrameSender): Frame | null {
  return parseFrame(raw, from).frame ?? null;
}

/**
 * A frame's JSON with its Base64 field last, written after the rest: Base64 never needs escaping, and
 * leaving it out of JSON.stringify spares a scan and a copy of every body.
 */
const withBase64 = (rest: object, name: string, data: Buffer): string =>
  `${JSON.stringify(rest).slice(0, -1)},"${name}":"${data.toString("base64")}"}`;

/** The wire text of a frame. */
export function encodeFrame(f: FirstFormatFrame): string {
  switch (f.t) {
    case "req":
      return f.b
        ? withBase64({ t: f.t, id: f.id, m: f.m, p: f.p, h: f.h }, "b", f.b)
        : JSON.stringify({ t: f.t, id: f.id, m: f.m, p: f.p, h: f.h });
    case "res":
      return withBase64({ t: f.t, id: f.id, s: f.s, h: f.h }, "b", f.b);
    case "wso":
      return JSON.stringify({ t: f.t, id: f.id, p: f.p, h: f.h });
    case "wsm":
      return typeof f.d === "string"
        ? JSON.stringify({ t: f.t, id: f.id, d: f.d })
        : f.text
          ? JSON.stringify({ t: f.t, id: f.id, d: f.d.toString("utf8") })
          : `${withBase64({ t: f.t, id: f.id }, "d", f.d).slice(0, -1)},"bin":true}`;
    default:
      return JSON.stringify({ t: f.t, id: f.id });
  }
}

/**
 * The wire bytes of a frame: the UTF-8 of `encodeFrame`'s text, built in one buffer. A body's Base64 is
 * copied in (encoded only once for bytes marked unchanging) instead of joined into a string that the
 * socket then has to measure and encode again.
 */
export function encodeFrameBytes(f: FirstFormatFrame): Buffer {
  switch (f.t) {
    case "res":
      return base64Frame(
        `${JSON.stringify({ t: f.t, id: f.id, s: f.s, h: f.h }).slice(0, -1)},"b":"`,
        f.b,
        '"}',
      );
    case "req":
      if (!f.b) break;
      return base64Frame(
        `${JSON.stringify({ t: f.t, id: f.id, m: f.m, p: f.p, h: f.h }).slice(0, -1)},"b":"`,
        f.b,
        '"}',
      );
    case "wsm":
      if (!isBinaryMessage(f)) break;
      return base64Frame(
        `${JSON.stringify({ t: f.t, id: f.id }).slice(0, -1)},"d":"`,
        f.d as Buffer,
        '","bin":true}',
      );
  }
  return Buffer.from(encodeFrame(f));
}

/** `head`, the Base64 of `data`, then `tail` (plain ASCII) as one buffer. */
function base64Frame(head: string, data: Buffer, tail: string): Buffer {
  const b64 = base64Of(data);
  const headBytes = Buffer.byteLength(head);
  const out = Buffer.allocUnsafe(headBytes + b64.length + tail.length);
  let at = out.write(head, 0, "utf8");
  at += typeof b64 === "string" ? out.write(b64, at, "latin1") : b64.copy(out, at);
  out.write(tail, at, "latin1");
  return out;
}
