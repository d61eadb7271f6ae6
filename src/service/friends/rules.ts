// The friends service's rules over what callers send: codes, keys, names, usernames, presence and
// pictures. All pure, so they can be tested as tables.
import type { PresenceSong } from "../../shared/friends-wire.js";
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
export { pictureType } from "../../shared/pictures.js";

export const CODE_ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";
const CODE = /^[2-9A-HJ-NP-Z]{16}$/;
const KEY = /^[0-9a-f]{48}$/;
const HANDLE = /^[A-Za-z0-9._]{3,20}$/;
const COLOR = /^#[0-9a-fA-F]{6}$/;

export const NAME_MAX = 40;
export const ROOM_MAX = 80;
export const TITLE_MAX = 200;
export const AUTHOR_MAX = 120;
export const LINK_MAX = 300;
export const SEARCH_MAX = 40;
export const MAX_LISTENERS = 100_000;
export const MAX_MIGRATE = 200;

/** Upper case, only digits and capitals, then without 0, 1, I and O (never mapped to look-alikes). */
export function normaliseCode(v: unknown): string {
  return String(v ?? "")
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, "")
    .replace(/[01IO]/g, "");
}

export const validCode = (v: unknown): v is string => typeof v === "string" && CODE.test(v);
export const validKey = (v: unknown): v is string => typeof v === "string" && KEY.test(v);

/** A salted hash of a secret; the secret itself is never stored. */
export function hashSecret(
  secret: string,
  salt = randomBytes(16).toString("hex"),
): { hash: string; salt: string } {
  return { hash: createHash("sha256").update(salt).update(":").update(secret).digest("hex"), salt };
}

/** Whether `secret` is the one hashed, compared in constant time. */
export function secretMatches(secret: string, hash: string, salt: string): boolean {
  const got = Buffer.from(hashSecret(secret, salt).hash, "hex");
  const want = Buffer.from(hash, "hex");
  return got.length === want.length && timingSafeEqual(got, want);
}

// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069]/g;

/** Text from a caller: control and invisible characters gone, spaces folded, cut to `max`. */
export function cleanText(v: unknown, max: number): string {
  if (typeof v !== "string") return "";
  return [...v.replace(INVISIBLE, " ").replace(/\s+/g, " ").trim()].slice(0, max).join("").trim();
}

export const cleanColor = (v: unknown): string | null =>
  typeof v === "string" && COLOR.test(v) ? v.toLowerCase() : null;

export type HandleCheck = { handle: string | null } | { error: "HANDLE_INVALID" };

/** A username as typed: trimmed, an at sign in front dropped; empty clears it. */
export function checkHandle(v: unknown): HandleCheck {
  if (typeof v !== "string") return { error: "HANDLE_INVALID" };
  const h = v.trim().replace(/^@/, "");
  if (!h) return { handle: null };
  return HANDLE.test(h) ? { handle: h } : { error: "HANDLE_INVALID" };
}

/** Who `to` names: a code when it normalises to one, and a username when it has that form. */
export function readTarget(v: unknown): { code: string | null; handle: string | null } {
  const text = typeof v === "string" ? v.trim().replace(/^@/, "").slice(0, SEARCH_MAX) : "";
  const code = normaliseCode(text);
  return { code: code.length === 16 ? code : null, handle: HANDLE.test(text) ? text : null };
}

/** the song a room is playing */
export type Song = PresenceSong;

export interface PresenceBody {
  room: string | null;
  playing: boolean;
  song: Song | null;
  link: string | null;
  listeners: number;
}

const secureUrl = (v: unknown, max: number): string | null => {
  if (typeof v !== "string" || v.length > max) return null;
  try {
    const u = new URL(v);
    return u.protocol === "https:" || u.protocol === "http:" ? u.href : null;
  } catch {
    return null;
  }
};

/** A presence post in its stored form, or "offline". */
export function cleanPresence(v: unknown): PresenceBody | "offline" {
  const o = v && typeof v === "object" ? (v as Record<string, unknown>) : {};
  if (o.offline === true) return "offline";
  const s = o.song && typeof o.song === "object" ? (o.song as Record<string, unknown>) : null;
  const title = s ? cleanText(s.title, TITLE_MAX) : "";
  const thumb =
    s && typeof s.thumb === "string" && s.thumb.startsWith("https://") ? secureUrl(s.thumb, 500) : null;
  const n = Number(o.listeners);
  return {
    room: cleanText(o.room, ROOM_MAX) || null,
    playing: o.playing === true,
    song: title ? { title, author: cleanText(s!.author, AUTHOR_MAX), thumb: thumb ?? "" } : null,
    link: secureUrl(o.link, LINK_MAX),
    listeners: Number.isFinite(n) ? Math.max(0, Math.min(MAX_LISTENERS, Math.floor(n))) : 0,
  };
}

/** The codes an older version's friends list names: valid, distinct, not the caller's own, at most 200. */
export function migrateList(v: unknown, self: string): string[] {
  if (!Array.isArray(v)) return [];
  const out = new Set<string>();
  for (const c of v) {
    const code = normaliseCode(c);
    if (validCode(code) && code !== self) out.add(code);
    if (out.size >= MAX_MIGRATE) break;
  }
  return [...out];
}
