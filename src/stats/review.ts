// The review of a period (Wrapped): minutes, top songs and artists, the hours and days, who a person
// listened with or who listened in the room, the first song, and the persona that sums it up.
import type { Steps } from "../shared/slices.js";
import type { PlayLog } from "./log.js";
import { DAYS, isNightHour, periodKind, periodOf, personaOf } from "./rules.js";
import { STEP, bestIndex, betweenSteps, personOf, rank, topOf, type Group } from "./scan.js";
import type { ArtistEntry, Review, WrappedQuery } from "./types.js";

/** The review of a period for one person or the whole room, as steps (`finish` or `sliced` runs them). */
export function* reviewSteps(log: PlayLog, q: WrappedQuery, now: () => number): Steps<Review> {
  const asked = q.kind === undefined ? "month" : q.kind;
  // A string is passed through as asked, even one the rules don't know: "decade" stays "decade" in
  // the answer, while periodOf treats it as a year.
  const kind = typeof asked === "string" ? asked : periodKind(asked);
  const scope: "me" | "room" = q.scope === "room" ? "room" : "me";
  // Read once, so the period's start and the scan's end come from the same moment even when the
  // steps run over several slices.
  const t = now();
  const period = periodOf(asked, t);
  const empty: Review = { kind, label: period.label, scope, empty: true };
  const me = scope === "me" ? personOf(log, q.cid) : null;
  // An id absent from the log's string table gives -1 and ends here; room scope leaves null, which
  // later means no filter by person.
  if (me === -1) return empty;
  // Rows of everyone, even for one person's review: the company they listened in is worked out
  // from the other people's rows further down.
  const all = yield* betweenSteps(log, period.start, t, null);
  const kept = new Int32Array(all.length);
  let m = 0;
  const seen = scope === "me" ? null : new Uint8Array(log.plays);
  for (let j = 0; j < all.length; j++) {
    // True once in 4096 rows, at j = 4095, 8191 and so on.
    if ((j & STEP) === STEP) yield;
    const i = all[j]!;
    if (seen) {
      const p = log.play[i]!;
      // A play has a row per listener, so for the room only its first row in log order counts: a
      // song heard by three people is one play, with that row's seconds.
      if (seen[p]) continue;
      seen[p] = 1;
    } else if (log.c[i] !== me) continue;
    kept[m++] = i;
  }
  const counted = kept.subarray(0, m);
  if (!counted.length) return empty;

  const { s, hour, day, tempo, ts } = log;
  let totalSecs = 0;
  let tempoPlays = 0;
  let nightSecs = 0;
  const hourSecs = new Float64Array(24);
  const daySecs = new Float64Array(7);
  let first = counted[0]!;
  for (let j = 0; j < counted.length; j++) {
    if ((j & STEP) === STEP) yield;
    const i = counted[j]!;
    const secs = s[i]!;
    totalSecs += secs;
    tempoPlays += tempo[i]!;
    // A row's seconds go whole to the hour and day stored with it, even if the song ran past the
    // hour.
    hourSecs[hour[i]!]! += secs;
    daySecs[day[i]!]! += secs;
    if (isNightHour(hour[i]!)) nightSecs += secs;
    // Compared by time, since the log need not be sorted; on a tie the earlier row stays.
    if (ts[i]! < ts[first]!) first = i;
  }

  const emptyKey = log.find("");
  const songs = yield* rank(log, counted, log.k, (k) => k === emptyKey);
  const artists = yield* rank(log, counted, log.artistKey, (k) => k === emptyKey);
  const autoplay = log.find("Autoplay");
  const djs = yield* rank(log, counted, log.by, (k) => k === emptyKey || k === autoplay);

  // artists of the period never heard before it (by the person, or by anyone for the room)
  const fresh = new Set<number>(artists.keys);
  // An unsorted log can hold older rows anywhere, so it is searched whole and the time check
  // inside the loop does the filtering.
  const before = log.sorted ? log.lowerBound(period.start) : log.size;
  for (let i = 0; i < before && fresh.size; i++) {
    if ((i & STEP) === STEP) yield;
    if (me !== null && log.c[i] !== me) continue;
    if (log.ts[i]! >= period.start) continue;
    fresh.delete(log.artistKey[i]!);
  }

  let listenedWith: { name: string; mins: number }[] = [];
  let listeners: { name: string; plays: number; secs: number }[] = [];
  if (me !== null) {
    // How many counted rows the person has in each play, indexed by play number.
    const mine = new Int32Array(log.plays);
    for (let j = 0; j < counted.length; j++) mine[log.play[counted[j]!]!]!++;
    const byName = new Map<number, number>();
    for (let j = 0; j < all.length; j++) {
      if ((j & STEP) === STEP) yield;
      const i = all[j]!;
      const times = mine[log.play[i]!]!;
      if (!times || log.c[i] === me) continue;
      // Weighted by the person's own rows in that play: with two of them, another listener's 90
      // seconds add 180. Sums are kept per name, not per id.
      byName.set(log.n[i]!, (byName.get(log.n[i]!) ?? 0) + s[i]! * times);
    }
    listenedWith = topOf(
      [...byName].sort((x, y) => y[1] - x[1]),
      3,
    ).map(([n, secs]) => ({ name: log.str(n), mins: Math.round(secs / 60) }));
  } else {
    // one row per person per play
    const people = new Map<number, Group & { last: number; seen?: Set<number> }>();
    // Goes over all rows, because the counted ones hold a single listener per play.
    for (let j = 0; j < all.length; j++) {
      if ((j & STEP) === STEP) yield;
      const i = all[j]!;
      const p = log.play[i]!;
      let g = people.get(log.c[i]!);
      if (!g) {
        g = { first: i, plays: 0, secs: 0, last: -1 };
        // When a play's rows lie together, remembering the last play is enough to spot a repeat;
        // otherwise each person needs a set of the plays already counted.
        if (!log.contiguous) g.seen = new Set();
        people.set(log.c[i]!, g);
      }
      if (g.seen ? g.seen.has(p) : g.last === p) continue;
      g.last = p;
      g.seen?.add(p);
      g.plays++;
      g.secs += s[i]!;
    }
    listeners = topOf(
      [...people.values()].sort((x, y) => y.secs - x.secs || y.plays - x.plays),
      3,
    ).map((g) => ({ name: log.str(log.n[g.first]!), plays: g.plays, secs: g.secs }));
  }

  const minutes = Math.round(totalSecs / 60);
  const topArtists: ArtistEntry[] = artists.top(5).map(([key, g]) => ({
    name: log.str(log.artist[g.first]!),
    thumb: log.str(log.th[g.first]!),
    plays: g.plays,
    secs: g.secs,
    key: log.str(key),
  }));
  // Takes the period's normalised kind, which must be a key of the marathon limits, and unrounded
  // seconds for the shares: 1,300 night seconds of 3,600 is 0.36, over the 0.35 limit, though a
  // tempo share above 0.3 wins first.
  const persona = personaOf({
    kind: period.kind,
    plays: counted.length,
    minutes,
    totalSecs,
    tempoPlays,
    nightSecs,
    artists: artists.count,
    topArtist: topArtists[0] ?? null,
  });
  const firstRow = log.row(first);
  return {
    kind,
    label: period.label,
    scope,
    empty: false,
    minutes,
    plays: counted.length,
    topSongs: songs.top(5).map(([key, g]) => {
      // Title, picture and id come from the song's first counted row, so later spellings under the
      // same key don't show.
      const r = log.row(g.first);
      return {
        title: r.t,
        author: log.str(log.artist[g.first]!),
        thumb: r.th,
        id: r.id,
        plays: g.plays,
        secs: g.secs,
        key: log.str(key),
      };
    }),
    topArtists,
    songs: songs.count,
    artists: artists.count,
    topHour: bestIndex(hourSecs),
    topDay: DAYS[bestIndex(daySecs)]!,
    slowedShare: Math.round((100 * tempoPlays) / counted.length),
    newArtists: fresh.size,
    listenedWith,
    djs: djs.top(3).map(([key, g]) => ({
      name: log.str(key),
      plays: g.plays,
      secs: g.secs,
      key: log.str(key),
    })),
    listeners,
    firstSong: { title: firstRow.t, author: log.str(log.artist[first]!), thumb: firstRow.th },
    persona,
  };
}
