// The room's one play clock: which song is on stage, where in it the room is, the single end timer with its
// crossfade hand-over, what plays next (queue, repeat, radio), and the background repairs of the queue.
import { acceptTrack, isItunesArt, songLength, uid, type Track } from "../../shared/index.js";
import type { Client, Clock, Feature, Sessions } from "../sessions/index.js";
import type { Store } from "../store.js";
import {
  AUDIO_SWITCH_UNTIL_SECS,
  END_REPORT_SECS,
  MAX_TIMER_MS,
  audioQuery,
  chartPick,
  endPointOf,
  fitsAudio,
  handOver,
  mergeInfo,
  speedOf,
  wantsAudioVersion,
  type SongInfo,
} from "./rules.js";

/** The little of the room's sessions that playback and the room features use. */
export type RoomLink = Pick<
  Sessions,
  "sync" | "notify" | "toast" | "send" | "system" | "people" | "controls" | "hasController" | "songChanged"
>;

/** A person present, as the play statistics take them. */
export interface Listener {
  cid: string;
  name: string;
  joinedAt: number;
}

/** What playback asks of the music sources, the metadata service and the play statistics. */
export interface PlaybackServices {
  /** the YouTube upload to play for a song known by name only; rejects when nothing matches */
  resolvePending(t: Track): Promise<Partial<Track>>;
  /** one similar YouTube song, avoiding the given ids, or null */
  related(t: Track, avoid: Set<string>): Promise<Partial<Track> | null>;
  /** the charts; only the YouTube list is used here */
  trending(): Promise<{ youtube?: Partial<Track>[] } | null>;
  info(t: Track): Promise<SongInfo | null>;
  /** another playable upload of the same song, skipping the tried ids, or null */
  alternate(
    t: { title: string; author: string; duration: number },
    tried: string[],
  ): Promise<Partial<Track> | null>;
  /** one play of the song leaving the stage */
  record(t: Track, people: Listener[], secs: number): unknown;
}

/** Until the other services are wired in, every lookup answers "nothing". */
export const NO_SERVICES: PlaybackServices = {
  resolvePending: () => Promise.reject(new Error("no resolver")),
  related: () => Promise.resolve(null),
  trending: () => Promise.resolve(null),
  info: () => Promise.resolve(null),
  alternate: () => Promise.resolve(null),
  record: () => undefined,
};

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface EngineOptions {
  store: Pick<Store, "room" | "settings">;
  link: RoomLink;
  services?: Partial<PlaybackServices>;
  now?: () => number;
  timers?: Timers;
  random?: () => number;
  log?: (line: string) => void;
  /** the song on stage got new details: push the now-playing record at the next chance */
  nowPlayingChanged?: () => void;
}

export type AddMode = "now" | "next" | "end" | string;

export interface Engine {
  /** the clock the sessions freeze and resume */
  readonly clock: Clock;
  /** mutable: the other services are wired in here as they arrive */
  readonly services: PlaybackServices;
  /** skip votes and likes of the song on stage (private ids) */
  readonly votes: Set<string>;
  readonly likes: Set<string>;
  /** the prepared radio pick for the song on stage, or null */
  upNext(): Track | null;
  nowPos(): number;
  speedNow(): number;
  /** position = the position now, since = now; call before a change of speed or play state */
  rebase(): void;
  armEndTimer(): void;
  playTrack(track: Track | null, startAt?: number): Promise<void>;
  next(auto?: boolean): Promise<void>;
  prev(): Promise<void>;
  trackEnded(uid: string): void;
  prefetch(): Promise<void>;
  preferAudio(): Promise<void>;
  audioVersion(t: Track, info?: SongInfo | null): Promise<Partial<Track> | null>;
  addTracks(tracks: unknown[], mode: AddMode, by: string): number;
  /** at stop: the song playing now counts as played up to here */
  recordPlaying(): void;
  /** play, pause, seek, prev, replay, ended, duration, error */
  readonly feature: Feature;
  /** background work still running (tests wait for it) */
  idle(): Promise<void>;
  close(): void;
}

export const RADIO_PREP_MS = 8000;
export const AUDIO_CHECK_DELAY_MS = 1500;
export const RESOLVE_FORGET_MS = 1000;
export const PREFETCH_PASSES = 60;
export const PREFETCH_WINDOW = 25;
export const PREFETCH_BATCH = 3;
export const AUDIO_CHECK_ENTRIES = 4;
export const MAX_ADD = 500;
export const HISTORY_MAX = 100;
export const MAX_TRIES = 3;

const quoted = (t: Track) => `"${t.title}"`;

/** A song that came back from a lookup, cleaned like any other and playable on YouTube; or null. */
function youtubeSong(v: unknown): Track | null {
  const t = acceptTrack(v);
  return t && t.source === "yt" ? t : null;
}

export function createEngine(opts: EngineOptions): Engine {
  const { store, link } = opts;
  const room = store.room;
  const settings = () => store.settings;
  const now = opts.now ?? (() => Date.now());
  const timers = opts.timers ?? realTimers;
  const random = opts.random ?? Math.random;
  const log = opts.log ?? ((line: string) => console.log(line));
  const services: PlaybackServices = { ...NO_SERVICES, ...opts.services };

  const votes = new Set<string>();
  const likes = new Set<string>();
  let playToken = 0;
  let endTimer: unknown = null;
  let radioTimer: unknown = null;
  let audioTimer: unknown = null;
  let radioPick: { for: string; t: Track | null } | null = null;
  const resolving = new Map<string, Promise<Track>>();
  const forgetTimers = new Set<unknown>();
  let checkingAudio = false;
  let prefetching = false;
  /** songs whose repair is running now; a `fixing` mark on any other object is left over from an old run */
  const repairing = new WeakSet<Track>();
  /** the loading mark belongs to a radio lookup after the song on stage ended, not to that song */
  let radioLoading = false;
  /** counts radio lookups: a second skip during a slow lookup starts another, and only the newest may play */
  let radioRun = 0;
  let closed = false;
  const running = new Set<Promise<unknown>>();

  /** Background work: kept so tests can wait for it, failures logged, never thrown at the caller. */
  function track<T>(p: Promise<T>): Promise<T | undefined> {
    const q = p.then(undefined, (err) => {
      log("playback: " + ((err as Error)?.stack ?? String(err)));
      return undefined;
    });
    running.add(q);
    void q.finally(() => running.delete(q));
    return q;
  }

  /** An outside call that may throw or reject, as a promise. */
  const ask = <T>(fn: () => Promise<T> | T): Promise<T> => Promise.resolve().then(fn);

  // ---- clock ----

  const speedNow = () => speedOf(settings().fx?.speed, room.playing, room.current);
  const nowPos = () =>
    room.playing ? room.position + ((now() - room.since) / 1000) * speedNow() : room.position;
  function rebase() {
    room.position = nowPos();
    room.since = now();
  }

  function cancelEndTimer() {
    if (endTimer !== null) timers.clear(endTimer);
    endTimer = null;
  }

  function armEndTimer() {
    cancelEndTimer();
    const song = room.current;
    if (closed || !song || !room.playing || !(Number(song.duration) > 0)) return;
    const h = handOver(song, settings(), nowPos(), speedNow());
    const ms = h.secs * 1000;
    // a delay beyond what a timer holds would fire at once; wait the longest and look again
    const clamped = ms > MAX_TIMER_MS;
    endTimer = timers.set(
      () => {
        endTimer = null;
        if (room.current !== song) return;
        if (clamped) return armEndTimer();
        room.fade = h.fade > 0 && song.uid ? { secs: h.fade, from: song.uid } : null;
        void track(next(true));
      },
      clamped ? MAX_TIMER_MS : ms,
    );
  }

  const clock: Clock = {
    nowPos,
    freeze() {
      rebase();
      room.playing = false;
      cancelEndTimer();
    },
    resume() {
      room.since = now();
      room.playing = true;
      armEndTimer();
    },
  };

  // ---- pending songs ----

  /** One resolution per pending entry, shared by the stage and the background resolver. */
  function resolve(t: Track): Promise<Track> {
    const key = t.uid;
    const shared = key ? resolving.get(key) : undefined;
    if (shared) return shared;
    const p = ask(() => services.resolvePending(t)).then((r) => {
      const song = youtubeSong({ ...t, ...r, source: r?.source, id: r?.id });
      if (!song) throw new Error("Not found on YouTube: " + (t.q ?? t.title));
      return song;
    });
    if (key) {
      resolving.set(key, p);
      const forget = () => {
        const h = timers.set(() => {
          forgetTimers.delete(h);
          if (resolving.get(key) === p) resolving.delete(key);
        }, RESOLVE_FORGET_MS);
        forgetTimers.add(h);
      };
      p.then(forget, forget);
    }
    return p;
  }

  /** The entry becomes the found upload, keeping its own names and picture where it has them. */
  function mergeResolved(t: Track, r: Track) {
    t.source = "yt";
    t.id = r.id;
    t.duration = songLength(r.duration) || t.duration;
    t.title = t.title || r.title;
    t.author = t.author || r.author;
    t.thumb = t.thumb || r.thumb;
    delete t.q;
  }

  // ---- the stage ----

  function listeners(): Listener[] {
    return link.people().map((c) => ({ cid: c.cid, name: c.name, joinedAt: c.joinedAt }));
  }

  // made at once, so a play recorded at stop is written before the room closes
  function recordPlay(song: Track, secs: number) {
    try {
      const done = services.record(song, listeners(), secs);
      if (done instanceof Promise) void track(done);
    } catch (err) {
      log("playback: record failed: " + String(err));
    }
  }

  function clearStage() {
    room.current = null;
    room.playing = false;
    room.position = 0;
    room.since = now();
    room.loading = false;
    // a fade-out without a song to fade into is over
    room.fade = null;
  }

  async function playTrack(t: Track | null, startAt = 0): Promise<void> {
    const cur = room.current;
    if (cur && (!room.loading || radioLoading) && cur.source !== "pending") recordPlay(cur, nowPos());
    radioLoading = false;
    const token = ++playToken;
    votes.clear();
    likes.clear();
    cancelEndTimer();
    if (radioTimer !== null) timers.clear(radioTimer);
    radioTimer = null;
    if (cur && cur !== t) {
      room.history.unshift({ ...cur, playedAt: now() });
      if (room.history.length > HISTORY_MAX) room.history.length = HISTORY_MAX;
    }
    if (!t) {
      clearStage();
      link.sync();
      link.songChanged(null);
      return;
    }
    const start = startAt || t.start || 0;
    room.current = t;
    room.position = start;
    room.since = now();
    if (room.fade && !room.fade.to && t.uid) {
      room.fade.to = t.uid;
      room.fade.at = now();
    }
    link.songChanged(t);

    if (t.source === "pending") {
      room.loading = true;
      room.playing = false;
      link.sync();
      let found: Track;
      try {
        found = await resolve(t);
      } catch {
        if (token !== playToken) return;
        link.notify(`Couldn't find ${quoted(t)}, skipping`);
        return moveOn();
      }
      mergeResolved(t, found);
      if (token !== playToken) return;
    }

    room.loading = false;
    room.playing = true;
    room.position = start;
    room.since = now();
    armEndTimer();
    link.sync();
    void track(prefetch());

    radioTimer = timers.set(() => {
      radioTimer = null;
      if (room.current === t) prepareRadio();
    }, RADIO_PREP_MS);

    if (!t.album && !t.noInfo) void track(fetchInfo(t));
  }

  async function fetchInfo(t: Track) {
    let info: SongInfo | null = null;
    try {
      info = await ask(() => services.info(t));
    } catch {
      return;
    }
    if (room.current !== t) return;
    if (!info) {
      t.noInfo = true;
      link.sync();
      return;
    }
    mergeInfo(t, info);
    opts.nowPlayingChanged?.();
    link.sync();
    let alt: Partial<Track> | null = null;
    try {
      alt = await audioVersion(t, info);
    } catch {
      return;
    }
    if (!alt || room.current !== t || nowPos() > AUDIO_SWITCH_UNTIL_SECS) return;
    const oldUid = t.uid;
    switchToAudio(t, alt);
    t.uid = uid();
    if (radioPick && radioPick.for === oldUid) radioPick.for = t.uid;
    room.position = 0;
    room.since = now();
    armEndTimer();
    link.sync();
  }

  /** Past a song that cannot play: like its end, but it is neither played again nor queued again. */
  function moveOn(): Promise<void> {
    return advance(true, true);
  }

  function next(auto = false): Promise<void> {
    return advance(auto, false);
  }

  function advance(auto: boolean, failed: boolean): Promise<void> {
    if (!auto) room.fade = null;
    const cur = room.current;
    const repeat = settings().repeat;
    if (auto && cur && repeat === "one" && !failed) return playTrack(cur, 0);
    if (repeat === "all" && cur && !failed) room.queue.push({ ...cur, uid: uid() });
    const t = room.queue.shift();
    if (audioTimer === null) {
      audioTimer = timers.set(() => {
        audioTimer = null;
        void track(preferAudio());
      }, AUDIO_CHECK_DELAY_MS);
    }
    if (t) return playTrack(t);
    const seed = cur ?? room.history[0] ?? null;
    if (seed && (!auto || settings().autoplay)) return radioFrom(seed);
    return playTrack(null);
  }

  // ---- radio ----

  function avoidIds(also: (string | undefined)[], lists: Track[][]): Set<string> {
    const avoid = new Set<string>();
    for (const id of also) if (id) avoid.add(id);
    for (const l of lists) for (const t of l) if (t.id) avoid.add(t.id);
    return avoid;
  }

  function prepareRadio() {
    const cur = room.current;
    if (!cur || !cur.uid || cur.source === "pending" || room.queue.length) return;
    if (radioPick && radioPick.for === cur.uid) return;
    const pick: { for: string; t: Track | null } = { for: cur.uid, t: null };
    radioPick = pick;
    const avoid = avoidIds([cur.id], [room.history, room.queue]);
    void track(
      ask(() => services.related(cur, avoid)).then(
        (r) => {
          pick.t = youtubeSong(r);
          if (radioPick === pick) link.sync();
        },
        () => {
          if (radioPick === pick) radioPick = null;
        },
      ),
    );
  }

  function playRadio(song: Track): Promise<void> {
    link.system(`Up next: ${song.title} (similar)`);
    return playTrack({ ...song, uid: uid(), addedBy: "Autoplay" });
  }

  async function radioFrom(seed: Track): Promise<void> {
    const pick = radioPick;
    radioPick = null;
    if (pick && pick.for === seed.uid && pick.t) return playRadio(pick.t);
    room.loading = true;
    radioLoading = true;
    // the song is leaving: neither its own hand-over nor a radio pick for it is due any more
    cancelEndTimer();
    if (radioTimer !== null) timers.clear(radioTimer);
    radioTimer = null;
    link.sync();
    const token = playToken;
    const run = ++radioRun;
    const avoid = avoidIds([seed.id], [room.history]);
    let found: Track | null = null;
    try {
      found = youtubeSong(await ask(() => services.related(seed, avoid)));
      if (!found && token === playToken && run === radioRun) {
        const charts = await ask(() => services.trending());
        const list = Array.isArray(charts?.youtube) ? charts.youtube : [];
        const songs = list.map(youtubeSong).filter((t): t is Track => !!t);
        found = chartPick(songs, avoid, random);
      }
    } catch {
      found = null;
    }
    // somebody started a song meanwhile, or a newer lookup runs: that one decides
    if (token !== playToken || run !== radioRun) return;
    if (found) return playRadio(found);
    return playTrack(null);
  }

  // ---- previous ----

  /** The song that was leaving stays after all (a restart or a seek): the radio lookup for what follows goes. */
  function keepLeavingSong() {
    if (!radioLoading || !room.current) return;
    radioRun++;
    radioLoading = false;
    room.loading = false;
    room.fade = null;
  }

  function restart() {
    keepLeavingSong();
    room.position = 0;
    room.since = now();
    armEndTimer();
    link.sync();
  }

  function prev(): Promise<void> {
    if (nowPos() > 5 || !room.history.length) {
      if (room.current) restart();
      return Promise.resolve();
    }
    const h = room.history.shift()!;
    if (room.current) room.queue.unshift(room.current);
    // the song on stage goes back to the queue: it is neither recorded nor put in the history again
    room.current = null;
    room.loading = false;
    const { playedAt: _played, ...song } = h;
    return playTrack({ ...song, uid: uid() });
  }

  function trackEnded(u: string) {
    // while the radio looks for what follows this song, more reports of its end change nothing
    if (room.current && room.current.uid === u && !radioLoading) void track(next(true));
  }

  // ---- background repairs ----

  async function prefetch(): Promise<void> {
    if (prefetching || closed) return;
    prefetching = true;
    try {
      for (let pass = 0; pass < PREFETCH_PASSES && !closed; pass++) {
        const batch = room.queue
          .slice(0, PREFETCH_WINDOW)
          .filter((t) => t.source === "pending")
          .slice(0, PREFETCH_BATCH);
        if (!batch.length) break;
        const results = await Promise.allSettled(batch.map((t) => resolve(t)));
        const failed = new Set<Track>();
        results.forEach((r, i) => {
          const t = batch[i]!;
          if (r.status === "fulfilled") {
            if (t.source === "pending") mergeResolved(t, r.value);
          } else failed.add(t);
        });
        for (let i = room.queue.length - 1; i >= 0; i--) {
          if (failed.has(room.queue[i]!)) room.queue.splice(i, 1);
        }
        link.sync();
      }
    } finally {
      prefetching = false;
    }
  }

  async function audioVersion(t: Track, given?: SongInfo | null): Promise<Partial<Track> | null> {
    if (!settings().audioVersions || t.source !== "yt" || t.alt || t.audioChecked) return null;
    t.audioChecked = true;
    let info = given;
    if (info === undefined) {
      try {
        info = await ask(() => services.info(t));
      } catch {
        info = null;
      }
    }
    if (!info || !wantsAudioVersion(t, info)) return null;
    const q = audioQuery(t, info);
    let alt: Partial<Track> | null = null;
    try {
      alt = await ask(() => services.alternate(q, t.id ? [t.id] : []));
    } catch {
      return null;
    }
    const song = youtubeSong(alt ? { ...alt, source: "yt" } : null);
    if (!song || song.id === t.id || !fitsAudio(song.duration, q.duration)) return null;
    return song;
  }

  function switchToAudio(t: Track, alt: Partial<Track>) {
    const old = t.id;
    t.id = alt.id;
    t.duration = songLength(alt.duration) || t.duration;
    t.alt = true;
    t.audioOf = old;
  }

  async function preferAudio(): Promise<void> {
    if (checkingAudio || closed || !settings().audioVersions) return;
    checkingAudio = true;
    try {
      for (const t of room.queue.slice(0, AUDIO_CHECK_ENTRIES)) {
        if (t.source !== "yt" || t.audioChecked || t.alt) continue;
        const alt = await audioVersion(t);
        if (alt && room.queue.includes(t)) {
          switchToAudio(t, alt);
          link.sync();
        }
      }
    } finally {
      checkingAudio = false;
    }
  }

  // ---- adding ----

  function addTracks(tracks: unknown[], mode: AddMode, by: string): number {
    const list: Track[] = [];
    for (const raw of (Array.isArray(tracks) ? tracks : []).slice(0, MAX_ADD)) {
      const t = acceptTrack(raw);
      if (t) list.push({ ...t, uid: uid(), addedBy: by });
    }
    if (!list.length) return 0;
    if (mode === "now") {
      room.queue.unshift(...list.slice(1));
      void track(playTrack(list[0]!));
    } else if (mode === "next") room.queue.unshift(...list);
    else room.queue.push(...list);
    if (!room.current && !room.loading) void track(next());
    link.sync();
    void track(prefetch());
    void track(preferAudio());
    return list.length;
  }

  // ---- a song that will not play ----

  async function repair(client: Client, u: string): Promise<void> {
    const t = room.current;
    // a repair already running, or the room already moving past the song, answers every further report
    if (!t || t.uid !== u || (t.fixing && repairing.has(t)) || radioLoading) return;
    if (!link.controls(client) && link.hasController()) return;
    const tried = Array.isArray(t.tried) ? t.tried : [];
    if (t.source !== "yt" || tried.length >= MAX_TRIES) {
      link.notify(`${quoted(t)} can't play here, skipping`);
      return moveOn();
    }
    t.fixing = true;
    repairing.add(t);
    t.tried = t.id ? [...tried, t.id] : tried;
    room.loading = true;
    rebase();
    room.playing = false;
    cancelEndTimer();
    link.sync();
    const token = playToken;
    let found: Track | null = null;
    try {
      found = youtubeSong(await ask(() => services.alternate(t, [...(t.tried ?? [])])));
    } catch {
      found = null;
    }
    delete t.fixing;
    repairing.delete(t);
    if (token !== playToken || room.current !== t) return;
    if (!found || (t.tried ?? []).includes(found.id!)) {
      room.loading = false;
      link.notify(`${quoted(t)} is blocked outside YouTube and no other version plays, skipping`);
      return moveOn();
    }
    const oldUid = t.uid;
    t.id = found.id;
    t.uid = uid();
    t.duration = songLength(found.duration) || t.duration;
    t.alt = true;
    if (!isItunesArt(t.thumb) && found.thumb) t.thumb = found.thumb;
    if (radioPick && radioPick.for === oldUid) radioPick.for = t.uid;
    link.system(`${quoted(t)} is blocked outside YouTube, so it's playing another upload of the same song`);
    room.loading = false;
    room.playing = true;
    room.position = 0;
    room.since = now();
    armEndTimer();
    link.sync();
  }

  // ---- commands ----

  const mayReport = (c: Client) => link.controls(c) || !link.hasController();

  const feature: Feature = {
    commands: {
      play: {
        who: "control",
        handle() {
          if (!room.current) void track(next());
          else if (!room.playing && !room.loading) {
            room.since = now();
            room.playing = true;
            armEndTimer();
          }
          link.sync();
        },
      },
      pause: {
        who: "control",
        handle() {
          rebase();
          room.playing = false;
          cancelEndTimer();
          link.sync();
        },
      },
      seek: {
        who: "control",
        shape: { to: "number" },
        handle(_c, msg) {
          keepLeavingSong();
          room.position = Math.max(0, Number(msg.to) || 0);
          room.since = now();
          armEndTimer();
          link.sync();
        },
      },
      prev: {
        who: "control",
        handle: () => track(prev()),
      },
      replay: {
        who: "control",
        shape: { uid: { kind: "text", max: 40, required: true }, mode: { kind: "text", max: 10 } },
        handle(c, msg) {
          const h = room.history.find((t) => t.uid === msg.uid);
          if (h) addTracks([h], msg.mode || "end", c.name);
        },
      },
      ended: {
        who: "joined",
        shape: { uid: { kind: "text", max: 40, required: true } },
        handle(c, msg) {
          const t = room.current;
          if (!t || t.uid !== msg.uid) return;
          const known = Number(t.duration) > 0;
          const counts =
            link.controls(c) || (known ? nowPos() >= endPointOf(t) - END_REPORT_SECS : !link.hasController());
          if (counts) trackEnded(msg.uid);
        },
      },
      duration: {
        who: "joined",
        shape: {
          uid: { kind: "text", max: 40, required: true },
          duration: { kind: "number", required: true },
        },
        handle(c, msg) {
          const t = room.current;
          const secs = Math.round(songLength(msg.duration));
          if (!t || t.uid !== msg.uid || Number(t.duration) > 0 || !(secs > 0)) return;
          if (!mayReport(c)) return;
          t.duration = secs;
          armEndTimer();
          link.sync();
        },
      },
      error: {
        who: "joined",
        shape: { uid: { kind: "text", max: 40, required: true } },
        handle: (c, msg) => track(repair(c, msg.uid)),
      },
    },
  };

  return {
    clock,
    services,
    votes,
    likes,
    upNext: () => (radioPick && room.current && radioPick.for === room.current.uid ? radioPick.t : null),
    nowPos,
    speedNow,
    rebase,
    armEndTimer,
    playTrack: (t, startAt) => track(playTrack(t, startAt)).then(() => undefined),
    next: (auto) => track(next(auto)).then(() => undefined),
    prev: () => track(prev()).then(() => undefined),
    trackEnded,
    prefetch: () => track(prefetch()).then(() => undefined),
    preferAudio: () => track(preferAudio()).then(() => undefined),
    audioVersion,
    addTracks,
    recordPlaying() {
      const cur = room.current;
      if (cur && room.playing && !room.loading && cur.source !== "pending") recordPlay(cur, nowPos());
    },
    feature,
    async idle() {
      // background work may start more background work; wait until none is left
      for (let i = 0; i < 1000 && running.size; i++) await Promise.all([...running]);
    },
    close() {
      closed = true;
      cancelEndTimer();
      for (const h of [radioTimer, audioTimer, ...forgetTimers]) if (h !== null) timers.clear(h);
      radioTimer = audioTimer = null;
      forgetTimers.clear();
    },
  };
}
