// Who is here: the count of people by private id, a join's and a leave's consequences (the chat lines, the
// leave timer that lets a reload pass unannounced, the empty room's pause and resume), and the heartbeat.
import { crowdText } from "./rules.js";
import type { Context } from "./context.js";
import { chatlog, type Delivery } from "./delivery.js";
import type { Pages } from "./pages.js";
import type { Client } from "./types.js";
import type { Waves } from "./waves.js";

export const HEARTBEAT_MS = 20_000;
/**
 * The heartbeat's interval is cut into this many slices, each pinging its own share of the connections:
 * ten thousand pings in one turn held every other message back for a fifth of a second.
 */
export const HEARTBEAT_SLICES = 20;
export const LEAVE_MS = 30_000;
/** a room emptied while playing resumes when someone is back within this time */
export const RESUME_MS = 15_000;
/**
 * Arrivals (and departures) within this window after one was announced share one chat line. In a big room
 * the window is the people wave's, and the line goes out with that wave.
 */
export const ANNOUNCE_MS = 2000;

export interface Presence {
  joined(): Client[];
  /** one entry per person: the earliest joined connection of each private id */
  people(): Client[];
  /** the number of distinct people joined */
  count(): number;
  /** an accepted hello made this connection (again) a member of the room */
  arrive(c: Client, isHost: boolean): void;
  /** a connection left the room, whatever closed it */
  leave(c: Client): void;
  /** a new connection takes its place in the heartbeat */
  track(c: Client): void;
  /** the heartbeat: every connection pinged once per interval, a slice at a time; silent ones dropped */
  startHeartbeat(): void;
  close(): void;
}

export interface PresenceParts {
  delivery: Delivery;
  pages: Pick<Pages, "left" | "forget">;
  waves: Pick<Waves, "sync" | "peopleSync" | "sendFull" | "waiting" | "peopleWindow" | "runPending">;
}

export function createPresence(ctx: Context, parts: PresenceParts): Presence {
  const { opts, store, room, now, mono, log, clock, chat, clients, features, votes } = ctx;
  const { delivery, waves, pages } = parts;
  const { sendText, system } = delivery;
  const announceMs = Math.max(0, opts.announceMs ?? ANNOUNCE_MS);
  const leaveTimers = new Map<string, NodeJS.Timeout>();
  /** joined connections per private id: the number of people present without a walk over every connection */
  const headcount = new Map<string, number>();
  /** joined connections: as many as people present when nobody has two windows open */
  let joinedCount = 0;

  const joined = () => [...clients].filter((c) => c.joined);
  const anyConnection = (cid: string) => ctx.connectionsOf(cid) > 0;

  function people(): Client[] {
    const out: Client[] = [];
    if (joinedCount === headcount.size) {
      for (const c of clients) if (c.joined) out.push(c);
      return out;
    }
    const seen = new Set<string>();
    for (const c of clients) {
      if (!c.joined || seen.has(c.cid)) continue;
      seen.add(c.cid);
      out.push(c);
    }
    return out;
  }

  // arrivals and departures: the first after a quiet spell is told at once, the rest of its window together.
  // A crowd's line costs a message to everyone, as the people wave does: it waits as long as that wave, and
  // takes the pending wave along, so each reader gets both in one write rather than one each.
  const crowd = {
    joined: { names: [] as string[], at: -Infinity, timer: null as NodeJS.Timeout | null },
    left: { names: [] as string[], at: -Infinity, timer: null as NodeJS.Timeout | null },
  };
  const crowdWindow = () => (announceMs ? Math.max(announceMs, waves.peopleWindow()) : 0);
  function announce(name: string, verb: "joined" | "left") {
    const k = crowd[verb];
    const window = crowdWindow();
    if (!k.timer && mono() - k.at >= window) {
      k.at = mono();
      system(crowdText([name], verb));
      return;
    }
    k.names.push(name);
    k.timer ??= setTimeout(
      () => {
        k.timer = null;
        k.at = mono();
        const names = k.names.splice(0);
        if (!names.length || ctx.closed) return;
        system(crowdText(names, verb));
        waves.runPending();
      },
      Math.max(0, k.at + window - mono()),
    );
  }

  function arrive(c: Client, isHost: boolean) {
    const wasJoined = c.joined;
    c.joined = true;
    if (!wasJoined) {
      headcount.set(c.cid, (headcount.get(c.cid) ?? 0) + 1);
      joinedCount++;
    }

    const emptied = room.emptiedAt;
    room.emptiedAt = 0;
    const resumed = !!emptied && now() - emptied < RESUME_MS && !!room.current && !room.playing;
    if (resumed) clock.resume();

    sendText(c, chatlog(chat, c.pid));

    const timer = leaveTimers.get(c.cid);
    if (timer) {
      clearTimeout(timer);
      leaveTimers.delete(c.cid);
    }
    // another joined window of the same person: it is counted in the headcount beside this one
    const alsoHere = (headcount.get(c.cid) ?? 0) > 1;
    if (!wasJoined && !timer && !alsoHere) {
      if (isHost) system(c.name + " joined (host)");
      else announce(c.name, "joined");
    }

    for (const f of features) f.onJoin?.(c, { first: !wasJoined });
    if (resumed) waves.sync();
    else waves.peopleSync();
    // while a storm's wave waits for its window, the newcomer does not
    if (waves.waiting() && !c.wire.base) waves.sendFull(c);
  }

  const slices = Array.from({ length: HEARTBEAT_SLICES }, () => new Set<Client>());
  const sliceOf = new WeakMap<Client, Set<Client>>();
  let nextSlice = 0;
  let beatAt = 0;
  let heartbeat: NodeJS.Timeout | null = null;
  function beat() {
    const slice = slices[beatAt]!;
    beatAt = (beatAt + 1) % HEARTBEAT_SLICES;
    for (const c of slice) {
      if (!c.alive) {
        c.socket.terminate();
        continue;
      }
      c.alive = false;
      c.socket.ping();
    }
  }

  function leave(c: Client) {
    sliceOf.get(c)?.delete(c);
    if (!ctx.removeClient(c) || ctx.closed) return;
    pages.forget(c);
    if (c.joined) {
      joinedCount--;
      const n = headcount.get(c.cid) ?? 0;
      if (n > 1) headcount.set(c.cid, n - 1);
      else headcount.delete(c.cid);
      votes().delete(c.cid);
      if (!anyConnection(c.cid)) {
        pages.left(c);
        const cid = c.cid;
        const name = c.name;
        const old = leaveTimers.get(cid);
        if (old) clearTimeout(old);
        leaveTimers.set(
          cid,
          setTimeout(() => {
            leaveTimers.delete(cid);
            if (!ctx.closed && !anyConnection(cid)) announce(name, "left");
          }, LEAVE_MS),
        );
      }
      for (const f of features) {
        try {
          f.onLeave?.(c);
        } catch (err) {
          log("leave hook failed: " + String(err));
        }
      }
    }
    if (room.playing && !joinedCount) {
      // nobody is listening: hold the song where it is, so a reload carries on from here
      clock.freeze();
      room.emptiedAt = now();
      store.save();
      waves.sync();
    } else waves.peopleSync();
  }

  return {
    joined,
    people,
    count: () => headcount.size,
    arrive,
    leave,
    track(c) {
      // round the slices in turn, so each holds an even share whatever the order of leaving
      const slice = slices[nextSlice]!;
      nextSlice = (nextSlice + 1) % HEARTBEAT_SLICES;
      slice.add(c);
      sliceOf.set(c, slice);
    },
    startHeartbeat() {
      heartbeat ??= setInterval(beat, HEARTBEAT_MS / HEARTBEAT_SLICES);
    },
    close() {
      if (heartbeat) clearInterval(heartbeat);
      heartbeat = null;
      for (const s of slices) s.clear();
      for (const k of Object.values(crowd)) if (k.timer) clearTimeout(k.timer);
      for (const t of leaveTimers.values()) clearTimeout(t);
      leaveTimers.clear();
    },
  };
}
