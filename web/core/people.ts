// The people this page holds in a big room: the state's first page and own entry, plus the pages it asked
// for, kept up to date by the room's small operations. In a small room the state's list is everyone. The
// next page is asked for after the last person held in the room's order, so people coming and going in
// between shift nobody past the page's edge.
import type { PeopleOps, PeoplePage, Person, StateMessage } from "../../src/shared/state.js";

/** as many as the room remembers a page holding; the longest held is forgotten first, as there */
export const HELD_MAX = 2000;

const extras = new Map<string, Person>();
/** the last person of the last page read in the room's order; none before the first page beyond the state's */
let cursor: string | null = null;

function hold(p: Person): void {
  extras.delete(p.cid);
  extras.set(p.cid, p);
  if (extras.size > HELD_MAX) extras.delete(extras.keys().next().value as string);
}

/** a new connection starts from nothing held */
export function forgetPeople(): void {
  extras.clear();
  cursor = null;
}

/** Everyone the page holds, the state's first page first, no one twice. */
export function heldPeople(state: Pick<StateMessage, "people" | "self" | "peopleCount">): Person[] {
  if (state.peopleCount == null) return state.people;
  const out = state.people.slice();
  const seen = new Set(out.map((p) => p.cid));
  if (state.self && !seen.has(state.self.cid)) {
    out.push(state.self);
    seen.add(state.self.cid);
  }
  for (const p of extras.values()) if (!seen.has(p.cid)) out.push(p);
  return out;
}

/** the number of people in the room, however many the page holds */
export const peopleCount = (state: Pick<StateMessage, "people" | "peopleCount"> | null): number =>
  state ? (state.peopleCount ?? state.people.length) : 0;

export function takePage(msg: PeoplePage): void {
  const people = Array.isArray(msg.people) ? msg.people.filter((p) => p && typeof p.cid === "string") : [];
  for (const p of people) hold(p);
  // a page by name is no step through the room's order
  if (!msg.q && people.length) cursor = people[people.length - 1]!.cid;
}

export function takeOps(msg: PeopleOps): void {
  for (const op of Array.isArray(msg.ops) ? msg.ops : []) {
    if (!Array.isArray(op)) continue;
    if (op[0] === "-") extras.delete(op[1]);
    else if (op[0] === "=" && op[1] && extras.has(op[1].cid)) extras.set(op[1].cid, op[1]);
    else if (op[0] === "+" && op[1] && typeof op[1].cid === "string") hold(op[1]);
  }
}

/** where the next page starts by position, for a room that does not know the person named below */
export const nextFrom = (state: Pick<StateMessage, "people" | "self" | "peopleCount">): number =>
  heldPeople(state).length - (state.self ? 1 : 0);

/** the person the next page starts after: the last of the last page read, else the last of the first page */
export const nextAfter = (state: Pick<StateMessage, "people">): string | null =>
  cursor ?? state.people[state.people.length - 1]?.cid ?? null;
