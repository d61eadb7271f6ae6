// The state message: the room as one client sees it. A wave builds every shared piece once, already
// serialised, and each client's message splices its own few fields between them in the fixed field order.
import type { Track } from "../../shared/index.js";
import type { LyricSync, Playlist, Room, Settings, YtSync } from "../records.js";
import { voteNeed } from "./rules.js";

export interface LinksRecord {
  lan: string[];
  public: string | null;
  tunnel: string;
  via: string | null;
}

export interface Person {
  cid: string;
  name: string;
  color: string;
  avatar: string | null;
  role: "host" | "dj" | "listener";
  fid: string | null;
  handle: string | null;
  look: unknown;
}

export interface Request {
  uid: string;
  track: Track;
  by: string;
  cid: string;
}

export interface WaveInput {
  serverTime: number;
  room: Room;
  /** the clock's position at building */
  position: number;
  upNext: { id: string; start: number } | null;
  settings: Settings;
  people: Person[];
  votes: ReadonlySet<string>;
  likes: ReadonlySet<string>;
  /** the current song is in the liked list */
  saved: boolean;
  requests: readonly Request[];
  playlists: Iterable<Playlist>;
  lyricSync: LyricSync | null;
  links: LinksRecord;
  app: { desktop: boolean; discord: string; version: string; update: unknown };
  /** host-only records, built only when a host is among the receivers */
  friends: () => unknown;
  youtube: () => unknown;
}

/** The receiver's own fields. */
export interface Viewer {
  cid: string;
  host: boolean;
  control: boolean;
  you: You;
}

export interface You {
  follows: string[];
  hasTaste: boolean;
  cid: string;
  name: string;
  color: string;
  avatar: string | null;
  role: "host" | "dj" | "listener";
  control: boolean;
  host: boolean;
  token: string;
}

/** Settings keys no client ever sees. */
const NEVER_SHOWN = new Set(["ytImportKey", "ytImportCid", "extOrigin", "extPairUntil"]);
const HOST_ONLY = new Set(["giphyKey", "discordId"]);

export function withoutCid(sync: YtSync | null | undefined): Omit<YtSync, "cid"> | null {
  if (!sync || typeof sync !== "object") return null;
  const { cid: _cid, ...rest } = sync;
  return rest;
}

/** The settings as one client may see them. */
export function settingsView(s: Settings, host: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(s)) {
    if (NEVER_SHOWN.has(k) || (!host && HOST_ONLY.has(k))) continue;
    out[k] = k === "ytSync" ? withoutCid(v as YtSync | null) : v;
  }
  out.hasGiphy = true;
  return out;
}

export function playlistSummaries(playlists: Iterable<Playlist>) {
  return [...playlists]
    .sort((a, b) => (b.updated || 0) - (a.updated || 0))
    .map((p) => ({
      id: p.id,
      name: p.name,
      count: p.tracks.length,
      by: p.by,
      covers: p.tracks
        .slice(0, 4)
        .map((t) => t.thumb)
        .filter((x) => !!x),
    }));
}

const j = JSON.stringify;
const buf = (s: string) => Buffer.from(s, "utf8");

export interface Wave {
  /** the message for one receiver, as pieces to send in order */
  partsFor(v: Viewer): Buffer[];
}

export function buildWave(w: WaveInput): Wave {
  const { room } = w;
  const fade = room.fade && room.current && room.fade.to === room.current.uid ? room.fade : null;
  const head =
    `{"type":"state","serverTime":${j(w.serverTime)},"current":${j(room.current ?? null)}` +
    `,"queue":${j(room.queue)},"history":${j(room.history.slice(0, 60))}` +
    `,"playing":${j(!!room.playing)},"position":${j(w.position)},"loading":${j(!!room.loading)}` +
    `,"fade":${j(fade)},"upNext":${j(w.upNext)},"settings":`;
  const afterSettings =
    `,"people":${j(w.people)},"votes":{"count":${w.votes.size},` +
    `"need":${voteNeed(w.people.length, Number(w.settings.voteRatio) || 0)},"mine":`;
  const likesHead = `},"likes":{"count":${w.likes.size},"mine":`;
  const savedPart = `,"saved":${w.saved}},"requests":`;

  const reqAll = j(w.requests.map((r) => ({ uid: r.uid, track: r.track, by: r.by })));
  const reqByCid = new Map<string, string>();
  if (w.requests.length) {
    const own = new Map<string, { uid: string; track: Track; by: string }[]>();
    for (const r of w.requests) {
      const list = own.get(r.cid) ?? [];
      list.push({ uid: r.uid, track: r.track, by: r.by });
      own.set(r.cid, list);
    }
    for (const [cid, list] of own) reqByCid.set(cid, j(list));
  }

  const middle =
    `,"playlists":${j(playlistSummaries(w.playlists))},"likedCount":${room.liked.length}` +
    `,"lyricSync":${j(w.lyricSync ?? null)},"links":${j({
      public: w.links.public ?? null,
      lan: w.links.lan,
      tunnel: w.links.tunnel,
      via: w.links.via ?? null,
    })},"app":`;
  const appFor = (host: boolean) =>
    j({
      desktop: w.app.desktop,
      discord: w.app.discord,
      version: w.app.version,
      update: host ? w.app.update : null,
    });

  // The two variants, each built the first time a receiver needs it.
  const cache: {
    [k in "host" | "guest"]?: { front: Buffer; backText: string };
  } = {};
  const variant = (host: boolean) => {
    const key = host ? "host" : "guest";
    let v = cache[key];
    if (!v) {
      const front = buf(head + j(settingsView(w.settings, host)) + afterSettings);
      const backText =
        middle +
        appFor(host) +
        `,"friends":${host ? j(w.friends() ?? null) : "null"}` +
        `,"youtube":${host ? j(w.youtube() ?? null) : "null"},"you":`;
      v = cache[key] = { front, backText };
    }
    return v;
  };

  const ownPart = (v: Viewer) =>
    String(w.votes.has(v.cid)) +
    likesHead +
    String(w.likes.has(v.cid)) +
    savedPart +
    (v.control ? reqAll : (reqByCid.get(v.cid) ?? "[]"));

  return {
    partsFor(v) {
      const p = variant(v.host);
      // the big shared front is sent as it is; the short rest is joined per receiver
      return [p.front, buf(ownPart(v) + p.backText + j(v.you) + "}")];
    },
  };
}
