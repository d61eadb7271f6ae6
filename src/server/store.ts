// The room's records in memory, loaded once from the data folder and written back by debounced saves.
import { mkdirSync, readdirSync, readFileSync, statSync, unlinkSync } from "node:fs";
import { writeFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { newHostKey, uid, type Track } from "../shared/index.js";
import {
  emptyRoom,
  loadSettings,
  type Follow,
  type LyricSync,
  type Playlist,
  type Room,
  type Settings,
} from "./records.js";

export const SAVE_DELAY_MS = 800;
export const FOLLOWS_DELAY_MS = 2000;
const WEEK_MS = 7 * 86_400_000;

export interface StoreOptions {
  dataDir: string;
  /** default of the publicLink setting */
  share: boolean;
  now?: () => number;
  /** the position to write at save time (the engine's clock); defaults to the stored position */
  positionNow?: () => number;
}

export interface Store {
  readonly dataDir: string;
  readonly uploadsDir: string;
  readonly avatarsDir: string;
  readonly hostKey: string;
  /** the host key was made at this start */
  readonly hostKeyNew: boolean;
  settings: Settings;
  room: Room;
  playlists: Map<string, Playlist>;
  /** cid → "dj" */
  roles: Map<string, "dj">;
  lyricSync: Map<string, LyricSync>;
  follows: Map<string, Follow[]>;
  /** schedule a write of room.json 800 ms after the last call */
  save(): void;
  /** schedule a write of follows.json 2 s after the last call */
  saveFollows(): void;
  /** run pending writes now (used by stop and tests); resolves when they are on disk */
  flush(): Promise<void>;
  /** the record written to room.json, built now */
  snapshot(): object;
  /** cancel timers without writing */
  close(): void;
}

function readJson(path: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(readFileSync(path, "utf8"));
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

function mapOf<T>(v: unknown): Map<string, T> {
  const m = new Map<string, T>();
  if (v && typeof v === "object" && !Array.isArray(v)) {
    for (const [k, x] of Object.entries(v)) if (k !== "__proto__") m.set(k, x as T);
  }
  return m;
}

/** Deletes chat pictures older than a week; any trouble ends the cleanup quietly. */
export function cleanUploads(dir: string, now: number): void {
  try {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (now - statSync(p).mtimeMs > WEEK_MS) unlinkSync(p);
    }
  } catch {}
}

/** Saved playlists: the older form (name → list of tracks) becomes a Playlist with fresh ids. */
export function loadPlaylists(saved: unknown, now: number): Map<string, Playlist> {
  const out = new Map<string, Playlist>();
  for (const [key, value] of mapOf<unknown>(saved)) {
    if (Array.isArray(value)) {
      const id = uid();
      out.set(id, {
        id,
        name: key,
        tracks: (value as Track[]).map((t) => ({ ...t, uid: uid() })),
        by: "",
        updated: now,
      });
    } else if (value && typeof value === "object") {
      out.set(key, value as Playlist);
    }
  }
  return out;
}

export function createStore(opts: StoreOptions): Store {
  const now = opts.now ?? Date.now;
  const dataDir = opts.dataDir;
  const uploadsDir = join(dataDir, "uploads");
  const avatarsDir = join(dataDir, "avatars");
  mkdirSync(uploadsDir, { recursive: true });
  mkdirSync(avatarsDir, { recursive: true });
  cleanUploads(uploadsDir, now());

  const roomFile = join(dataDir, "room.json");
  const followsFile = join(dataDir, "follows.json");
  const saved = readJson(roomFile) ?? {};
  const savedKey = typeof saved.hostKey === "string" && saved.hostKey ? saved.hostKey : "";
  const hostKey = savedKey || newHostKey();

  const room: Room = {
    ...emptyRoom(now()),
    current: (saved.current as Track | null) ?? null,
    queue: list<Track>(saved.queue),
    history: list<Track>(saved.history),
    liked: list<Track>(saved.liked),
    position: Number(saved.position) || 0,
  };

  let saveTimer: NodeJS.Timeout | null = null;
  let followsTimer: NodeJS.Timeout | null = null;
  let writing: Promise<void> = Promise.resolve();

  const store: Store = {
    dataDir,
    uploadsDir,
    avatarsDir,
    hostKey,
    hostKeyNew: !savedKey,
    settings: loadSettings(saved.settings, opts.share),
    room,
    playlists: loadPlaylists(saved.playlists, now()),
    roles: mapOf<"dj">(saved.roles),
    lyricSync: mapOf<LyricSync>(saved.lyricSync),
    follows: mapOf<Follow[]>(readJson(followsFile)),
    snapshot() {
      return {
        hostKey,
        settings: store.settings,
        current: room.current,
        position: opts.positionNow ? opts.positionNow() : room.position,
        queue: room.queue,
        history: room.history.slice(0, 100),
        liked: room.liked.slice(0, 500),
        playlists: Object.fromEntries(store.playlists),
        roles: Object.fromEntries(store.roles),
        lyricSync: Object.fromEntries(store.lyricSync),
      };
    },
    save() {
      if (saveTimer) clearTimeout(saveTimer);
      saveTimer = setTimeout(() => {
        saveTimer = null;
        writing = writing.then(writeRoom);
      }, SAVE_DELAY_MS);
    },
    saveFollows() {
      if (followsTimer) clearTimeout(followsTimer);
      followsTimer = setTimeout(() => {
        followsTimer = null;
        writing = writing.then(writeFollows);
      }, FOLLOWS_DELAY_MS);
    },
    async flush() {
      if (saveTimer) {
        clearTimeout(saveTimer);
        saveTimer = null;
        writing = writing.then(writeRoom);
      }
      if (followsTimer) {
        clearTimeout(followsTimer);
        followsTimer = null;
        writing = writing.then(writeFollows);
      }
      await writing;
    },
    close() {
      if (saveTimer) clearTimeout(saveTimer);
      if (followsTimer) clearTimeout(followsTimer);
      saveTimer = followsTimer = null;
    },
  };

  // The snapshot is built when the write starts, so it always holds the latest state. The rename happens
  // only after the temporary file is complete, so room.json is always a whole record.
  async function writeRoom(): Promise<void> {
    const tmp = roomFile + ".tmp";
    try {
      await writeFile(tmp, JSON.stringify(store.snapshot()));
      await rename(tmp, roomFile);
    } catch {}
  }

  async function writeFollows(): Promise<void> {
    try {
      await writeFile(followsFile, JSON.stringify(Object.fromEntries(store.follows)));
    } catch {}
  }

  if (store.hostKeyNew) setImmediate(() => store.save());
  return store;
}
