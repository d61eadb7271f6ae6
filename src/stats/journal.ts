// The listening log on disk (plays.jsonl) and in memory: read at start, at once or in slices off the
// loop, and one row per listener appended for each play long enough to count, in the order they happen.
import { readFileSync } from "node:fs";
import { appendFile, readFile } from "node:fs/promises";
import { join } from "node:path";
import { trackKey, type Track } from "../shared/index.js";
import { sliced } from "../shared/slices.js";
import { PlayLog, type PlayRow } from "./log.js";
import { readLog, readSteps } from "./read.js";
import { MIN_PLAY_SECS, type Listener } from "./types.js";

export interface PlayJournal {
  readonly log: PlayLog;
  /** resolves once the log is loaded */
  readonly ready: Promise<void>;
  readonly loaded: boolean;
  record(track: Track | null | undefined, listeners: Listener[], secs: number): void;
  /** resolves once every append issued so far has been tried */
  flush(): Promise<void>;
}

export function createPlayJournal(o: {
  dataDir: string;
  now: () => number;
  background?: boolean;
  say: (...args: unknown[]) => void;
}): PlayJournal {
  const { now, say } = o;
  const file = join(o.dataDir, "plays.jsonl");
  const log = new PlayLog();
  // a log whose last line was cut off (a crash mid-write) must not swallow the next row
  let needsNewline = false;
  let loaded = false;
  /** plays recorded while the log still loads: kept back, so the file and the rows stay in order */
  const held: PlayRow[][] = [];
  const unreadable = (err: unknown) => {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
      say("stats: cannot read the listening log:", (err as Error).message);
    }
  };
  const loadedFrom = (buf: Buffer | null) => {
    needsNewline = !!buf && buf.length > 0 && buf[buf.length - 1] !== 10;
    loaded = true;
    for (const rows of held.splice(0)) keep(rows);
  };
  let ready: Promise<void>;
  if (!o.background) {
    let buf: Buffer | null = null;
    try {
      buf = readFileSync(file);
      readLog(buf, log);
    } catch (err) {
      unreadable(err);
    }
    loadedFrom(buf);
    ready = Promise.resolve();
  } else {
    // the file is read off the loop and parsed in slices, so the room answers while a long year loads
    const t0 = performance.now();
    ready = readFile(file).then(
      async (buf) => {
        await sliced(readSteps(buf, log)).catch((err: unknown) =>
          say("stats: cannot read the listening log:", String(err)),
        );
        loadedFrom(buf);
        say(`stats: ${log.size} plays read in ${Math.round(performance.now() - t0)} ms`);
      },
      (err: unknown) => {
        unreadable(err);
        loadedFrom(null);
      },
    );
  }

  let writing: Promise<void> = Promise.resolve();

  function append(text: string) {
    if (needsNewline) {
      text = "\n" + text;
      needsNewline = false;
    }
    // chained so that appends reach the file in the order they were issued
    writing = writing.then(() => appendFile(file, text)).catch(() => {});
  }

  function record(track: Track | null | undefined, listeners: Listener[], secs: number): void {
    if (!track || !(Number(secs) >= MIN_PLAY_SECS)) return;
    const ts = now();
    const duration = Number(track.duration) || 0;
    const rows: PlayRow[] = [];
    for (const l of listeners ?? []) {
      if (!l) continue;
      let s = Number(secs);
      if (duration > 0) s = Math.min(s, duration);
      const since = (ts - Number(l.joinedAt)) / 1000;
      s = Math.round(Math.min(s, Number.isFinite(since) ? Math.max(0, since) : 0));
      if (s < MIN_PLAY_SECS) continue;
      rows.push({
        ts,
        c: String(l.cid),
        n: l.name == null ? "" : String(l.name),
        k: trackKey(track),
        id: track.id ?? null,
        t: track.title ?? "",
        a: track.author ?? "",
        th: track.thumb || "",
        d: duration,
        s,
        by: track.addedBy || "",
        g: track.genre || "",
      });
    }
    if (!rows.length) return;
    if (loaded) keep(rows);
    else held.push(rows);
  }

  function keep(rows: PlayRow[]) {
    for (const r of rows) log.push(r);
    append(rows.map((r) => JSON.stringify(r) + "\n").join(""));
  }

  return {
    log,
    ready,
    get loaded() {
      return loaded;
    },
    record,
    flush: () => ready.then(() => writing),
  };
}
