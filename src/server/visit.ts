// What plays in the friend's room the desktop user is visiting.

import type { Visit } from "../shared/index.js";

export type { Visit } from "../shared/index.js";

/** A visit counts only while it is refreshed. */
export const VISIT_TTL_MS = 45_000;

const secure = (v: unknown): string | null => {
  if (typeof v !== "string") return null;
  try {
    return new URL(v).protocol === "https:" ? v : null;
  } catch {
    return null;
  }
};
const str = (v: unknown, max: number) => (typeof v === "string" ? v : "").slice(0, max);
const nonNeg = (v: unknown) => {
  const n = typeof v === "number" ? v : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** The visit record for a report from the shell, or null to clear the visit. */
export function cleanVisit(d: unknown, now: number): Visit | null {
  if (!d || typeof d !== "object") return null;
  const v = d as Record<string, unknown>;
  if (typeof v.title !== "string") return null;
  return {
    title: v.title.slice(0, 160),
    author: str(v.author, 100),
    thumb: str(v.thumb, 400),
    duration: nonNeg(v.duration),
    position: nonNeg(v.position),
    playing: v.playing === true,
    url: secure(v.url),
    link: secure(v.link),
    roomName: str(v.roomName, 60) || "a friend's room",
    listeners: typeof v.listeners === "number" && Number.isFinite(v.listeners) ? v.listeners : 0,
    ts: now,
  };
}

export const visitCounts = (v: Visit | null, now: number): v is Visit => !!v && now - v.ts < VISIT_TTL_MS;
