// The state message: the room as one client sees it. A wave builds every shared piece once, already
// serialised, and each client's message splices its own few fields between them in the fixed field order.
import type {
  LinksRecord,
  Person,
  PlaylistSummary,
  SettingsView,
  ShownRequest,
  StateMessage,
  You,
} from "../../shared/index.js";
import type { OCCASIONAL } from "../../shared/wire.js";
import type { LyricSync, Playlist, Room, Settings, YtSync } from "../records.js";
import { listOps, listSnap, listSnapOf, refText, type ListSnap } from "./delta.js";

export type { LinksRecord, Person, You } from "../../shared/index.js";

export interface Request extends ShownRequest {
  cid: string;
  /** the requester's address, for the per-address limit; never shown */
  ip?: string;
}

export interface WaveInput {
  serverTime: number;
  room: Room;
  /** the clock's position at building */
  position: number;
  upNext: { id: string; start: number } | null;
  settings: Settings;
  people: Person[];
  /** each person's JSON, when the caller keeps it between waves */
  peopleJson?: string[];
  /** the people list of the previous wave, taken again as it is when every entry is the same text */
  peopleBefore?: ListSnap;
  /** in a room past one page of people: everyone's number, while `people` holds the first page */
  peopleCount?: number;
  votes: ReadonlySet<string>;
  /** the votes as counted: voices and the voices needed (one per address, see voteTally) */
  tally: { count: number; need: number };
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

/** Settings keys no client ever sees; the GIPHY key is a secret, so even the host only learns whether one is set. */
const NEVER_SHOWN = new Set(["ytImportKey", "ytImportCid", "extOrigin", "extPairUntil", "giphyKey"]);
const HOST_ONLY = new Set(["discordId"]);

export function withoutCid(sync: YtSync | null | undefined): Omit<YtSync, "cid"> | null {
  if (!sync || typeof sync !== "object") return null;
  const { cid: _cid, ...rest } = sync;
  return rest;
}

/** The settings as one client may see them. */
export function settingsView(s: Settings, host: boolean): SettingsView {
  const out: SettingsView = {};
  for (const [k, v] of Object.entries(s)) {
    if (NEVER_SHOWN.has(k) || (!host && HOST_ONLY.has(k))) continue;
    out[k] = k === "ytSync" ? withoutCid(v as YtSync | null) : v;
  }
  out.hasGiphy = true;
  if (host) out.giphyKeySet = typeof s.giphyKey === "string" && s.giphyKey !== "";
  return out;
}

export function playlistSummaries(playlists: Iterable<Playlist>): PlaylistSummary[] {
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

/** The fields every receiver of one variant shares, in the message's order, split around the own ones. */
const FRONT = [
  "serverTime",
  "current",
  "queue",
  "history",
  "playing",
  "position",
  "loading",
  "fade",
  "upNext",
] as const satisfies readonly (keyof StateMessage)[];
const MIDDLE = [
  "playlists",
  "likedCount",
  "lyricSync",
  "links",
  "app",
  "friends",
  "youtube",
] as const satisfies readonly (keyof StateMessage)[];
/** The receiver's own fields, which `full` writes between and after the shared ones. */
type OwnField = "votes" | "likes" | "requests" | "you";
/** A field of the state message that the builder below does not write: this must stay `never`. */
type Unwritten = Exclude<
  keyof StateMessage,
  | "type"
  | (typeof FRONT)[number]
  | "settings"
  | "people"
  | OwnField
  | (typeof MIDDLE)[number]
  // written last, when a big room's state carries them
  | (typeof OCCASIONAL)[number]
>;
const everyFieldWritten: [Unwritten] extends [never] ? true : Unwritten = true;
void everyFieldWritten;
const LISTS = new Set(["queue", "history", "people", "playlists"]);

/** What one receiver was last sent of the fields that are its own. */
export interface OwnSent {
  votes: string;
  likes: string;
  requests: ListSnap;
  you: string;
  /** the receiver's own people entry when the first page does not hold it, else the empty text */
  self: string;
}

/**
 * The room at one wave as one variant of receiver (the host, or everyone else) sees it: every shared field
 * serialised once. A receiver's message, full or delta, splices its own few fields in.
 */
export interface Snapshot {
  readonly host: boolean;
  /**
   * the variant's version: one more than its previous snapshot's, so every receiver of one variant gets the
   * same number and, most often, the very same bytes
   */
  readonly seq: number;
  /** shared fields as JSON, lists among them as entries */
  readonly fields: ReadonlyMap<string, string>;
  readonly lists: ReadonlyMap<string, ListSnap>;
  /**
   * the receiver's own fields; `kept` is what it was last sent, given when its `you` is unchanged since, and
   * returned as it is when nothing else of its own changed either
   */
  own(v: Viewer, kept?: OwnSent, self?: string): OwnSent;
  /** the full state message, as pieces to send in order */
  full(own: OwnSent, version: number): Buffer[];
}

/** The shared part of the delta between two snapshots of one variant, serialised once for all its receivers. */
export interface SharedDelta {
  /** the message's start, up to and with the shared fields of `set` */
  head: string;
  hasSet: boolean;
  /** the shared members of `ops`, or the empty text */
  ops: string;
  /** the same as bytes, made once when the delta is big enough to go out in pieces */
  headBytes?: Buffer;
  opsBytes?: Buffer;
}

/** Past this a delta's shared part goes out as shared bytes; below it one text per receiver is cheaper. */
const SHARED_BYTES = 8 * 1024;

export interface Wave {
  /** the snapshot for hosts or for everyone else, built the first time a receiver needs it */
  snapshot(host: boolean, seq: number): Snapshot;
}

export function buildWave(w: WaveInput): Wave {
  const { room } = w;
  const fade = room.fade && room.current && room.fade.to === room.current.uid ? room.fade : null;
  const common = new Map<string, string>([
    ["serverTime", j(w.serverTime)],
    ["current", j(room.current ?? null)],
    ["playing", j(!!room.playing)],
    ["position", j(w.position)],
    ["loading", j(!!room.loading)],
    ["fade", j(fade)],
    ["upNext", j(w.upNext)],
    ["likedCount", j(room.liked.length)],
    ["lyricSync", j(w.lyricSync ?? null)],
    ...(w.peopleCount === undefined ? [] : [["peopleCount", j(w.peopleCount)] as [string, string]]),
    [
      "links",
      j({
        public: w.links.public ?? null,
        lan: w.links.lan,
        tunnel: w.links.tunnel,
        via: w.links.via ?? null,
      }),
    ],
  ]);
  const lists = new Map<string, ListSnap>([
    ["queue", listSnap(room.queue, "uid")],
    ["history", listSnap(room.history.slice(0, 60), "uid")],
    [
      "people",
      w.peopleJson
        ? listSnapOf(
            w.people.map((p) => p.cid),
            w.peopleJson,
            w.peopleBefore,
          )
        : listSnap(w.people, "cid"),
    ],
    ["playlists", listSnap(playlistSummaries(w.playlists), "id")],
  ]);
  // fields a state carries only at times come last, where a delta that brings them puts them too
  const countText = w.peopleCount === undefined ? "" : `,"peopleCount":${w.peopleCount}`;
  const votesHead = `{"count":${w.tally.count},"need":${w.tally.need},"mine":`;
  const likesHead = `{"count":${w.likes.size},"mine":`;
  const likesTail = `,"saved":${w.saved}}`;
  // each receiver's votes and likes are one of two texts
  const votesOf = [votesHead + "false}", votesHead + "true}"] as const;
  const likesOf = [likesHead + "false" + likesTail, likesHead + "true" + likesTail] as const;
  const shown = (r: Request) => ({ uid: r.uid, track: r.track, by: r.by });
  const reqAll = listSnap(w.requests.map(shown), "uid");
  const none = listSnap([], "uid");
  /** each requester's own requests, grouped once per wave; everyone else shares the one empty list */
  let reqOwn: Map<string, ListSnap> | null = null;
  const ownRequests = (cid: string): ListSnap => {
    if (!w.requests.length) return none;
    if (!reqOwn) {
      const by = new Map<string, Request[]>();
      for (const r of w.requests) {
        const mine = by.get(r.cid);
        if (mine) mine.push(r);
        else by.set(r.cid, [r]);
      }
      reqOwn = new Map();
      for (const [k, mine] of by) reqOwn.set(k, listSnap(mine.map(shown), "uid"));
    }
    return reqOwn.get(cid) ?? none;
  };

  const variants: { [k in "host" | "guest"]?: Snapshot } = {};
  const variant = (host: boolean, seq: number): Snapshot => {
    const fields = new Map(common);
    fields.set("settings", j(settingsView(w.settings, host)));
    fields.set(
      "app",
      j({
        desktop: w.app.desktop,
        discord: w.app.discord,
        version: w.app.version,
        update: host ? w.app.update : null,
      }),
    );
    fields.set("friends", host ? j(w.friends() ?? null) : "null");
    fields.set("youtube", host ? j(w.youtube() ?? null) : "null");
    for (const [k, l] of lists) fields.set(k, l.json);
    let front: Buffer | null = null;
    let middle: Buffer | null = null;
    const member = (k: string) => `"${k}":${fields.get(k)!}`;
    return {
      host,
      seq,
      fields,
      lists,
      own(v, kept, self = "") {
        const votes = votesOf[w.votes.size && w.votes.has(v.cid) ? 1 : 0];
        const likes = likesOf[w.likes.size && w.likes.has(v.cid) ? 1 : 0];
        const requests = v.control ? reqAll : ownRequests(v.cid);
        if (
          kept &&
          kept.votes === votes &&
          kept.likes === likes &&
          kept.requests === requests &&
          kept.self === self
        )
          return kept;
        return { votes, likes, requests, you: kept ? kept.you : j(v.you), self };
      },
      full(own, version) {
        front ??= buf(`{"type":"state",` + [...FRONT, "settings", "people"].map(member).join(",") + ",");
        middle ??= buf("," + MIDDLE.map(member).join(","));

        return [
          front,
          buf(`"votes":${own.votes},"likes":${own.likes},"requests":${own.requests.json}`),
          middle,
          buf(`,"you":${own.you}${countText}${own.self ? `,"self":${own.self}` : ""},"v":${version}}`),
        ];
      },
    };
  };
  return {
    snapshot(host, seq) {
      const key = host ? "host" : "guest";
      return (variants[key] ??= variant(host, seq));
    },
  };
}

/** the `uid` of a song given as JSON */
function uidOf(json: string): string | null {
  try {
    const uid = (JSON.parse(json) as { uid?: unknown } | null)?.uid;
    return typeof uid === "string" ? uid : null;
  } catch {
    return null;
  }
}

/** What changed between two snapshots of one variant: fields set whole, lists as operations when smaller. */
export function sharedDelta(prev: Snapshot, next: Snapshot): SharedDelta {
  const set: string[] = [];
  const ops: string[] = [];
  // the song that takes the stage is most often the queue's first entry, and the one that left it enters
  // the history: each goes as a reference to what the client holds, with the fields that changed
  const prevCurrent = prev.fields.get("current")!;
  const prevCurrentUid = prevCurrent === "null" ? null : uidOf(prevCurrent);
  const fromCurrent = (key: string, item: string) =>
    key === prevCurrentUid ? refText(["current"], prevCurrent, item) : null;
  for (const [k, v] of next.fields) {
    if (prev.fields.get(k) === v) continue;
    if (k === "current" && v !== "null") {
      const uid = uidOf(v);
      const queue = prev.lists.get("queue")!;
      const at = uid && queue.keys ? queue.keys.indexOf(uid) : -1;
      const ref = at >= 0 ? refText(["queue", uid!], queue.items[at]!, v) : null;
      if (ref) {
        set.push(`"current":${ref}`);
        continue;
      }
    }
    const listDiff = LISTS.has(k)
      ? listOps(prev.lists.get(k)!, next.lists.get(k)!, k === "history" ? fromCurrent : undefined)
      : null;
    if (listDiff !== null) ops.push(`"${k}":${listDiff}`);
    else set.push(`"${k}":${v}`);
  }
  // a field a smaller room no longer carries (the people count below one page) is cleared
  for (const k of prev.fields.keys()) if (!next.fields.has(k)) set.push(`"${k}":null`);
  const head = `{"type":"delta","set":{` + set.join(",");
  const opsText = ops.join(",");
  const d: SharedDelta = { head, hasSet: set.length > 0, ops: opsText };
  if (head.length + opsText.length > SHARED_BYTES) {
    d.headBytes = buf(head);
    if (opsText) d.opsBytes = buf(opsText);
  }
  return d;
}

/**
 * One receiver's delta message, as one text or, for a big delta, as pieces: the shared part of its variant with its own fields that changed
 * since it was last sent them spliced in, and its version last. The cache lets receivers with the same old
 * and new request lists share one diff.
 */
export function deltaMessage(
  shared: SharedDelta,
  was: OwnSent,
  now: OwnSent,
  version: number,
  reqCache: Map<ListSnap, Map<ListSnap, string | null>>,
  /** messages already made in this wave for this delta, by the receiver's own part */
  made: Map<string, Buffer | Buffer[]>,
): Buffer | Buffer[] {
  if (
    was === now ||
    (was.votes === now.votes &&
      was.likes === now.likes &&
      was.you === now.you &&
      was.self === now.self &&
      (was.requests === now.requests || was.requests.json === now.requests.json))
  ) {
    // the common case: nothing of the receiver's own changed
    let msg = made.get("");
    if (!msg) made.set("", (msg = pieces(shared, "", "", version)));
    return msg;
  }
  const set: string[] = [];
  const ops: string[] = [];
  if (was.votes !== now.votes) set.push(`"votes":${now.votes}`);
  if (was.likes !== now.likes) set.push(`"likes":${now.likes}`);
  if (was.requests !== now.requests && was.requests.json !== now.requests.json) {
    let byNew = reqCache.get(was.requests);
    if (!byNew) reqCache.set(was.requests, (byNew = new Map()));
    let diff = byNew.get(now.requests);
    if (diff === undefined) byNew.set(now.requests, (diff = listOps(was.requests, now.requests)));
    if (diff !== null) ops.push(`"requests":${diff}`);
    else set.push(`"requests":${now.requests.json}`);
  }
  if (was.you !== now.you) set.push(`"you":${now.you}`);
  if (was.self !== now.self) set.push(`"self":${now.self || "null"}`);
  const ownSet = set.length ? (shared.hasSet ? "," : "") + set.join(",") : "";
  const ownOps = ops.join(",");
  // most receivers have nothing of their own that changed: they all get one and the same message
  const key = ownSet + "\u0000" + ownOps;
  let msg = made.get(key);
  if (!msg) made.set(key, (msg = pieces(shared, ownSet, ownOps, version)));
  return msg;
}

function pieces(shared: SharedDelta, ownSet: string, ownOps: string, version: number): Buffer | Buffer[] {
  const tail = `,"v":${version}}`;
  if (!shared.headBytes) {
    if (!shared.ops && !ownOps) return buf(shared.head + ownSet + "}" + tail);
    const allOps = shared.ops && ownOps ? shared.ops + "," + ownOps : shared.ops || ownOps;
    return buf(shared.head + ownSet + `},"ops":{` + allOps + "}" + tail);
  }
  if (!shared.opsBytes && !ownOps) return [shared.headBytes, buf(ownSet + "}" + tail)];
  if (!shared.opsBytes) return [shared.headBytes, buf(ownSet + `},"ops":{` + ownOps + "}" + tail)];
  return [
    shared.headBytes,
    buf(ownSet + `},"ops":{`),
    shared.opsBytes,
    buf((ownOps ? "," + ownOps : "") + "}" + tail),
  ];
}
