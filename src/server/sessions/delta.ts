// Keyed lists on the wire: each entry serialised once, and the operations that turn one version of a
// list into the next (see src/shared/wire.ts for their meaning). Pure rules beside the state builder.

export interface ListSnap {
  /** the whole list as JSON */
  readonly json: string;
  /** each entry's key, or null when some entry has none or two share one (such a list travels whole) */
  readonly keys: readonly string[] | null;
  /** each entry as JSON */
  readonly items: readonly string[];
}

/** A list taken whole: its entries' texts are cut out of its JSON only when a diff needs them. */
class WholeList implements ListSnap {
  private cut: string[] | null = null;
  constructor(
    readonly json: string,
    readonly keys: readonly string[] | null,
  ) {}
  get items(): readonly string[] {
    return (this.cut ??= entriesOf(this.json));
  }
}

const EMPTY: ListSnap = { json: "[]", keys: [], items: [] };

export function listSnap(list: readonly unknown[], keyField: string): ListSnap {
  const n = list.length;
  if (!n) return EMPTY;
  let keys: string[] | null = new Array<string>(n);
  const seen = new Set<string>();
  for (let i = 0; i < n && keys; i++) {
    const item = list[i];
    const k = item && typeof item === "object" ? (item as Record<string, unknown>)[keyField] : undefined;
    if (typeof k !== "string" || seen.has(k)) keys = null;
    else {
      seen.add(k);
      keys[i] = k;
    }
  }
  // serialised in one go, at the moment the list is taken
  return new WholeList(JSON.stringify(list), keys);
}

/** The texts of the entries of an array serialised by JSON.stringify (so with no spaces between tokens). */
export function entriesOf(json: string): string[] {
  const out: string[] = [];
  const end = json.length - 1;
  if (end <= 1) return out;
  let depth = 0;
  let from = 1;
  for (let i = 1; i < end; i++) {
    const ch = json.charCodeAt(i);
    if (ch === 0x22) {
      // a string: to its closing quote, past escaped characters
      for (i++; i < end; i++) {
        const c = json.charCodeAt(i);
        if (c === 0x5c) i++;
        else if (c === 0x22) break;
      }
    } else if (ch === 0x7b || ch === 0x5b) depth++;
    else if (ch === 0x7d || ch === 0x5d) depth--;
    else if (ch === 0x2c && depth === 0) {
      out.push(json.slice(from, i));
      from = i + 1;
    }
  }
  out.push(json.slice(from, end));
  return out;
}

/**
 * The same from entries already serialised (keys must be unique, as for people by cid). When every entry is
 * the very same text as in `before`, that list is the answer: nothing is joined or compared again.
 */
export function listSnapOf(keys: readonly string[], items: readonly string[], before?: ListSnap): ListSnap {
  if (before && before.keys && before.items.length === items.length) {
    let same = true;
    for (let i = 0; i < items.length && same; i++)
      same = before.items[i] === items[i] && before.keys[i] === keys[i];
    if (same) return before;
  }
  const unique = new Set(keys).size === keys.length;
  return { json: "[" + items.join(",") + "]", keys: unique ? keys : null, items };
}

/** Positions (into `seq`) of one longest strictly increasing run of values, in order. */
function longestIncreasing(seq: readonly number[]): Uint8Array {
  const n = seq.length;
  const tails: number[] = [];
  const prev = new Int32Array(n).fill(-1);
  for (let i = 0; i < n; i++) {
    const v = seq[i]!;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (seq[tails[mid]!]! < v) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1]!;
    tails[lo] = i;
  }
  const keep = new Uint8Array(n);
  for (let i = tails.length ? tails[tails.length - 1]! : -1; i >= 0; i = prev[i]!) keep[i] = 1;
  return keep;
}

/**
 * The operations from `prev` to `next` as JSON text (an array), or null when the whole new list is no
 * larger or the lists have no usable keys. Entries that keep their relative order stay put; every other
 * one is placed right after its new predecessor, so applying them in order yields `next` exactly.
 */
export function listOps(
  prev: ListSnap,
  next: ListSnap,
  /** an inserted entry as a reference to one the client holds, when there is one (see `refText`) */
  baseFor?: (key: string, item: string) => string | null,
): string | null {
  if (!prev.keys || !next.keys) return null;
  if (prev.json === next.json) return "[]";
  const limit = next.json.length;
  const before = new Map<string, number>();
  prev.keys.forEach((k, i) => before.set(k, i));
  const inNext = new Set(next.keys);
  const out: string[] = [];
  let size = 2;
  const push = (op: string) => {
    out.push(op);
    size += op.length + 1;
    return size < limit;
  };
  for (const k of prev.keys) if (!inNext.has(k) && !push(`["-",${JSON.stringify(k)}]`)) return null;

  const survivors: number[] = [];
  const at: number[] = [];
  next.keys.forEach((k, i) => {
    const p = before.get(k);
    if (p !== undefined) {
      survivors.push(p);
      at.push(i);
    }
  });
  const stable = new Uint8Array(next.keys.length);
  const keep = longestIncreasing(survivors);
  for (let j = 0; j < at.length; j++) if (keep[j]) stable[at[j]!] = 1;

  for (let i = 0; i < next.keys.length; i++) {
    const k = next.keys[i]!;
    const after = i === 0 ? "null" : JSON.stringify(next.keys[i - 1]!);
    const p = before.get(k);
    const item = next.items[i]!;
    let ok = true;
    if (p === undefined) ok = push(`["+",${after},${baseFor?.(k, item) ?? item}]`);
    else {
      if (!stable[i]) ok = push(`["~",${JSON.stringify(k)},${after}]`);
      if (ok && prev.items[p] !== item) ok = push(`["=",${item}]`);
    }
    if (!ok) return null;
  }
  return "[" + out.join(",") + "]";
}

/**
 * An entry as a reference to `base` (an entry the client holds) with the fields that differ, when that is
 * shorter than the entry itself; else null. Both are JSON objects as JSON.stringify writes them.
 */
export function refText(baseRef: readonly string[], baseText: string, text: string): string | null {
  let base: Record<string, unknown>;
  let item: Record<string, unknown>;
  try {
    base = JSON.parse(baseText);
    item = JSON.parse(text);
  } catch {
    return null;
  }
  if (!base || !item || typeof base !== "object" || typeof item !== "object") return null;
  const set: string[] = [];
  for (const [k, v] of Object.entries(item)) {
    const t = JSON.stringify(v);
    if (JSON.stringify(base[k]) !== t) set.push(`${JSON.stringify(k)}:${t}`);
  }
  const unset = Object.keys(base).filter((k) => !(k in item));
  const ref =
    `{"$base":${JSON.stringify(baseRef)}` +
    (set.length ? `,"$set":{${set.join(",")}}` : "") +
    (unset.length ? `,"$unset":${JSON.stringify(unset)}` : "") +
    "}";
  return ref.length < text.length ? ref : null;
}
