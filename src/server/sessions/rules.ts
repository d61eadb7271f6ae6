// Pure rules of a connection and a join: addresses, names, pictures, friend codes, roles and the flood bucket.
import { timingSafeEqual } from "node:crypto";
import { hosts } from "../../config/index.js";
import { COLORS, refilled } from "../../shared/index.js";

export { COLORS };

export const isRoomColor = (v: unknown): v is string =>
  typeof v === "string" && (COLORS as readonly string[]).includes(v);

/** At most this many connections share one outside address. */
export const MAX_PER_ADDRESS = 8;

const LOOPBACK = /^(::1$|127\.|::ffff:127\.)/;

/** A peer on the loopback address is the relay, the tunnel or this PC. */
export const isLoopback = (peer: string): boolean => LOOPBACK.test(peer);

type Headers = Record<string, string | string[] | undefined>;

const lastForwarded = (v: string | string[] | undefined): string => {
  const s = Array.isArray(v) ? v.join(",") : (v ?? "");
  const parts = s.split(",");
  return (parts[parts.length - 1] ?? "").trim();
};

/**
 * The person's address. Traffic from the relay or the tunnel arrives from loopback and names the guest in
 * a header; the empty text means this PC, which is never counted or banned.
 */
export function clientAddress(peer: string | undefined, headers: Headers): string {
  const p = peer ?? "";
  if (!p || isLoopback(p)) {
    const cf = headers["cf-connecting-ip"];
    if (cf !== undefined && cf !== "") return lastForwarded(cf);
    const xff = headers["x-forwarded-for"];
    if (xff !== undefined && xff !== "") return lastForwarded(xff);
    return "";
  }
  return p.replace(/^::ffff:/, "");
}

/** The host key, compared without leaking how much of it matched. */
export function hostKeyMatches(given: unknown, hostKey: string): boolean {
  if (typeof given !== "string" || !given || !hostKey) return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(hostKey, "utf8");
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/** The join name: white space runs made single, trimmed, at most 24 characters, "guest" when empty. */
export function joinName(v: unknown): string {
  const s = typeof v === "string" || typeof v === "number" ? String(v) : "";
  const name = s.replace(/\s+/g, " ").trim().slice(0, 24);
  return name || "guest";
}

const LOCAL_AVATAR = /^\/u\/a\/([0-9a-f]{12}\.(?:png|jpg|webp|gif))$/;

/** The file name of a local avatar path ("/u/a/<12 hex>.<ext>"), or null. */
export function localAvatarFile(v: unknown): string | null {
  const m = typeof v === "string" ? LOCAL_AVATAR.exec(v) : null;
  return m ? m[1]! : null;
}

const ACCOUNT_PATH = /^\/_s\/a\/[0-9A-Z]{16}\?v=[0-9]{1,6}$/;

/** An account picture kept by the relay service, on its primary or fallback host. */
export function isAccountPicture(v: unknown): v is string {
  if (typeof v !== "string") return false;
  const h = hosts();
  for (const base of [h.relay, h.relayFallback]) {
    if (v.startsWith(base) && ACCOUNT_PATH.test(v.slice(base.length))) return true;
  }
  return false;
}

/** A friend code: upper case, only digits and capitals, exactly 16 of them; else null. */
export function cleanFid(v: unknown): string | null {
  if (typeof v !== "string") return null;
  const s = v.toUpperCase().replace(/[^0-9A-Z]/g, "");
  return s.length === 16 ? s : null;
}

const HANDLE = /^[a-z0-9._]{3,20}$/;

export const cleanHandle = (v: unknown): string | null =>
  typeof v === "string" && HANDLE.test(v) ? v : null;

/**
 * Skip votes needed: the share of the people present, rounded up, at least one. The small tolerance keeps
 * products such as 10 × 0.3 (3.0000000000000004 in floating point) from asking for a fourth vote.
 */
export function voteNeed(people: number, ratio: number): number {
  return Math.max(1, Math.ceil(people * ratio - 1e-9));
}

/**
 * The skip votes as the room counts them: `count` voices of the `need` that skip. A guest can make up any
 * number of private ids, all behind one address, so an address is one head and one voice however many
 * of its ids are present or vote; on this PC (the empty address) every person counts.
 */
export function voteTally(
  voters: ReadonlySet<string>,
  present: Iterable<{ cid: string; ip?: string }>,
  ratio: number,
): { count: number; need: number } {
  const heads = new Set<string>();
  const voices = new Set<string>();
  for (const p of present) {
    // an id never holds "@", so an address and an id never meet as the same head
    const head = p.ip ? "@" + p.ip : p.cid;
    heads.add(head);
    if (voters.size && voters.has(p.cid)) voices.add(head);
  }
  return { count: voices.size, need: voteNeed(heads.size, ratio) };
}

// ---- a socket that stops reading ----

/** Past this backlog a socket gets no further messages until it drains; one full state then catches it up. */
export const BACKLOG_SKIP = 2 * 1024 * 1024;
/** Past this one it is dropped: the room never holds more than this for one reader. */
export const BACKLOG_CUT = 16 * 1024 * 1024;
/** A reader that was skipped is caught up once its backlog is down to this. */
export const BACKLOG_DRAINED = 256 * 1024;

export function backlogVerdict(buffered: number): "send" | "skip" | "cut" {
  return buffered > BACKLOG_CUT ? "cut" : buffered > BACKLOG_SKIP ? "skip" : "send";
}

// ---- what a connection may send, counted in bytes before anything is decoded ----

/**
 * The longest message anyone may send. The largest the room takes is a playlist of 1000 songs: about 5 MB
 * with every field of every song at its longest in three-byte characters, a few hundred KB in real life.
 */
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

/**
 * The longest message a listener may send. Its largest are a request for one song (about 5 KB with every
 * field at its longest) and a chat line of 600 characters; a frame past this is a flood.
 */
export const LISTENER_MESSAGE_BYTES = 64 * 1024;

/** Bytes a connection may send: a burst, then a steady rate. */
export interface ByteRate {
  burst: number;
  perSec: number;
}
/** far above a listener who chats and requests as fast as the flood rule lets them (about 15 KB a second) */
export const LISTENER_BYTES: ByteRate = { burst: 1024 * 1024, perSec: 128 * 1024 };
/** DJs: two of the largest imports at once, then one every four seconds (the host has no byte limit) */
export const CONTROL_BYTES: ByteRate = { burst: 2 * MAX_MESSAGE_BYTES, perSec: 2 * 1024 * 1024 };

export interface ByteBudget {
  left: number;
  at: number;
}

export const fullBudget = (now: number, rate: ByteRate): ByteBudget => ({ left: rate.burst, at: now });

/** Spends `n` bytes that arrived; false once the connection has sent more than its rate allows. */
export function spendBytes(b: ByteBudget, n: number, now: number, rate: ByteRate): boolean {
  b.left = refilled(b.left, b.at, now, rate.burst, rate.perSec / 1000);
  b.at = now;
  b.left -= n;
  return b.left >= 0;
}

// ---- flood bucket: bursts of 20, then 5 messages a second ----

export const BUCKET_SIZE = 20;
export const REFILL_MS = 200;
export const DROP_WINDOW_MS = 10_000;
export const MAX_DROPS = 100;

export interface Bucket {
  n: number;
  at: number;
  drops: number;
  dropAt: number;
}

export const fullBucket = (now: number): Bucket => ({ n: BUCKET_SIZE, at: now, drops: 0, dropAt: 0 });

/** Takes one token for an incoming frame: "ok", "drop", or "terminate" after too many drops. */
export function takeToken(b: Bucket, now: number): "ok" | "drop" | "terminate" {
  b.n = refilled(b.n, b.at, now, BUCKET_SIZE, 1 / REFILL_MS);
  b.at = now;
  if (b.n < 1) {
    if (now - b.dropAt > DROP_WINDOW_MS) {
      b.drops = 0;
      b.dropAt = now;
    }
    b.drops++;
    return b.drops > MAX_DROPS ? "terminate" : "drop";
  }
  b.n -= 1;
  return "ok";
}

// ---- arrivals in a crowd ----

/**
 * One chat line for people who arrived or left together: "Ann joined", "Ann and Bob joined",
 * "Ann, Bob and Cy joined", and past three names "Ann, Bob and 5 others joined".
 */
export function crowdText(names: readonly string[], verb: "joined" | "left"): string {
  const n = names.length;
  const who =
    n <= 1
      ? (names[0] ?? "")
      : n === 2
        ? `${names[0]} and ${names[1]}`
        : n === 3
          ? `${names[0]}, ${names[1]} and ${names[2]}`
          : `${names[0]}, ${names[1]} and ${n - 2} others`;
  return `${who} ${verb}`;
}
