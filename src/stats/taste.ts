// Each person's imported taste (taste/<cid>.json): saved through a temporary file, read once and kept,
// and whether a listener has one answered from memory, since the room asks at every state wave.
import { mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { createLru } from "../shared/index.js";
import { YT_ID, tasteFileName } from "./rules.js";
import { TASTE_CACHE, TASTE_LIMIT, TASTE_LOOKUPS, type Taste, type TasteItem } from "./types.js";

export interface Tastes {
  saveTaste(cid: string, items: unknown): number;
  loadTaste(cid: string): Taste | null;
  hasTaste(cid: string): boolean;
}

export function createTastes(o: {
  dataDir: string;
  now: () => number;
  say: (...args: unknown[]) => void;
}): Tastes {
  const { now } = o;
  const tasteDir = join(o.dataDir, "taste");
  try {
    mkdirSync(tasteDir, { recursive: true });
  } catch (err) {
    o.say("stats: cannot create the taste folder:", (err as Error).message);
  }

  const tastes = createLru<string, Taste | null>(TASTE_CACHE);
  /** whether each listener has a taste, asked for every receiver of every state wave: one lookup then */
  const hasByCid = createLru<string, boolean>(TASTE_LOOKUPS);
  /** the taste files there are, listed once at start and kept by saveTaste: a join asks this, not the disk */
  let listed: Set<string> | null = null;
  try {
    listed = new Set(
      readdirSync(tasteDir)
        .filter((f) => f.endsWith(".json"))
        .map((f) => f.slice(0, -5)),
    );
  } catch {
    // without the listing each first question reads the file, as before
  }
  const reading = new Set<string>();
  function hasTaste(cid: string): boolean {
    let has = hasByCid.get(cid);
    if (has !== undefined) return has;
    const name = tasteFileName(cid);
    // most listeners have no taste file: answered from the listing without making (and keeping) a path
    const path = !name || (listed && !listed.has(name)) ? null : tastePath(cid);
    if (!path) has = false;
    else if (tastes.has(path)) has = tastes.get(path) !== null;
    else if (!listed) has = loadTaste(cid) !== null;
    else {
      // the file is there: it counts now, and is read off the loop in case it turns out unreadable
      has = true;
      checkLater(cid, path);
    }
    hasByCid.set(cid, has);
    return has;
  }
  function checkLater(cid: string, path: string) {
    if (reading.has(path)) return;
    reading.add(path);
    readFile(path, "utf8").then(
      (text) => settle(cid, path, parseTaste(text)),
      () => settle(cid, path, null),
    );
  }
  function settle(cid: string, path: string, taste: Taste | null) {
    reading.delete(path);
    if (!tastes.has(path)) tastes.set(path, taste);
    hasByCid.set(cid, tastes.get(path) !== null);
  }
  function parseTaste(text: string): Taste | null {
    try {
      const v = JSON.parse(text) as Partial<Taste> | null;
      if (v && typeof v === "object" && Array.isArray(v.items))
        return { updated: Number(v.updated) || 0, items: v.items };
    } catch {
      // an unreadable taste file reads as no taste
    }
    return null;
  }

  /** each listener's taste file name, made once: the room asks whether one exists at every state wave */
  const paths = createLru<string, string | null>(TASTE_LOOKUPS);
  function tastePath(cid: unknown): string | null {
    const key = cid == null ? "" : String(cid);
    let path = paths.get(key);
    if (path === undefined) {
      const name = tasteFileName(key);
      path = name ? join(tasteDir, name + ".json") : null;
      paths.set(key, path);
    }
    return path;
  }

  function saveTaste(cid: string, items: unknown): number {
    const path = tastePath(cid);
    if (!path) throw new Error("Missing listener id");
    if (!Array.isArray(items)) throw new TypeError("Taste items must be a list");
    const kept: TasteItem[] = [];
    for (const it of items as unknown[]) {
      if (kept.length >= TASTE_LIMIT) break;
      if (!it || typeof it !== "object") continue;
      const o = it as Record<string, unknown>;
      if (typeof o.id !== "string" || !YT_ID.test(o.id)) continue;
      const count = typeof o.count === "number" && Number.isFinite(o.count) ? o.count : 1;
      const last = typeof o.last === "number" && Number.isFinite(o.last) ? o.last : 0;
      kept.push({
        id: o.id,
        title: (o.title == null ? "" : String(o.title)).slice(0, 200),
        author: (o.author == null ? "" : String(o.author)).slice(0, 120),
        count: Math.max(1, count),
        last,
      });
    }
    const taste: Taste = { updated: now(), items: kept };
    // through a temporary file, so a failed write never leaves half an import behind
    const tmp = path + ".tmp";
    writeFileSync(tmp, JSON.stringify(taste));
    renameSync(tmp, path);
    tastes.set(path, taste);
    listed?.add(tasteFileName(cid));
    hasByCid.clear();
    return kept.length;
  }

  function loadTaste(cid: string): Taste | null {
    const path = tastePath(cid);
    if (!path) return null;
    if (tastes.has(path)) return tastes.get(path)!;
    let taste: Taste | null = null;
    try {
      taste = parseTaste(readFileSync(path, "utf8"));
    } catch {
      // an unreadable taste file reads as no taste
    }
    tastes.set(path, taste);
    return taste;
  }

  return { saveTaste, loadTaste, hasTaste };
}
