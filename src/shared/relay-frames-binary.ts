// The second format of the relay socket's frames: binary WebSocket messages with a small fixed head and the
// bodies as raw bytes, so neither end spends time on Base64 or on JSON around a body. Every part of a frame
// is measured, so a frame cut anywhere is refused instead of read as a shorter one.
//
//   byte 0   kind: 1 req, 2 res, 3 wso, 4 wsm, 5 wsc, 6 wsx, 7 wsf, 8 wsg
//   byte 1   flags: 1 binary message, 2 content hash present, 4 body served from the relay's copy, 8 with the
//            headers that came with that copy's bytes (the frame's own are then empty), 16 a page file (res with
//            a hash only; a relay that did not offer to answer page files never gets it)
//   then     the id (u8 length, ASCII), or for wsf a u16 count of ids, each with its u8 length, or for wsg
//            two such lists (the guests added to the group, then those removed)
//   req      method (u8 length), path (u16 length), headers (u32 length, JSON), hashes held (u8 count, 32 each),
//            body (u32 length)
//   res      status (u16), headers (u32 length, JSON), hash (32 bytes when flagged), the page file's
//            compressed encodings (u8: 1 br, 2 gzip; when flagged), body (u32 length)
//   wso      path (u16 length), headers (u32 length, JSON)
//   wsm, wsf, wsg  data (u32 length)
//   wsc, wsx nothing more
// Headers stay JSON: they are small, and the first format's checks of them apply unchanged.
import type { Encoding } from "./page-files.js";
import {
  MAX_BODY_BYTES,
  MAX_FRAME_BYTES,
  MAX_ID_LENGTH,
  readHeaders,
  validId,
  validPath,
  type Frame,
  type FrameHeaders,
  type FrameSender,
  type RelayFrame,
  type RoomFrame,
} from "./relay-frames.js";

export const HASH_BYTES = 32;
/** the most copies of one path (its compressed forms) the relay names in a request */
export const MAX_HELD_HASHES = 4;
/** the most guests one fanned-out message names */
export const MAX_FANOUT = 4096;

const KIND = { req: 1, res: 2, wso: 3, wsm: 4, wsc: 5, wsx: 6, wsf: 7, wsg: 8 } as const;
const KIND_NAME = ["", "req", "res", "wso", "wsm", "wsc", "wsx", "wsf", "wsg"] as const;
const FROM: Record<FrameSender, ReadonlySet<number>> = {
  relay: new Set([1, 3, 4, 5]),
  room: new Set([2, 4, 5, 6, 7, 8]),
};
const F_BINARY = 1;
const F_HASH = 2;
const F_CACHED = 4;
const F_SAME_HEAD = 8;
const F_PAGE = 16;
const ENCODING_BITS: readonly [Encoding, number][] = [
  ["br", 1],
  ["gzip", 2],
];
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const EMPTY = Buffer.alloc(0);

/** Whether `raw` is a frame of this format (a binary message); the first format's frames are text. */
export const isBinaryFormat = (raw: unknown): boolean => raw instanceof Uint8Array && raw.length > 0;

// ---------------- writing ----------------

// how each part of a frame being built is written: a number of 1, 2 or 4 bytes, a text as Latin-1 (ids,
// methods and paths, checked to be ASCII) or UTF-8 (headers' JSON), or bytes as they are
const LATIN1 = -1;
const UTF8 = -2;
const BYTES = 0;

/**
 * One frame's parts as they are named, then written into one buffer of the measured size. A class rather
 * than closures made for each frame: every guest request and answer passes through here.
 */
class FrameOut {
  private readonly parts: (number | string | Buffer)[] = [];
  private readonly ways: number[] = [];
  private size = 2;
  num(v: number, width: 1 | 2 | 4): void {
    this.parts.push(v);
    this.ways.push(width);
    this.size += width;
  }
  /** a short ASCII text behind its length */
  text(s: string, width: 1 | 2): void {
    this.num(s.length, width);
    this.parts.push(s);
    this.ways.push(LATIN1);
    this.size += s.length;
  }
  headers(h: FrameHeaders): void {
    let empty = true;
    for (const _ in h) {
      empty = false;
      break;
    }
    if (empty) return this.num(0, 4);
    const json = JSON.stringify(h);
    const n = Buffer.byteLength(json);
    this.num(n, 4);
    this.parts.push(json);
    this.ways.push(UTF8);
    this.size += n;
  }
  bytes(b: Buffer): void {
    this.parts.push(b);
    this.ways.push(BYTES);
    this.size += b.length;
  }
  ids(list: string[]): void {
    this.num(list.length, 2);
    for (const id of list) this.text(id, 1);
  }
  /** the frame: kind and flags, the parts, then the body or message behind its length when there is one */
  finish(kind: number, flags: number, data: Buffer | null): Buffer {
    const out = Buffer.allocUnsafe(this.size + (data ? 4 + data.length : 0));
    out[0] = kind;
    out[1] = flags;
    let at = 2;
    for (let i = 0; i < this.parts.length; i++) {
      const p = this.parts[i]!;
      const way = this.ways[i]!;
      if (way === 1) out[at++] = p as number;
      else if (way === 2) at = out.writeUInt16BE(p as number, at);
      else if (way === 4) at = out.writeUInt32BE(p as number, at);
      else if (way === BYTES) at += (p as Buffer).copy(out, at);
      else at += out.write(p as string, at, way === LATIN1 ? "latin1" : "utf8");
    }
    if (data) {
      out.writeUInt32BE(data.length, at);
      data.copy(out, at + 4);
    }
    return out;
  }
}

/** The wire bytes of a frame in this format: one buffer with the body copied in once. */
export function encodeBinaryFrame(f: Frame): Buffer {
  const o = new FrameOut();
  let flags = 0;
  if (f.t === "wsf") o.ids(f.ids);
  else if (f.t === "wsg") {
    o.ids(f.add);
    o.ids(f.remove);
  } else o.text(f.id, 1);
  switch (f.t) {
    case "req":
      o.text(f.m, 1);
      o.text(f.p, 2);
      o.headers(f.h);
      o.num(f.have?.length ?? 0, 1);
      for (const h of f.have ?? []) o.bytes(h);
      return o.finish(KIND.req, 0, f.b ?? EMPTY);
    case "res":
      o.num(f.s, 2);
      o.headers(f.h);
      if (f.hash) {
        flags |= F_HASH;
        o.bytes(f.hash);
        if (f.page) {
          flags |= F_PAGE;
          let bits = 0;
          for (const [e, bit] of ENCODING_BITS) if (f.page.includes(e)) bits |= bit;
          o.num(bits, 1);
        }
      }
      if (f.cached) flags |= F_CACHED;
      if (f.cached && f.sameHead) return o.finish(KIND.res, flags | F_SAME_HEAD, EMPTY);
      return o.finish(KIND.res, flags, f.b);
    case "wso":
      o.text(f.p, 2);
      o.headers(f.h);
      return o.finish(KIND.wso, 0, null);
    case "wsm":
    case "wsf":
    case "wsg":
      if (typeof f.d === "string") return o.finish(KIND[f.t], 0, Buffer.from(f.d));
      return o.finish(KIND[f.t], f.text ? 0 : F_BINARY, f.d);
    default:
      return o.finish(KIND[f.t], 0, null);
  }
}

// ---------------- reading ----------------

type Parsed = { frame: Frame; error?: undefined } | { frame?: undefined; error: string };

class Cut extends Error {}

/** A cursor over one frame that throws Cut when a part runs past the end. */
class Reader {
  at = 2;
  constructor(readonly buf: Buffer) {}
  private need(n: number): void {
    if (this.at + n > this.buf.length) throw new Cut("cut short");
  }
  u8(): number {
    this.need(1);
    return this.buf[this.at++]!;
  }
  u16(): number {
    this.need(2);
    const v = this.buf.readUInt16BE(this.at);
    this.at += 2;
    return v;
  }
  u32(): number {
    this.need(4);
    const v = this.buf.readUInt32BE(this.at);
    this.at += 4;
    return v;
  }
  bytes(n: number): Buffer {
    this.need(n);
    const b = this.buf.subarray(this.at, this.at + n);
    this.at += n;
    return b;
  }
  text(n: number): string {
    return this.bytes(n).toString("latin1");
  }
  get done(): boolean {
    return this.at === this.buf.length;
  }
}

const fail = (error: string): Parsed => ({ error });

function headersFrom(r: Reader): FrameHeaders | null {
  const n = r.u32();
  if (n === 0) return Object.create(null);
  if (n > MAX_FRAME_BYTES) return null;
  const raw = r.bytes(n);
  let v: unknown;
  try {
    v = JSON.parse(raw.toString("utf8"));
  } catch {
    return null;
  }
  return readHeaders(v);
}

/** The body or message at the end of a frame: its length, its bytes, and nothing after them. */
function dataFrom(r: Reader): Buffer | null {
  const n = r.u32();
  if (n > MAX_BODY_BYTES) return null;
  const b = r.bytes(n);
  return r.done ? b : null;
}

function readBinary(buf: Buffer, from: FrameSender): Parsed {
  const kind = buf[0]!;
  if (!FROM[from].has(kind)) return fail("unknown kind");
  const t = KIND_NAME[kind]!;
  const flags = buf[1];
  if (flags === undefined || flags & ~(F_BINARY | F_HASH | F_CACHED | F_SAME_HEAD | F_PAGE))
    return fail("bad flags");
  const r = new Reader(buf);
  const id = (): string | null => {
    const n = r.u8();
    if (n === 0 || n > MAX_ID_LENGTH) return null;
    const s = r.text(n);
    return validId(s) ? s : null;
  };
  const idList = (least: number): string[] | null => {
    const count = r.u16();
    if (count < least || count > MAX_FANOUT) return null;
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const one = id();
      if (!one) return null;
      ids.push(one);
    }
    return ids;
  };
  if (t === "wsf" || t === "wsg") {
    const ids = idList(t === "wsf" ? 1 : 0);
    const remove = t === "wsg" ? idList(0) : [];
    if (!ids || !remove) return fail("bad id");
    const d = dataFrom(r);
    if (!d) return fail("bad data");
    const text = flags & F_BINARY ? {} : { text: true as const };
    return { frame: t === "wsf" ? { t, ids, d, ...text } : { t, add: ids, remove, d, ...text } };
  }
  const fid = id();
  if (!fid) return fail("bad id");
  switch (t) {
    case "req": {
      const m = r.text(r.u8());
      if (!m || m.length > 20 || !TOKEN.test(m)) return fail("bad method");
      const p = r.text(r.u16());
      if (!validPath(p)) return fail("bad path");
      const h = headersFrom(r);
      if (!h) return fail("bad headers");
      const held = r.u8();
      if (held > MAX_HELD_HASHES) return fail("bad hash");
      const have: Buffer[] = [];
      for (let i = 0; i < held; i++) have.push(r.bytes(HASH_BYTES));
      const b = dataFrom(r);
      if (!b) return fail("bad body");
      const frame: RelayFrame = { t, id: fid, m: m.toUpperCase(), p, h };
      if (b.length) frame.b = b;
      if (have.length) frame.have = have;
      return { frame };
    }
    case "res": {
      const s = r.u16();
      if (s < 200 || s > 599) return fail("bad status");
      const h = headersFrom(r);
      if (!h) return fail("bad headers");
      const hash = flags & F_HASH ? r.bytes(HASH_BYTES) : undefined;
      let page: Encoding[] | undefined;
      if (flags & F_PAGE) {
        const bits = r.u8();
        if (!hash || bits & ~3) return fail("bad flags");
        page = ENCODING_BITS.filter(([, bit]) => bits & bit).map(([e]) => e);
      }
      const b = dataFrom(r);
      if (!b) return fail("bad body");
      // a body from the relay's copy names that copy, and brings no bytes of its own
      if (flags & F_CACHED && (!hash || b.length)) return fail("bad body");
      if (flags & F_SAME_HEAD && !(flags & F_CACHED)) return fail("bad flags");
      const frame: RoomFrame = { t, id: fid, s, h, b };
      if (hash) frame.hash = hash;
      if (flags & F_CACHED) frame.cached = true;
      if (flags & F_SAME_HEAD) frame.sameHead = true;
      if (page) frame.page = page;
      return { frame };
    }
    case "wso": {
      const p = r.text(r.u16());
      if (!validPath(p)) return fail("bad path");
      const h = headersFrom(r);
      if (!h || !r.done) return fail("bad headers");
      return { frame: { t, id: fid, p, h } };
    }
    case "wsm": {
      const d = dataFrom(r);
      if (!d) return fail("bad data");
      return { frame: flags & F_BINARY ? { t, id: fid, d } : { t, id: fid, d, text: true } };
    }
    default:
      if (!r.done) return fail("bad frame");
      return { frame: { t: t as "wsc" | "wsx", id: fid } };
  }
}

/** Reads one frame of this format; never throws. `from` is who sent it. */
export function parseBinaryFrame(raw: unknown, from: FrameSender): Parsed {
  if (!(raw instanceof Uint8Array)) return fail("not binary");
  if (raw.length > MAX_FRAME_BYTES) return fail("frame too big");
  if (raw.length < 2) return fail("cut short");
  const buf = Buffer.isBuffer(raw) ? raw : Buffer.from(raw.buffer, raw.byteOffset, raw.length);
  try {
    return readBinary(buf, from);
  } catch (err) {
    if (err instanceof Cut) return fail("cut short");
    return fail("bad frame");
  }
}

/** One frame of this format from `from`, or null when it is malformed or not one that side sends. */
export function decodeBinaryFrame(raw: unknown, from: "relay"): RelayFrame | null;
export function decodeBinaryFrame(raw: unknown, from: "room"): RoomFrame | null;
export function decodeBinaryFrame(raw: unknown, from: FrameSender): Frame | null {
  return parseBinaryFrame(raw, from).frame ?? null;
}
