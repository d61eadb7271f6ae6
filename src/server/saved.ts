// Reading back what the room saved: every record is checked, and what is malformed is repaired or dropped,
// so one bad entry in a file can never stop the room from showing its state or saving again.
import {
  acceptTrack,
  acceptableId,
  finish,
  songLength,
  uid,
  type Steps,
  type Track,
} from "../shared/index.js";
import type { Follow, LyricSync, Playlist } from "./records.js";

const isPlain = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

/** What was dropped or repaired, by what it was, so each kind is told once. */
export type Repairs = Map<string, number>;

const note = (repairs: Repairs | undefined, what: string) => repairs?.set(what, (repairs.get(what) ?? 0) + 1);

const str = (v: unknown, max: number): string | undefined =>
  typeof v === "string" ? v.slice(0, max) : undefined;
const finite = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isFinite(v) ? v : undefined;
const bool = (v: unknown): boolean | undefined => (typeof v === "boolean" ? v : undefined);

/** The fields the room adds to a song after cleaning, each kept only in its own type. */
const ROOM_FIELDS: Record<string, (v: unknown) => unknown> = {
  uid: (v) => str(v, 40),
  addedBy: (v) => str(v, 60),
  playedAt: finite,
  likedAt: finite,
  album: (v) => str(v, 120),
  art: (v) => str(v, 500),
  genre: (v) => str(v, 40),
  year: (v) => str(v, 4),
  artist: (v) => str(v, 120),
  albumId: (v) => str(v, 64) ?? finite(v),
  len: (v) => songLength(v) || undefined,
  noInfo: bool,
  alt: bool,
  audioOf: (v) => str(v, 64),
  audioChecked: bool,
  fixing: bool,
  tried: (v) =>
    Array.isArray(v) ? v.filter((x) => typeof x === "string" && x.length <= 64).slice(0, 20) : undefined,
};

/** A saved song cleaned like a new one, with the room's own fields that hold their type; null when unplayable. */
export function savedTrack(v: unknown, repairs?: Repairs): Track | null {
  const t = isPlain(v) ? acceptTrack(v) : null;
  if (!t) {
    note(repairs, "songs");
    return null;
  }
  if (t.duration !== (v as Record<string, unknown>).duration) note(repairs, "song lengths");
  const out = t as Track & Record<string, unknown>;
  for (const [k, read] of Object.entries(ROOM_FIELDS)) {
    if (!(k in (v as object))) continue;
    const x = read((v as Record<string, unknown>)[k]);
    if (x !== undefined) out[k] = x;
  }
  return out;
}

/** Songs checked between this many, when the checks run in slices */
const TRACKS_PER_STEP = 64;

export function* savedTracksSteps(v: unknown, repairs?: Repairs): Steps<Track[]> {
  if (v !== undefined && !Array.isArray(v)) note(repairs, "song lists");
  const out: Track[] = [];
  const list: unknown[] = Array.isArray(v) ? v : [];
  for (let i = 0; i < list.length; i++) {
    if (i && i % TRACKS_PER_STEP === 0) yield;
    const t = savedTrack(list[i], repairs);
    if (t) out.push(t);
  }
  return out;
}

export const savedTracks = (v: unknown, repairs?: Repairs): Track[] => finish(savedTracksSteps(v, repairs));

function entries(v: unknown): [string, unknown][] {
  return isPlain(v) ? Object.entries(v).filter(([k]) => k !== "__proto__") : [];
}

/** Saved playlists: the older form (name → list of tracks) becomes a Playlist with fresh ids. */
export function* savedPlaylistsSteps(
  saved: unknown,
  now: number,
  repairs?: Repairs,
): Steps<Map<string, Playlist>> {
  const out = new Map<string, Playlist>();
  for (const [key, value] of entries(saved)) {
    if (Array.isArray(value)) {
      const id = uid();
      const tracks = yield* savedTracksSteps(value, repairs);
      out.set(id, {
        id,
        name: key.slice(0, 60),
        tracks: tracks.map((t) => ({ ...t, uid: uid() })),
        by: "",
        updated: now,
      });
    } else if (isPlain(value)) {
      if (!Array.isArray(value.tracks) || typeof value.name !== "string") note(repairs, "playlists");
      const tracks = yield* savedTracksSteps(value.tracks ?? [], repairs);
      out.set(key, {
        ...value,
        id: key,
        name: str(value.name, 60) ?? "Playlist",
        tracks,
        by: str(value.by, 60) ?? "",
        updated: finite(value.updated) ?? now,
      });
    } else note(repairs, "playlists");
    yield;
  }
  return out;
}

export const savedPlaylists = (saved: unknown, now: number, repairs?: Repairs): Map<string, Playlist> =>
  finish(savedPlaylistsSteps(saved, now, repairs));

export function savedRoles(v: unknown, repairs?: Repairs): Map<string, "dj"> {
  const out = new Map<string, "dj">();
  for (const [cid, role] of entries(v)) {
    if (acceptableId(cid) && role === "dj") out.set(cid, "dj");
    else note(repairs, "roles");
  }
  return out;
}

export function savedLyricSync(v: unknown, repairs?: Repairs): Map<string, LyricSync> {
  const out = new Map<string, LyricSync>();
  for (const [key, x] of entries(v)) {
    const offset = isPlain(x) ? finite(x.offset) : undefined;
    const rate = isPlain(x) ? finite(x.rate) : undefined;
    if (offset === undefined || rate === undefined) {
      note(repairs, "lyric timings");
      continue;
    }
    out.set(key, {
      offset: Math.min(120, Math.max(-120, offset)),
      rate: Math.min(2, Math.max(0.5, rate)),
      by: str((x as Record<string, unknown>).by, 60) ?? "",
    });
  }
  return out;
}

export function savedFollows(v: unknown, repairs?: Repairs): Map<string, Follow[]> {
  const out = new Map<string, Follow[]>();
  for (const [cid, list] of entries(v)) {
    const kept: Follow[] = [];
    for (const f of Array.isArray(list) ? list : []) {
      const name = isPlain(f) ? str(f.name, 80) : undefined;
      if (!name) {
        note(repairs, "follows");
        continue;
      }
      kept.push({
        name,
        image: str((f as Record<string, unknown>).image, 400) ?? "",
        at: finite((f as Record<string, unknown>).at) ?? 0,
      });
    }
    if (kept.length) out.set(cid, kept.slice(0, 200));
  }
  return out;
}

/** A saved position: a finite number of seconds, else 0. */
export const savedPosition = (v: unknown): number => {
  const n = finite(v);
  return n !== undefined && n >= 0 ? n : 0;
};
