// What a page may hand the shell, cut to fixed sizes before it leaves the page (the shell cuts again).
import type { VisitReport } from "../../src/shared/state.js";

const str = (v: unknown, max: number): string => (typeof v === "string" ? v.slice(0, max) : "");
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

/** The room's sound settings for the shell's sound path, or null (which the shell ignores). */
export function cutFx(s: unknown) {
  if (!isObject(s)) return null;
  const speed = num(s.speed);
  return {
    speed: speed === 0 ? 1 : speed,
    pitch: s.pitch === true,
    bass: num(s.bass),
    mid: num(s.mid),
    treble: num(s.treble),
    reverb: num(s.reverb),
  };
}

/** What plays in the visited room; null clears the report. */
export function cutNowPlaying(d: unknown): VisitReport | null {
  if (!isObject(d)) return null;
  return {
    title: str(d.title, 160),
    author: str(d.author, 100),
    thumb: str(d.thumb, 400),
    duration: num(d.duration),
    position: num(d.position),
    playing: d.playing === true,
    url: str(d.url, 300),
    link: str(d.link, 300),
    roomName: str(d.roomName, 60),
    listeners: num(d.listeners),
  };
}

export const cutTo = (to: unknown): string => str(to, 40);

/** A friends call: the type as text, the arguments as exactly `to`, `code` and `q`, or none. */
export function cutFriends(type: unknown, args: unknown): { type: string; args: Record<string, string> } {
  return {
    type: str(type, 20),
    args: isObject(args) ? { to: str(args.to, 40), code: str(args.code, 40), q: str(args.q, 60) } : {},
  };
}

export interface CarriedProfile {
  home?: unknown;
  name?: unknown;
  color?: unknown;
  avatar?: unknown;
  avatarUrl?: unknown;
  look?: unknown;
  fid?: unknown;
  handle?: unknown;
}

interface Storage {
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * In a friend's room (not on the profile's home origin) the host's identity goes into the page's own
 * storage, so the room greets them as themselves. Returns the friend code to show, or null when nothing
 * was carried.
 */
export function carryProfile(p: unknown, pageOrigin: string, storage: Storage): string | null {
  if (!isObject(p)) return null;
  const prof = p as CarriedProfile;
  const name = text(prof.name);
  let home = "";
  try {
    home = new URL(text(prof.home)).origin;
  } catch {}
  if (!name || !home || pageOrigin === home) return null;
  const fid = text(prof.fid).replace(/-/g, "");
  const setOrRemove = (key: string, v: string) => (v ? storage.setItem(key, v) : storage.removeItem(key));
  storage.setItem("ov-name", name);
  if (text(prof.color)) storage.setItem("ov-color", text(prof.color));
  const photo = text(prof.avatar);
  setOrRemove("ov-carry-av", photo.startsWith("data:image/") ? photo : "");
  setOrRemove("ov-avatar-url", text(prof.avatarUrl));
  if (prof.look && typeof prof.look === "object") storage.setItem("ov-dancer", JSON.stringify(prof.look));
  if (fid) storage.setItem("ov-fid", fid);
  setOrRemove("ov-handle", text(prof.handle));
  storage.setItem("ov-carried", "1");
  return fid;
}

/** Friend codes as the page may see them: texts without hyphens. */
export const cleanCodes = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((c): c is string => typeof c === "string").map((c) => c.replace(/-/g, "")) : [];
