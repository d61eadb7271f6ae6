// Pure rules of the listening statistics: artist names, tempo edits, review periods and personas.
import type { Persona } from "../shared/index.js";

export const UNKNOWN_ARTIST = "Unknown artist";

/**
 * The artist as the statistics compare it: channel decorations ("- Topic", "VEVO", a trailing
 * "official" or "music") removed, so a topic channel and the artist's own channel count as one.
 */
export function statsArtist(author: unknown): string {
  const name = (author == null ? "" : String(author))
    .replace(/\s*-\s*topic\s*$/i, "")
    .replace(/vevo\s*$/i, "")
    .replace(/\s*(?:official|music)\s*$/i, "")
    .trim();
  return name || UNKNOWN_ARTIST;
}

const TEMPO_EDIT = /slowed|reverb|spee?d\s*up|nightcore|daycore/i;

/** A slowed, reverbed, sped-up or nightcore edit, going by its title. */
export function isTempoEdit(title: unknown): boolean {
  return TEMPO_EDIT.test(title == null ? "" : String(title));
}

export type PeriodKind = "week" | "month" | "year";

export interface Period {
  kind: PeriodKind;
  /** ms time of the local start of the period */
  start: number;
  label: string;
}

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];
// A fixed table rather than the locale data, whose short month names differ between versions ("Sep"/"Sept").
const SHORT_MONTHS = MONTHS.map((m) => m.slice(0, 3));
export const DAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

export const periodKind = (kind: unknown): PeriodKind =>
  kind === "week" || kind === "month" ? kind : "year";

/** The review period that contains `now`, in local time: from Monday, the 1st, or 1 January. */
export function periodOf(kind: unknown, now: number): Period {
  const k = periodKind(kind);
  const d = new Date(now);
  if (k === "week") {
    const back = (d.getDay() + 6) % 7; // days since Monday; a Sunday goes back six
    const monday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - back);
    return {
      kind: k,
      start: monday.getTime(),
      label: `Week of ${monday.getDate()} ${SHORT_MONTHS[monday.getMonth()]}`,
    };
  }
  if (k === "month") {
    return {
      kind: k,
      start: new Date(d.getFullYear(), d.getMonth(), 1).getTime(),
      label: `${MONTHS[d.getMonth()]} ${d.getFullYear()}`,
    };
  }
  return { kind: k, start: new Date(d.getFullYear(), 0, 1).getTime(), label: String(d.getFullYear()) };
}

export type { Persona } from "../shared/index.js";

export interface PersonaFigures {
  kind: PeriodKind;
  plays: number;
  minutes: number;
  totalSecs: number;
  tempoPlays: number;
  nightSecs: number;
  artists: number;
  topArtist: { name: string; secs: number } | null;
}

const MARATHON_MINUTES: Record<PeriodKind, number> = { week: 600, month: 2400, year: 20000 };

/** The first persona whose rule holds; shares are of the counted plays, seconds of the total. */
export function personaOf(f: PersonaFigures): Persona {
  if (f.plays > 0 && f.tempoPlays / f.plays > 0.3) {
    return { name: "The Slowed Specialist", line: "If it isn't slowed with reverb, does it even count?" };
  }
  if (f.totalSecs > 0 && f.nightSecs / f.totalSecs > 0.35) {
    return { name: "The Night Owl", line: "Most of your listening happens after midnight." };
  }
  if (f.topArtist && f.totalSecs > 0 && f.topArtist.secs / f.totalSecs > 0.3) {
    return { name: "The Loyal Fan", line: `${f.topArtist.name} basically lives here now.` };
  }
  if (f.plays > 0 && f.artists / f.plays > 0.6) {
    return { name: "The Explorer", line: "New artist almost every song. You don't repeat yourself." };
  }
  if (f.minutes > MARATHON_MINUTES[f.kind]) {
    return { name: "The Marathoner", line: "The music basically never stops for you." };
  }
  return { name: "The Regular", line: "You keep the room running. Steady taste, no skipping around." };
}

/** Night hours: 23:00 to 05:00. */
export const isNightHour = (h: number): boolean => h >= 23 || h < 5;

export const YT_ID = /^[A-Za-z0-9_-]{11}$/;

/** The taste file's name for a person: the cid without anything that could leave the folder. */
export const tasteFileName = (cid: unknown): string =>
  (cid == null ? "" : String(cid)).replace(/[^A-Za-z0-9_-]/g, "");
