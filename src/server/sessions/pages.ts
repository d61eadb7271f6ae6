// People in pages. Past one page of people a state message carries the first page (the host, the DJs, then
// listeners in order of arrival) and the count, so a join costs the same in any room. A page asks for more
// as its views need them, by the last person it holds: people coming and going between two requests move
// positions, never where a person stood. The room remembers which people each connection holds beyond the
// first page and tells it only of changes to those, of people pushed out of the first page, and of arrivals
// when it holds the end of the list.
import { createLru } from "../../shared/index.js";
import type { Context } from "./context.js";
import type { Delivery } from "./delivery.js";
import type { Person } from "./state.js";
import type { Client } from "./types.js";

/**
 * The people a state message carries whole. At 200 the list is about 30 KiB, a few times the rest of the
 * state, and the full state a newcomer gets stops growing with the room.
 */
export const PEOPLE_PAGE = 200;
/** the most people one connection holds beyond the first page; the longest held is forgotten first */
export const HELD_MAX = 2000;
/** the longest search text a page request may carry */
const QUERY_MAX = 32;
/** the longest person id a page request may name */
const ID_MAX = 64;
/** people who left are remembered by where they stood, so a page asked after one of them starts there */
export const GONE_MAX = 10_000;

/** One person's entry and its JSON, made again only when one of its values changed. */
export function personOf(c: Client, role: Person["role"]): { p: Person; json: string } {
  const kept = c.wire.person;
  const p = kept?.p;
  if (
    kept &&
    p!.cid === c.pid &&
    p!.name === c.name &&
    p!.color === c.color &&
    p!.avatar === c.avatar &&
    p!.role === role &&
    p!.fid === c.fid &&
    p!.handle === c.handle &&
    // a look is replaced, never edited
    p!.look === c.look
  )
    return kept;
  const made: Person = {
    cid: c.pid,
    name: c.name,
    color: c.color,
    avatar: c.avatar,
    role,
    fid: c.fid,
    handle: c.handle,
    look: c.look,
  };
  return (c.wire.person = { p: made, json: JSON.stringify(made) });
}

const RANK = { host: 0, dj: 1, listener: 2 } as const;

/**
 * Where a person stands in the room's order, as one number: the role's rank, then the arrival of the
 * connection that speaks for them. It does not move while others come and go.
 */
export const orderKey = (c: Client, role: Person["role"]): number => RANK[role] * 2 ** 40 + c.seq;

/** The room's order of people: the host, the DJs, then listeners, each in order of arrival. */
export function peopleOrder<T>(present: readonly T[], roleOf: (c: T) => Person["role"]): T[] {
  const by: [T[], T[], T[]] = [[], [], []];
  for (const c of present) by[RANK[roleOf(c)]].push(c);
  return by[0].concat(by[1], by[2]);
}

/**
 * What a page request asks for: the people after a given person in the room's order (`after`, a public id),
 * or from a position (`from`, kept for pages that ask so, and used when the person named is unknown), and
 * an optional name to look for.
 */
export function pageQuery(msg: Record<string, unknown>): { from: number; after: string | null; q: string } {
  const from =
    typeof msg.from === "number" && Number.isFinite(msg.from) ? Math.max(0, Math.floor(msg.from)) : 0;
  const after =
    typeof msg.after === "string" && msg.after.length > 0 && msg.after.length <= ID_MAX ? msg.after : null;
  const q = typeof msg.q === "string" ? msg.q.trim().toLowerCase().slice(0, QUERY_MAX) : "";
  return { from, after, q };
}

export interface Pages {
  /** what this wave's state carries: all people, or in a big room the first page and the count */
  view(present: Client[]): { shown: Client[]; count?: number };
  /** whether the last view left this person out of the first page */
  outside(c: Client): boolean;
  /** a page request: the page, and the room remembers that this connection holds it */
  request(c: Client, msg: Record<string, unknown>): void;
  /** a person's last connection left */
  left(c: Client): void;
  /** a connection closed: it holds nothing any more */
  forget(c: Client): void;
  /** after a wave: the changes to held people go to their holders */
  flush(): void;
}

interface Holding {
  /**
   * public ids held, in the order they arrived at the page (the first is forgotten first), each with where
   * the person stood when the page got them: a page asked after them continues from there
   */
  held: Map<string, number>;
  /** the connection holds the end of the room's order, so arrivals are its concern */
  tail: boolean;
}

export function createPages(ctx: Context, parts: { delivery: Delivery; people(): Client[] }): Pages {
  const { roleOf } = ctx;
  const { delivery, people } = parts;
  const holdings = new Map<Client, Holding>();
  /** each held public id with its holders: a change reaches exactly those */
  const holders = new Map<string, Set<Client>>();
  let tails = 0;
  /** the first page's public ids at the last view, or null below one page */
  let firstPage: Set<string> | null = null;
  /** pending since the last flush: changed records, arrivals and people pushed out of the first page, departures */
  const changed = new Map<string, string>();
  const arrived = new Map<string, { json: string; key: number }>();
  const pushed = new Map<string, { json: string; key: number }>();
  const departed = new Set<string>();
  const gone = createLru<string, number>(GONE_MAX);

  const entryOf = (c: Client) => {
    const role = roleOf(c);
    return { json: personOf(c, role).json, key: orderKey(c, role) };
  };

  function hold(c: Client, h: Holding, pid: string, key: number) {
    h.held.delete(pid);
    h.held.set(pid, key);
    let set = holders.get(pid);
    if (!set) holders.set(pid, (set = new Set()));
    set.add(c);
    if (h.held.size > HELD_MAX) {
      const oldest = h.held.keys().next().value as string;
      h.held.delete(oldest);
      drop(c, oldest);
    }
  }
  function drop(c: Client, pid: string) {
    const set = holders.get(pid);
    if (!set) return;
    set.delete(c);
    if (!set.size) holders.delete(pid);
  }
  function holding(c: Client): Holding {
    let h = holdings.get(c);
    if (!h) holdings.set(c, (h = { held: new Map(), tail: false }));
    return h;
  }
  function setTail(h: Holding, on: boolean) {
    if (h.tail === on) return;
    h.tail = on;
    tails += on ? 1 : -1;
  }
  /** where the person a page names stood: as this connection got them, as they stand now, or as they left */
  function cursorKey(h: Holding, pid: string, present: readonly Client[]): number | undefined {
    const sent = h.held.get(pid);
    if (sent !== undefined) return sent;
    for (const o of present) if (o.pid === pid) return orderKey(o, roleOf(o));
    return gone.get(pid);
  }
  /** the first position in the room's order past `key` (the order is sorted by it) */
  function firstAfter(order: readonly Client[], key: number): number {
    let lo = 0;
    let hi = order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const o = order[mid]!;
      if (orderKey(o, roleOf(o)) <= key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  return {
    view(present) {
      if (present.length <= PEOPLE_PAGE) {
        firstPage = null;
        // a small room's state holds everyone: what was held beyond its page is the page's no longer
        if (holdings.size) {
          holdings.clear();
          holders.clear();
          tails = 0;
        }
        return { shown: present };
      }
      // changes to people beyond the first page matter only to those who hold them
      if (holders.size || tails) {
        for (const c of present) {
          const before = c.wire.person;
          const now = personOf(c, roleOf(c));
          if (now === before) continue;
          if (!before) arrived.set(now.p.cid, { json: now.json, key: orderKey(c, roleOf(c)) });
          else if (holders.has(now.p.cid)) changed.set(now.p.cid, now.json);
        }
      }
      const order = peopleOrder(present, roleOf);
      const shown = order.slice(0, PEOPLE_PAGE);
      const was = firstPage;
      firstPage = new Set(shown.map((c) => c.pid));
      // Someone pushed out of the first page (a DJ named, say) is still here, between it and the pages read
      // after it: whoever holds pages hears of them as of an arrival, or would lose them.
      if (was && holdings.size) {
        let out = 0;
        for (const pid of was) if (!firstPage.has(pid)) out++;
        for (let i = PEOPLE_PAGE; out && i < order.length; i++) {
          const o = order[i]!;
          if (!was.has(o.pid)) continue;
          out--;
          pushed.set(o.pid, entryOf(o));
        }
      }
      return { shown, count: present.length };
    },
    outside: (c) => !!firstPage && !firstPage.has(c.pid),
    request(c, msg) {
      const { from, after, q } = pageQuery(msg);
      const present = people();
      let order = peopleOrder(present, roleOf);
      if (q)
        order = order.filter((o) => o.name.toLowerCase().includes(q) || (!!o.handle && o.handle.includes(q)));
      const h = holding(c);
      // by person: right after where they stood, and nobody this connection holds already comes again
      const at = after !== null && !q ? cursorKey(h, after, present) : undefined;
      const byPerson = at !== undefined;
      const start = byPerson ? firstAfter(order, at) : Math.min(from, order.length);
      const out: string[] = [];
      let i = start;
      for (; i < order.length && out.length < PEOPLE_PAGE; i++) {
        const o = order[i]!;
        if (byPerson && (h.held.has(o.pid) || firstPage?.has(o.pid))) continue;
        const { json, key } = entryOf(o);
        out.push(json);
        hold(c, h, o.pid, key);
      }
      if (!q && i >= order.length) setTail(h, true);
      const head =
        `{"type":"people","from":${byPerson ? start : from}` +
        (after !== null ? `,"after":${JSON.stringify(after)}` : "") +
        `,"q":${JSON.stringify(q)},"count":${order.length}`;
      delivery.sendText(c, head + `,"people":[` + out.join(",") + "]}");
    },
    left(c) {
      gone.set(c.pid, orderKey(c, roleOf(c)));
      if (holders.has(c.pid)) departed.add(c.pid);
      changed.delete(c.pid);
      arrived.delete(c.pid);
      pushed.delete(c.pid);
    },
    forget(c) {
      const h = holdings.get(c);
      if (!h) return;
      for (const pid of h.held.keys()) drop(c, pid);
      setTail(h, false);
      holdings.delete(c);
    },
    flush() {
      if (!changed.size && !arrived.size && !pushed.size && !departed.size) return;
      const ops = new Map<Client, string[]>();
      const add = (c: Client, op: string) => {
        const list = ops.get(c);
        if (list) list.push(op);
        else ops.set(c, [op]);
      };
      for (const pid of departed) {
        for (const c of holders.get(pid) ?? []) {
          holdings.get(c)?.held.delete(pid);
          add(c, `["-",${JSON.stringify(pid)}]`);
        }
        holders.delete(pid);
      }
      for (const [pid, json] of changed) for (const c of holders.get(pid) ?? []) add(c, `["=",${json}]`);
      const tell = (c: Client, h: Holding, pid: string, e: { json: string; key: number }) => {
        if (firstPage?.has(pid) || h.held.has(pid)) return;
        hold(c, h, pid, e.key);
        add(c, `["+",${e.json}]`);
      };
      if (pushed.size || (tails && arrived.size)) {
        for (const [c, h] of holdings) {
          for (const [pid, e] of pushed) tell(c, h, pid, e);
          if (h.tail) for (const [pid, e] of arrived) tell(c, h, pid, e);
        }
      }
      changed.clear();
      arrived.clear();
      pushed.clear();
      departed.clear();
      for (const [c, list] of ops)
        delivery.sendText(c, `{"type":"peopleOps","ops":[` + list.join(",") + "]}");
    },
  };
}
