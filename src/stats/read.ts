// Reading plays.jsonl at start. The lines are our own JSON.stringify output, so a reader that knows
// that exact layout takes each field straight from the file's bytes, and a text seen before (a name,
// a title, a picture address) is found again by its bytes without decoding it. Any line that differs
// in the least (other keys or order, escapes, fractions, spaces) goes through JSON.parse instead, so
// what is loaded is exactly what parsing every line would give.
import { NO_ID, PlayLog, rowOf } from "./log.js";
import { finish, type Steps } from "../shared/slices.js";

const FIELDS = ["ts", "c", "n", "k", "id", "t", "a", "th", "d", "s", "by", "g"] as const;
/** numeric fields; the others are strings (id may also be null) */
const NUMERIC = new Set(["ts", "d", "s"]);
const KEYS = FIELDS.map((f, i) => Buffer.from(`${i === 0 ? "{" : ","}"${f}":`));
const IS_NUM = FIELDS.map((f) => NUMERIC.has(f));
const ID = FIELDS.indexOf("id");
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const NULL = Buffer.from("null");

export function readLog(buf: Buffer, log: PlayLog): void {
  finish(readSteps(buf, log));
}

/** The same read in steps of a few thousand lines, so a long log can load between other work. */
export function* readSteps(buf: Buffer, log: PlayLog): Steps<void> {
  let lines = 0;
  for (let p = buf.indexOf(10); p >= 0; p = buf.indexOf(10, p + 1)) {
    if ((++lines & 0x3fff) === 0) yield;
  }
  log.reserve(lines + 1);
  yield;

  // byte hash → [start, end, table number, ...] of texts already decoded from this buffer
  const seen = new Map<number, number[]>();
  const F = FIELDS.length;
  const start = new Int32Array(F);
  const end = new Int32Array(F);
  const num = new Float64Array(F);
  const lastStart = new Int32Array(F);
  const lastEnd = new Int32Array(F).fill(-1);
  const lastIdx = new Int32Array(F);
  const idx = new Int32Array(F);

  const sameBytes = (a: number, b: number, len: number) => {
    for (let j = 0; j < len; j++) if (buf[a + j] !== buf[b + j]) return false;
    return true;
  };

  const textAt = (f: number): number => {
    const s = start[f]!;
    const e = end[f]!;
    const len = e - s;
    // the previous line's value of the same field (rows of one play share the song's fields)
    if (lastEnd[f]! - lastStart[f]! === len && sameBytes(s, lastStart[f]!, len)) return lastIdx[f]!;
    let h = 0x811c9dc5;
    for (let j = s; j < e; j++) h = Math.imul(h ^ buf[j]!, 0x01000193);
    h &= 0x3fffffff; // a small integer key: larger numbers would be boxed in the map
    let list = seen.get(h);
    let found = -1;
    if (list) {
      for (let j = 0; j < list.length; j += 3) {
        if (list[j + 1]! - list[j]! === len && sameBytes(s, list[j]!, len)) {
          found = list[j + 2]!;
          break;
        }
      }
    } else {
      list = [];
      seen.set(h, list);
    }
    if (found < 0) {
      found = log.intern(buf.toString("utf8", s, e));
      list.push(s, e, found);
    }
    lastStart[f] = s;
    lastEnd[f] = e;
    lastIdx[f] = found;
    return found;
  };

  /** Splits one line of the known layout into field ranges and numbers; false when it is not one. */
  const split = (p: number, stop: number): boolean => {
    for (let f = 0; f < F; f++) {
      const key = KEYS[f]!;
      if (p + key.length > stop) return false;
      for (let j = 0; j < key.length; j++) if (buf[p + j] !== key[j]) return false;
      p += key.length;
      if (IS_NUM[f]) {
        let neg = false;
        if (buf[p] === 0x2d) {
          neg = true;
          p++;
        }
        const from = p;
        let v = 0;
        while (p < stop) {
          const b = buf[p]!;
          if (b < 0x30 || b > 0x39) break;
          v = v * 10 + (b - 0x30);
          p++;
        }
        const digits = p - from;
        // no digits, a leading zero, or too many digits for exact integers: leave it to JSON.parse
        if (digits === 0 || digits > 15 || (digits > 1 && buf[from] === 0x30)) return false;
        const next = buf[p];
        if (next !== 0x2c && next !== 0x7d) return false; // a fraction or an exponent
        num[f] = neg ? -v : v;
      } else if (f === ID && buf[p] === NULL[0]) {
        if (p + 4 > stop || buf[p + 1] !== NULL[1] || buf[p + 2] !== NULL[2] || buf[p + 3] !== NULL[3])
          return false;
        start[f] = -1;
        end[f] = -1;
        p += 4;
      } else {
        if (buf[p] !== QUOTE) return false;
        const from = ++p;
        while (p < stop) {
          const b = buf[p]!;
          if (b === QUOTE) break;
          if (b === BACKSLASH || b < 0x20) return false;
          p++;
        }
        if (p >= stop) return false;
        start[f] = from;
        end[f] = p;
        p++;
      }
    }
    if (buf[p] !== 0x7d) return false;
    for (p++; p < stop; p++) {
      const b = buf[p];
      if (b !== 0x20 && b !== 0x09 && b !== 0x0d) return false;
    }
    return true;
  };

  let pos = 0;
  let n = 0;
  while (pos < buf.length) {
    if ((++n & 0x1ff) === 0) yield;
    let stop = buf.indexOf(10, pos);
    if (stop < 0) stop = buf.length;
    if (stop - pos > 1) {
      if (split(pos, stop)) {
        for (let f = 0; f < F; f++) {
          if (IS_NUM[f]) continue;
          idx[f] = f === ID && start[f] === -1 ? NO_ID : textAt(f);
        }
        log.add(
          num[0]!,
          idx[1]!,
          idx[2]!,
          idx[3]!,
          idx[4]!,
          idx[5]!,
          idx[6]!,
          idx[7]!,
          num[8]!,
          num[9]!,
          idx[10]!,
          idx[11]!,
        );
      } else {
        let row = null;
        try {
          row = rowOf(JSON.parse(buf.toString("utf8", pos, stop)));
        } catch {
          // an unreadable line is skipped
        }
        if (row) log.push(row);
      }
    }
    pos = stop + 1;
  }
}
