// Which node holds each room's host socket: one Redis entry per room naming the node's own address,
// set when the room connects, refreshed by heartbeat and left to expire when the node dies. A room
// that moves to another node overwrites the entry; the node it left removes it only while it is still
// its own.
import type { NodeBus } from "./bus.js";

const KEY = (code: string) => `orvane:room:${code}`;
export const ROOM_ENTRY_MS = 15_000;
const HEARTBEAT_MS = 5_000;
/** how long a node trusts what it read about another node's room */
const CACHE_MS = 1_000;
const DROP_IF_MINE = `if redis.call("GET", KEYS[1]) == ARGV[1] then return redis.call("DEL", KEYS[1]) end return 0`;

export interface RoomDirectory {
  /** how the other nodes reach this one */
  readonly self: string;
  held(code: string, yes: boolean): void;
  /** the address of the node holding the room, or null */
  owner(code: string): Promise<string | null>;
  /** forgets what was read about the room (its node did not answer) */
  forget(code: string): void;
  close(): Promise<void>;
}

export function createRoomDirectory(bus: NodeBus, self: string, log: (line: string) => void): RoomDirectory {
  const mine = new Set<string>();
  const seen = new Map<string, { at: string | null; until: number }>();
  const r = bus.redis;
  const fail = (what: string) => (err: Error) => log(`service: room table ${what} failed: ${err.message}`);
  const beat = setInterval(() => {
    if (!mine.size) return;
    const p = r.pipeline();
    for (const code of mine) p.set(KEY(code), self, "PX", ROOM_ENTRY_MS);
    p.exec().catch(fail("heartbeat"));
  }, HEARTBEAT_MS);
  beat.unref();
  return {
    self,
    held(code, yes) {
      seen.delete(code);
      if (yes) {
        mine.add(code);
        r.set(KEY(code), self, "PX", ROOM_ENTRY_MS).catch(fail("update"));
      } else {
        mine.delete(code);
        r.eval(DROP_IF_MINE, 1, KEY(code), self).catch(fail("update"));
      }
    },
    async owner(code) {
      const c = seen.get(code);
      const t = Date.now();
      if (c && c.until > t) return c.at;
      const at = await r.get(KEY(code));
      seen.set(code, { at, until: t + CACHE_MS });
      if (seen.size > 10_000) seen.delete(seen.keys().next().value as string);
      return at;
    },
    forget(code) {
      seen.delete(code);
    },
    async close() {
      clearInterval(beat);
      const codes = [...mine];
      mine.clear();
      await Promise.allSettled(codes.map((code) => r.eval(DROP_IF_MINE, 1, KEY(code), self)));
    },
  };
}
