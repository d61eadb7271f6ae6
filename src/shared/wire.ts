// The state message on the wire. A client gets one full state (`type` "state" with its version `v`), then
// deltas (`type` "delta", the next `v`) that carry the top-level fields that changed in `set` and the lists
// that changed in `ops`, as keyed operations. The page and the tests rebuild the same state object with
// `applyWire`; the object they hold never carries `v`.
// Pure and free of Node and of the DOM: the page bundles this file as it is.

/** The lists that may travel as operations, with the field that keys their entries. */
export const LIST_KEYS: Readonly<Record<string, string>> = {
  queue: "uid",
  history: "uid",
  requests: "uid",
  people: "cid",
  playlists: "id",
};

/**
 * One operation on a keyed list, applied in order:
 * ["-", key] removes; ["+", after, item] inserts right after the entry keyed `after` (null: at the front);
 * ["~", key, after] moves an entry right after `after`; ["=", item] replaces the entry with the item's key.
 */
export type ListOp =
  ["-", string] | ["+", string | null, unknown] | ["~", string, string | null] | ["=", unknown];

export interface FullMessage {
  type: "state";
  v: number;
  [field: string]: unknown;
}

export interface DeltaMessage {
  type: "delta";
  v: number;
  set?: Record<string, unknown>;
  ops?: Record<string, ListOp[]>;
}

/**
 * Fields a state carries only at times, last in the message: in a room past one page of people, the count
 * of people and the receiver's own entry when the first page leaves it out. A delta's null removes them.
 */
export const OCCASIONAL = ["peopleCount", "self"] as const;

/** What a client asks for when it cannot follow: a version gap or an operation that does not fit. */
export const RESYNC = "resync";

type Entry = Record<string, unknown>;

/**
 * An entry given by reference to one the client already holds, with the fields that differ: a skipped-to
 * song is the queue's first entry with a field or two more, and the song that left the stage enters the
 * history as the old current one. `$base` names the old state's `current`, or a list and a key in it.
 */
export interface EntryRef {
  $base: ["current"] | [string, string];
  $set?: Entry;
  $unset?: string[];
}

const isRef = (v: unknown): v is EntryRef =>
  !!v && typeof v === "object" && !Array.isArray(v) && Array.isArray((v as Entry).$base);

/** The entry a reference stands for, from the state before the message; undefined when it is not there. */
export function resolveRef(v: unknown, before: Record<string, unknown>): unknown {
  if (!isRef(v)) return v;
  const [field, key] = v.$base;
  let base: unknown;
  if (field === "current" && key === undefined) base = before.current;
  else if (typeof key === "string" && Object.prototype.hasOwnProperty.call(LIST_KEYS, field)) {
    const list = before[field];
    const kf = LIST_KEYS[field]!;
    if (Array.isArray(list)) base = list.find((x) => keyOf(x, kf) === key);
  }
  if (!base || typeof base !== "object") return undefined;
  const out: Entry = { ...(base as Entry) };
  for (const [k, x] of Object.entries(v.$set ?? {})) if (k !== "__proto__") out[k] = x;
  for (const k of v.$unset ?? []) delete out[k];
  return out;
}

const keyOf = (item: unknown, field: string): string | undefined => {
  const k = item && typeof item === "object" ? (item as Entry)[field] : undefined;
  return typeof k === "string" ? k : undefined;
};

/** The list after the operations, or null when one names an entry that is not there. */
export function applyOps(
  list: readonly unknown[],
  ops: readonly ListOp[],
  keyField: string,
  /** turns an entry given by reference into the entry (undefined: not resolvable) */
  resolve: (item: unknown) => unknown = (x) => x,
): unknown[] | null {
  const out = list.slice();
  const at = (key: string | null): number => {
    if (key === null) return -1;
    for (let i = 0; i < out.length; i++) if (keyOf(out[i], keyField) === key) return i;
    return -2;
  };
  for (const op of ops) {
    if (!Array.isArray(op)) return null;
    switch (op[0]) {
      case "-": {
        const i = at(op[1]);
        if (i < 0) return null;
        out.splice(i, 1);
        break;
      }
      case "+": {
        const i = at(op[1]);
        const item = resolve(op[2]);
        if (i === -2 || item === undefined) return null;
        out.splice(i + 1, 0, item);
        break;
      }
      case "~": {
        const from = at(op[1]);
        if (from < 0) return null;
        const [item] = out.splice(from, 1);
        const i = at(op[2]);
        if (i === -2) return null;
        out.splice(i + 1, 0, item);
        break;
      }
      case "=": {
        const item = resolve(op[1]);
        const key = keyOf(item, keyField);
        const i = key === undefined ? -2 : at(key);
        if (i < 0) return null;
        out[i] = item;
        break;
      }
      default:
        return null;
    }
  }
  return out;
}

export interface WireCopy {
  /** the state object as the room's full state message would give it, without `v` */
  state: Record<string, unknown>;
  v: number;
}

/**
 * The client's copy after one message: a full state replaces it, a delta with the next version patches a
 * fresh copy (the old object is left as it was). "gap" when the copy cannot follow and a full state is due.
 */
export function applyWire(copy: WireCopy | null, msg: FullMessage | DeltaMessage): WireCopy | "gap" {
  if (msg.type === "state") {
    const { v, ...state } = msg;
    return { state, v: Number(v) || 0 };
  }
  if (!copy || msg.v !== copy.v + 1) return "gap";
  const before = copy.state;
  const state = { ...before };
  const resolve = (x: unknown) => resolveRef(x, before);
  if (msg.set)
    for (const k of Object.keys(msg.set)) {
      if (k === "__proto__") continue;
      if (msg.set[k] === null && (OCCASIONAL as readonly string[]).includes(k)) delete state[k];
      else {
        const v = resolve(msg.set[k]);
        if (v === undefined) return "gap";
        state[k] = v;
      }
    }
  if (msg.ops) {
    for (const k of Object.keys(msg.ops)) {
      const field = Object.prototype.hasOwnProperty.call(LIST_KEYS, k) ? LIST_KEYS[k] : undefined;
      const list = state[k];
      if (!field || !Array.isArray(list)) return "gap";
      const next = applyOps(list, msg.ops[k]!, field, resolve);
      if (!next) return "gap";
      state[k] = next;
    }
  }
  return { state, v: msg.v };
}
