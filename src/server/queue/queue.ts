// What people do to the queue: add, request and approve, vote to skip, skip, and the queue edits.
import { acceptTrack, uid, type Track } from "../../shared/index.js";
import type { Feature, Request } from "../sessions/index.js";
import { voteTally } from "../sessions/index.js";
import type { Store } from "../store.js";
import { moveEntry, shuffleInPlace, type Engine, type RoomLink } from "../engine/index.js";

/**
 * Counted per cid: with five requests waiting, a sixth is refused until one of them is approved or
 * rejected.
 */
export const MAX_WAITING = 5;
/** every id one guest makes up shares its address; a household still has room for several people */
export const MAX_WAITING_PER_ADDRESS = 15;
/** the host's list of requests to decide on stays readable, and the state that carries it small */
export const MAX_WAITING_ALL = 100;
export const FROM_MAX = 60;

export const REQUESTS_OFF = "Requests are turned off";
export const TOO_MANY_REQUESTS = `You already have ${MAX_WAITING} requests waiting`;
export const REQUESTS_FULL = "Too many songs are waiting for approval, try again later";

export interface QueueOptions {
  store: Pick<Store, "room" | "settings">;
  engine: Pick<Engine, "addTracks" | "playTrack" | "next" | "prefetch" | "votes">;
  link: RoomLink;
  random?: () => number;
}

export interface QueueFeature extends Feature {
  /** waiting requests in arrival order (the state message shows them without their cid) */
  requests(): readonly Request[];
}

/** The songs of an `add`: a list, else the single song; empty entries dropped. */
export function givenSongs(msg: { tracks?: unknown; track?: unknown }): unknown[] {
  // A list wins even when it is empty, so `{ tracks: [], track: x }` gives no songs. The entries
  // are not validated here, only empty ones are dropped.
  const list = Array.isArray(msg.tracks) ? msg.tracks : msg.track !== undefined ? [msg.track] : [];
  return list.filter((t) => !!t);
}

/**
 * Waiting requests live in this closure and not in the store, so they last as long as this feature
 * object.
 */
export function createQueue(opts: QueueOptions): QueueFeature {
  const { store, engine, link } = opts;
  // The room object is taken once and its lists are edited in place; if `store.room` were replaced
  // later, these commands would go on editing the old one.
  const room = store.room;
  const random = opts.random ?? Math.random;
  const requests: Request[] = [];
  const controllers = (c: Parameters<RoomLink["controls"]>[0]) => link.controls(c);

  // Finds and removes in one step, so when two controllers answer the same request the second gets
  // null and the song cannot be added twice.
  function takeRequest(u: unknown): Request | null {
    const i = requests.findIndex((r) => r.uid === u);
    return i < 0 ? null : requests.splice(i, 1)[0]!;
  }

  function findQueued(u: unknown): number {
    return typeof u === "string" ? room.queue.findIndex((t) => t.uid === u) : -1;
  }

  const songShape = { kind: "any" } as const;

  return {
    // Hands out the live array, not a copy; callers see later requests and must leave it
    // unchanged.
    requests: () => requests,
    commands: {
      add: {
        who: "control",
        shape: {
          tracks: "list",
          track: songShape,
          mode: { kind: "text", max: 10 },
          from: { kind: "text", max: 200 },
        },
        handle(c, msg) {
          const songs = givenSongs(msg);
          const mode = msg.mode ?? "end";
          // `n` is the count the engine reports, which decides the message: several songs get one
          // system line, a single queued song a short notice, and a single song played at once or
          // an empty result nothing from here.
          const n = engine.addTracks(songs, mode, c.name);
          if (n > 1) {
            const from = msg.from ? " from " + String(msg.from).slice(0, FROM_MAX) : "";
            link.system(`${c.name} added ${n} songs${from}`);
          } else if (n === 1 && mode !== "now") {
            // Invalid entries may come before the song that was added, so with [bad, good] the
            // search skips to the second; the outer call then gives the accepted track its title
            // is read from.
            const first = acceptTrack(songs.find((s) => acceptTrack(s)));
            link.notify(`${c.name} queued ${first?.title ?? ""}`);
          }
        },
      },
      request: {
        who: "joined",
        shape: { track: songShape },
        handle(c, msg) {
          const t = acceptTrack(msg.track);
          if (!t) return;
          // Someone with control has nobody to ask: the song goes straight to the end of the
          // queue, past the requests setting and every limit below.
          if (link.controls(c)) {
            engine.addTracks([t], "end", c.name);
            link.notify(`${c.name} added ${t.title}`);
            return;
          }
          if (!store.settings.requests) return link.toast(c, REQUESTS_OFF);
          if (requests.filter((r) => r.cid === c.cid).length >= MAX_WAITING) {
            return link.toast(c, TOO_MANY_REQUESTS);
          }
          // An empty address is exempt from the shared limit but still counts towards the room
          // total. Three ids with five requests each fill one address at 15, and a fourth id there
          // is refused.
          const fromHere = c.ip ? requests.filter((r) => r.ip === c.ip).length : 0;
          if (fromHere >= MAX_WAITING_PER_ADDRESS || requests.length >= MAX_WAITING_ALL) {
            return link.toast(c, REQUESTS_FULL);
          }
          // The request gets a uid of its own, which is what approve and reject look up.
          requests.push({ uid: uid(), track: t, by: c.name, cid: c.cid, ip: c.ip });
          link.notify(`${c.name} requested ${t.title}`, controllers);
          link.sync();
        },
      },
      approve: {
        who: "control",
        shape: { uid: { kind: "text", max: 40, required: true }, mode: { kind: "text", max: 10 } },
        handle(_c, msg) {
          const r = takeRequest(msg.uid);
          if (!r) return;
          // the song is the requester's: they are credited, not whoever approved it
          engine.addTracks([r.track], msg.mode || "end", r.by);
          // Matched by cid and not by name, since two people can share a name.
          link.notify(`Your request "${r.track.title}" was added`, (o) => o.cid === r.cid);
          link.sync();
        },
      },
      reject: {
        who: "control",
        shape: { uid: { kind: "text", max: 40, required: true } },
        handle(_c, msg) {
          const r = takeRequest(msg.uid);
          if (!r) return;
          link.notify(`Your request "${r.track.title}" was declined`, (o) => o.cid === r.cid);
          link.sync();
        },
      },
      voteskip: {
        who: "joined",
        handle(c) {
          if (!store.settings.voteSkip || !room.current) return;
          // The engine owns this set, and the state message reads the same one through the
          // playback hooks. A second vote from the same cid takes the first back.
          const votes = engine.votes;
          if (votes.has(c.cid)) votes.delete(c.cid);
          else votes.add(c.cid);
          // Tallied after the toggle, so the vote just cast counts. A saved ratio that is not a
          // number goes in as 0.
          const { count, need } = voteTally(votes, link.people(), Number(store.settings.voteRatio) || 0);
          if (count >= need) {
            link.system(`Vote skip passed (${count}/${need})`);
            return engine.next();
          }
          link.sync();
          return undefined;
        },
      },
      skip: {
        who: "control",
        handle: () => engine.next(),
      },
      remove: {
        who: "control",
        shape: { uid: { kind: "text", max: 40, required: true } },
        handle(_c, msg) {
          const i = findQueued(msg.uid);
          // The song may have left the queue since the sender last saw it; then nothing changes
          // and nothing is sent.
          if (i < 0) return;
          room.queue.splice(i, 1);
          link.sync();
        },
      },
      move: {
        who: "control",
        shape: { uid: { kind: "text", max: 40, required: true }, to: "number" },
        handle(_c, msg) {
          if (moveEntry(room.queue, msg.uid, msg.to)) link.sync();
        },
      },
      playNow: {
        who: "control",
        shape: { uid: { kind: "text", max: 40, required: true } },
        handle(_c, msg) {
          const i = findQueued(msg.uid);
          if (i < 0) return undefined;
          // Taken out of the queue before it plays, otherwise it would still be waiting there and
          // come up again.
          const [t] = room.queue.splice(i, 1);
          return engine.playTrack(t as Track);
        },
      },
      playNext: {
        who: "control",
        shape: { uid: { kind: "text", max: 40, required: true } },
        handle(_c, msg) {
          const i = findQueued(msg.uid);
          if (i < 0) return;
          const [t] = room.queue.splice(i, 1);
          // With [A, B, C] and C chosen the queue becomes [C, A, B]; the others keep their order.
          room.queue.unshift(t!);
          link.sync();
          // The front of the queue has changed, so the engine prefetches again; the command does
          // not wait for it.
          void engine.prefetch();
        },
      },
      shuffle: {
        who: "control",
        handle(c) {
          // Only the waiting songs are reordered; the one on stage is held in `room.current` and
          // plays on.
          shuffleInPlace(room.queue, random);
          link.system(`${c.name} shuffled the queue`);
          link.sync();
          void engine.prefetch();
        },
      },
      clear: {
        who: "control",
        handle(c) {
          // Empties the existing array instead of assigning a new one, so everything holding a
          // reference to the queue sees it empty. The current song and the waiting requests stay.
          room.queue.length = 0;
          link.system(`${c.name} cleared the queue`);
          link.sync();
        },
      },
    },
  };
}
