// The waves: after changes, every joined connection gets the room as it now sees it. Each wave builds the
// host's and the guests' snapshot once, serialises their deltas once, and sends each receiver that delta
// with its own fields, or the full state when it does not hold the previous one. Changes close together
// share one wave; a reader that fell behind is skipped and caught up once drained.
import { trackKey } from "../../shared/index.js";
import type { ListSnap } from "./delta.js";
import { BACKLOG_DRAINED, voteTally } from "./rules.js";
import { OPEN, releaseHeld, sharedText, type SharedText } from "./socket.js";
import {
  buildWave,
  deltaMessage,
  sharedDelta,
  type Person,
  type SharedDelta,
  type Snapshot,
  type Viewer,
  type WaveInput,
} from "./state.js";
import type { Context } from "./context.js";
import { chatlog, type Delivery } from "./delivery.js";
import { personOf, type Pages } from "./pages.js";
import type { Client } from "./types.js";

export const HOST_REFRESH_MS = 200;
/**
 * Changes within this window after a wave go out together in the next one: a storm of joins costs a wave
 * per window, not one per join, while a lone change still goes out on the next turn.
 */
export const WAVE_MS = 40;
/**
 * A join or a leave alone waits up to this long after the last wave: at 50 arrivals a second that is a
 * wave every quarter second rather than every 40 ms, while a command in between still goes out at once.
 */
export const PEOPLE_WAVE_MS = 250;
/**
 * Such a wave costs a message to every connection, so in a big room its window grows by this much per
 * connection, up to PEOPLE_WAVE_MAX_MS: joins and leaves then cost about 500 messages a second at any size
 * up to ten thousand connections (the count a crowd sees moves every 20 seconds at that size), where a
 * fixed second had them cost a message a second to each of ten thousand readers.
 */
export const PEOPLE_WAVE_PER_CONNECTION_MS = 2;
export const PEOPLE_WAVE_MAX_MS = 20_000;
/** how often a reader that fell behind is looked at until it has drained */
export const DRAIN_CHECK_MS = 50;

export interface Waves {
  /** one wave on the next turn, or at the end of the current window */
  sync(): void;
  /** a wave for arrivals and departures alone, in the wider window */
  peopleSync(): void;
  /** the full state at once, from the newest snapshot */
  sendFull(c: Client): void;
  /** a reader skipped for its backlog: looked at until it drains */
  watchDrain(c: Client): void;
  /** a wave waits for its window (not only for the next turn) */
  waiting(): boolean;
  /** the window a wave of arrivals and departures alone waits for now, ms */
  peopleWindow(): number;
  /**
   * A pending wave goes out now, in this turn: what this turn sent everyone (a crowd's chat line) and the
   * wave then reach each reader in one write. Nothing happens when no wave is pending.
   */
  runPending(): void;
  /**
   * Work a change brings that nobody waits to see (a play's log rows, lookups for the next song) runs once
   * the pending wave's messages are on their way, or on the next turn when no wave is due.
   */
  afterSend(fn: () => void): void;
  refreshHosts(): void;
  refreshHostsSoon(): void;
  stateOf(c: Client): Record<string, unknown>;
  close(): void;
}

export interface WaveParts {
  delivery: Delivery;
  /** one entry per person present */
  people(): Client[];
  /** runs after each wave's messages went out, before the save */
  afterWave(): void;
  pages: Pages;
}

export function createWaves(ctx: Context, parts: WaveParts): Waves {
  const { opts, store, room, links, app, now, mono, log, logOnce, clock, chat, clients, roleOf } = ctx;
  const { votes, likes, radioPick, requests, friends, youtube, hasTaste } = ctx;
  const { delivery, people, afterWave, pages } = parts;
  const { roomToSend, sendParts, sendText } = delivery;
  let syncPending = false;
  let waveTimer: NodeJS.Timeout | null = null;
  let hostRefresh: NodeJS.Timeout | null = null;
  let lastWaveAt = -Infinity;
  const waveMs = Math.max(0, opts.waveMs ?? WAVE_MS);
  const peopleMs = Math.max(waveMs, opts.peopleWaveMs ?? PEOPLE_WAVE_MS);
  const peopleMaxMs = Math.max(peopleMs, opts.peopleWaveMaxMs ?? PEOPLE_WAVE_MAX_MS);
  /** the newest snapshot of each variant, the base of the next wave's deltas */
  const latest: { host: Snapshot | null; guest: Snapshot | null } = { host: null, guest: null };
  /** a wave went out that built no snapshot of the variant (all its readers skipped): its newest is old */
  const stale = { host: false, guest: false };
  let drainTimer: NodeJS.Timeout | null = null;
  let later: (() => void)[] = [];
  let laterImmediate: NodeJS.Immediate | null = null;

  function runLater() {
    if (laterImmediate) clearImmediate(laterImmediate);
    laterImmediate = null;
    const list = later;
    later = [];
    for (const fn of list) {
      try {
        fn();
      } catch (err) {
        log("after the wave: " + String((err as Error)?.stack ?? err));
      }
    }
  }

  /** The receiver's own fields; the `you` it was last sent is kept as it is when none of its values changed. */
  function viewerOf(c: Client): Viewer {
    const host = c.role === "host";
    const role = roleOf(c);
    // as controls(): the host, a DJ, or everyone when the room lets everyone play DJ
    const control = role !== "listener" || !!store.settings.everyoneDJ;
    // a lookup a wave makes for every receiver is skipped while its table is empty
    const follows = store.follows.size ? store.follows.get(c.cid) : undefined;
    const taste = !!hasTaste(c.cid);
    const k = c.wire.you;
    let same =
      !!k &&
      k.hasTaste === taste &&
      k.cid === c.pid &&
      k.name === c.name &&
      k.color === c.color &&
      k.avatar === c.avatar &&
      k.role === role &&
      k.control === control &&
      k.host === host &&
      k.token === c.token &&
      k.follows.length === (follows?.length ?? 0);
    for (let i = 0; same && i < k!.follows.length; i++) same = k!.follows[i] === follows![i]!.name;
    if (same && c.wire.viewer?.you === k) return c.wire.viewer;
    return (c.wire.viewer = {
      cid: c.cid,
      host,
      control,
      you:
        same && k
          ? k
          : {
              follows: (follows ?? []).map((f) => f.name),
              hasTaste: taste,
              cid: c.pid,
              name: c.name,
              color: c.color,
              avatar: c.avatar,
              role,
              control,
              host,
              token: c.token,
            },
    });
  }

  function upNext(): { id: string; start: number } | null {
    const next = room.queue.length ? room.queue[0] : room.current ? radioPick() : null;
    return next && next.source === "yt" && next.id ? { id: next.id, start: next.start || 0 } : null;
  }

  /** a host-only record from another module; its failure costs that field, not the broadcast */
  function hostRecord(name: string, fn: () => unknown): unknown {
    try {
      return fn();
    } catch (err) {
      log(name + " state failed: " + String(err));
      return null;
    }
  }

  function waveInput(): WaveInput {
    const current = room.current;
    const key = trackKey(current);
    const present = people();
    const { shown, count } = pages.view(present);
    const persons = new Array<Person>(shown.length);
    const peopleJson = new Array<string>(shown.length);
    for (let i = 0; i < shown.length; i++) {
      const c = shown[i]!;
      const kept = personOf(c, roleOf(c));
      persons[i] = kept.p;
      peopleJson[i] = kept.json;
    }
    return {
      serverTime: now(),
      room,
      position: clock.nowPos(),
      upNext: upNext(),
      settings: store.settings,
      people: persons,
      peopleJson,
      peopleBefore: (latest.guest ?? latest.host)?.lists.get("people"),
      ...(count === undefined ? {} : { peopleCount: count }),
      votes: new Set(votes()),
      tally: voteTally(votes(), present, Number(store.settings.voteRatio) || 0),
      likes: new Set(likes()),
      saved: !!current && room.liked.some((t) => trackKey(t) === key),
      requests: requests(),
      playlists: store.playlists.values(),
      lyricSync: current ? (store.lyricSync.get(key) ?? null) : null,
      links,
      app: {
        desktop: !!app.desktop,
        discord: app.discord ?? "",
        version: app.version,
        update: app.update ?? null,
      },
      friends: () => hostRecord("friends", friends),
      youtube: () => hostRecord("youtube", youtube),
    };
  }

  const isHostVariant = (c: Client) => c.role === "host";
  /** the receiver's own entry, when the first page of a big room leaves it out */
  const selfOf = (c: Client) => (pages.outside(c) ? personOf(c, roleOf(c)).json : "");

  /**
   * One wave: each variant's snapshot built once, its delta from the previous one serialised once, and each
   * receiver sent that delta with its own fields, or the full state when it does not hold the previous one.
   */
  function broadcastState(filter?: (c: Client) => boolean) {
    let input: WaveInput | null = null;
    let wave: ReturnType<typeof buildWave> | null = null;
    const shared: { host?: SharedDelta | null; guest?: SharedDelta | null } = {};
    const built: { host?: Snapshot; guest?: Snapshot } = {};
    const reqCache = new Map<ListSnap, Map<ListSnap, string | null>>();
    const made = { host: new Map<string, Buffer | Buffer[]>(), guest: new Map<string, Buffer | Buffer[]>() };
    /** a message that goes to several receivers is framed once for all of them */
    const shares = new Map<Buffer, SharedText>();
    // the message most receivers get, and its shared frame, without a lookup each
    let lastBytes: Buffer | null = null;
    let lastShared: SharedText | null = null;
    // one walk over the connections: each is looked at once, its reader's work and its send together
    for (const c of clients) {
      if (!c.joined) continue;
      const socket = c.socket;
      if (socket.readyState !== OPEN || (filter && !filter(c))) continue;
      if (!roomToSend(c)) {
        c.behind = true;
        watchDrain(c);
        continue;
      }
      c.behind = false;
      const host = isHostVariant(c);
      const k = host ? "host" : "guest";
      wave ??= buildWave((input ??= waveInput()));
      const snap = (built[k] ??= wave.snapshot(host, (latest[k]?.seq ?? 0) + 1));
      const prev = latest[k];
      const w = c.wire;
      const viewer = viewerOf(c);
      // the receiver's `you` rarely changes: its text is made again only when it did
      const own = snap.own(viewer, w.own && w.you === viewer.you ? w.own : undefined, selfOf(c));
      let parts: Buffer | Buffer[] | SharedText;
      if (prev && w.base === prev && w.own) {
        const d = shared[k] !== undefined ? shared[k] : (shared[k] = sharedDelta(prev, snap));
        parts = deltaMessage(d!, w.own, own, snap.seq, reqCache, made[k]);
        if (parts === lastBytes) parts = lastShared!;
        else if (Buffer.isBuffer(parts)) {
          let one = shares.get(parts);
          if (!one) shares.set(parts, (one = sharedText(parts)));
          lastBytes = parts;
          parts = lastShared = one;
        }
      } else parts = snap.full(own, snap.seq);
      w.v = snap.seq;
      w.base = snap;
      w.own = own;
      w.you = viewer.you;
      sendParts(c, parts);
    }
    for (const k of ["host", "guest"] as const) {
      const snap = built[k];
      if (snap) {
        latest[k] = snap;
        stale[k] = false;
      } else if (!filter) stale[k] = true;
    }
  }

  /** The full state at once, from the newest snapshot: a join, a resume, a gap, or a reader caught up. */
  function sendFull(c: Client) {
    if (!c.joined || c.socket.readyState !== OPEN) return;
    const host = isHostVariant(c);
    const k = host ? "host" : "guest";
    // The newest snapshot stays the base of the next wave's deltas, so it is what a newcomer gets while a
    // wave is due. Only one no reader holds (none yet, or one older than the last wave) is built afresh.
    if (!latest[k] || (stale[k] && !syncPending)) {
      latest[k] = buildWave(waveInput()).snapshot(host, (latest[k]?.seq ?? 0) + 1);
      stale[k] = false;
    }
    const snap = latest[k]!;
    const viewer = viewerOf(c);
    const own = snap.own(viewer, undefined, selfOf(c));
    Object.assign(c.wire, { v: snap.seq, base: snap, own, you: viewer.you, missedChat: false });
    sendParts(c, snap.full(own, snap.seq));
  }

  /** A reader that fell behind is looked at until it drains, then caught up with one full state. */
  function watchDrain(c: Client) {
    c.behind = true;
    // it is caught up with a full state anyway: holding its old snapshot would only keep that in memory
    c.wire.base = null;
    c.wire.own = null;
    if (drainTimer || ctx.closed) return;
    drainTimer = setInterval(() => {
      let waiting = false;
      for (const o of clients) {
        if (!o.behind) continue;
        if (o.socket.readyState !== OPEN) {
          o.behind = false;
          continue;
        }
        if ((o.socket.bufferedAmount ?? 0) > BACKLOG_DRAINED) {
          waiting = true;
          continue;
        }
        o.behind = false;
        const missed = o.wire.missedChat;
        sendFull(o);
        if (missed) sendText(o, chatlog(chat, o.pid));
      }
      if (!waiting && drainTimer) {
        clearInterval(drainTimer);
        drainTimer = null;
      }
    }, DRAIN_CHECK_MS);
    drainTimer.unref?.();
  }

  function runWave() {
    syncPending = false;
    waveTimer = waveImmediate = null;
    if (ctx.closed) return;
    // one record that cannot be shown must not stop the save, nor the next change's state
    try {
      broadcastState();
    } catch (err) {
      logOnce("state failed: " + String((err as Error)?.stack ?? err));
    }
    releaseHeld();
    afterWave();
    pages.flush();
    // the window counts from the end of the wave, so a wave that takes long still leaves the loop a gap
    lastWaveAt = mono();
    store.save();
    try {
      opts.nowPlaying?.();
    } catch (err) {
      log("now playing failed: " + String(err));
    }
    runLater();
  }

  /** when the pending wave runs (monotonic ms), and its handle on the next turn */
  let waveAt = 0;
  let waveImmediate: NodeJS.Immediate | null = null;

  /** The next wave, no sooner than `windowMs` after the last one; an earlier ask moves it forward. */
  function schedule(windowMs: number) {
    if (ctx.closed) return;
    const at = Math.max(mono(), lastWaveAt + windowMs);
    if (syncPending) {
      if (at >= waveAt) return;
      if (waveTimer) clearTimeout(waveTimer);
      if (waveImmediate) clearImmediate(waveImmediate);
      waveTimer = waveImmediate = null;
    }
    syncPending = true;
    waveAt = at;
    const wait = at - mono();
    if (wait <= 0) waveImmediate = setImmediate(runWave);
    else waveTimer = setTimeout(runWave, wait);
  }

  const sync = () => schedule(waveMs);
  const peopleWindow = () =>
    Math.min(peopleMaxMs, Math.max(peopleMs, clients.size * PEOPLE_WAVE_PER_CONNECTION_MS));
  /** arrivals and departures alone: a wider window, since a trickle of joins costs a wave to everyone */
  const peopleSync = () => schedule(peopleWindow());

  const refreshHosts = () => {
    if (!ctx.closed) broadcastState((c) => c.role === "host");
  };

  return {
    sync,
    peopleSync,
    sendFull,
    watchDrain,
    waiting: () => !!waveTimer,
    peopleWindow,
    runPending() {
      if (!syncPending || ctx.closed) return;
      if (waveTimer) clearTimeout(waveTimer);
      if (waveImmediate) clearImmediate(waveImmediate);
      runWave();
    },
    afterSend(fn) {
      later.push(fn);
      // a change asks for its wave after it asks for this: the next turn looks again whether one is due
      // soon (a wave of arrivals alone may wait for seconds, and this does not wait for that)
      laterImmediate ??= setImmediate(() => {
        laterImmediate = null;
        if (!syncPending || waveAt - mono() > waveMs) runLater();
      });
    },
    refreshHosts,
    refreshHostsSoon() {
      if (hostRefresh) clearTimeout(hostRefresh);
      hostRefresh = setTimeout(() => {
        hostRefresh = null;
        refreshHosts();
      }, HOST_REFRESH_MS);
    },
    stateOf(c) {
      const snap = buildWave(waveInput()).snapshot(isHostVariant(c), 0);
      const { v: _v, ...state } = JSON.parse(
        Buffer.concat(snap.full(snap.own(viewerOf(c), undefined, selfOf(c)), 0)).toString("utf8"),
      );
      return state;
    },
    close() {
      // what waited for a wave that will not come still happens: a play's log rows are not lost
      runLater();
      if (hostRefresh) clearTimeout(hostRefresh);
      if (waveTimer) clearTimeout(waveTimer);
      if (waveImmediate) clearImmediate(waveImmediate);
      if (drainTimer) clearInterval(drainTimer);
      hostRefresh = waveTimer = drainTimer = null;
    },
  };
}
