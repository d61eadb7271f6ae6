// The room's records in memory, loaded once from the data folder and written back by debounced saves.
import {
  closeSync,
  existsSync,
  fchmodSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { finish, newHostKey, sliced, type Steps } from "../shared/index.js";
import {
  emptyRoom,
  loadSettings,
  type Follow,
  type LyricSync,
  type Playlist,
  type Room,
  type Settings,
} from "./records.js";
import {
  savedFollows,
  savedLyricSync,
  savedPlaylistsSteps,
  savedPosition,
  savedRoles,
  savedTrack,
  savedTracksSteps,
  type Repairs,
} from "./saved.js";

/** a change is on disk at most this long after it was made, however busy the room is */
export const SAVE_DELAY_MS = 800;
/**
 * The write starts this long after the first unsaved change: the rest of the promise is for a turn of the
 * event loop held by a crowd, so the timer fires late and the write still lands in time.
 */
export const SAVE_AFTER_MS = 500;
/** a follow is on disk at most this long after it was made, however often follows keep changing */
export const FOLLOWS_DELAY_MS = 2000;
/** failed saves in a row before the host is told */
export const FAILS_TO_TELL = 3;
const WEEK_MS = 7 * 86_400_000;

export interface StoreOptions {
  dataDir: string;
  /** default of the publicLink setting */
  share: boolean;
  now?: () => number;
  /** the position to write at save time (the engine's clock); defaults to the stored position */
  positionNow?: () => number;
  log?: (line: string) => void;
  /** saving has failed several times in a row (true), or works again after that (false) */
  onSaveTrouble?: (failing: boolean) => void;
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
  /** schedule a write of room.json; it happens at most 800 ms after the first change not yet written */
  save(): void;
  /** schedule a write of follows.json; it happens at most 2 s after the first change not yet written */
  saveFollows(): void;
  /** run pending writes now (used by stop and tests); resolves when they are on disk */
  flush(): Promise<void>;
  /** the record written to room.json, built now */
  snapshot(): object;
  /** cancel timers without writing */
  close(): void;
}

/**
 * A saved JSON object, or null. A file that exists but does not read as one is moved aside to "<name>.bad"
 * rather than left to be overwritten, so what it still holds is not lost.
 */
function readJson(path: string, log: (line: string) => void): Record<string, unknown> | null {
  if (!existsSync(path)) return null;
  try {
    const v: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (v && typeof v === "object" && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {}
  try {
    renameSync(path, path + ".bad");
    log(`${path} could not be read; it was kept as ${path}.bad and the room starts without it`);
  } catch (err) {
    log(`${path} could not be read: ${String(err)}`);
  }
  return null;
}

/**
 * Writes the whole text to a temporary file, then moves it into place: a process killed at any moment leaves
 * the old file or the new one, never a part. No flush to the device: that would tie every save to the disk's
 * whole backlog (a guest's uploads), and the room must save every 800 ms while changes flow. Done at once
 * rather than in four steps through the thread pool: the records are small, and under load each step
 * waited for a whole turn of a busy event loop, which took saves past their time. Readable by the owner
 * only (the room's record holds the host key), a file left over from an older save included.
 */
function writeWhole(path: string, text: string): void {
  const tmp = path + ".tmp";
  const fd = openSync(tmp, "w", 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeFileSync(fd, text);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

/** an upload that no chat message shows may still be on its way into one for this long */
export const UNSHOWN_UPLOAD_MS = 3_600_000;

/**
 * Deletes chat pictures older than a week; with `shown` (the file names the chat still shows), also those
 * older than an hour that nothing shows. Any trouble ends the cleanup quietly.
 */
export function cleanUploads(dir: string, now: number, shown?: ReadonlySet<string>): void {
  try {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      const age = now - statSync(p).mtimeMs;
      if (age > WEEK_MS || (shown && !shown.has(name) && age > UNSHOWN_UPLOAD_MS)) unlinkSync(p);
    }
  } catch {}
}

/** What the data folder holds, every record checked. */
interface Loaded {
  hostKey: string;
  hostKeyNew: boolean;
  saved: Record<string, unknown>;
  room: Room;
  playlists: Map<string, Playlist>;
  roles: Map<string, "dj">;
  lyricSync: Map<string, LyricSync>;
  follows: Map<string, Follow[]>;
}

/** Reads and checks the saved room, a few dozen songs at a time. */
function* loadSteps(opts: StoreOptions): Steps<Loaded> {
  const now = opts.now ?? Date.now;
  const dataDir = opts.dataDir;
  mkdirSync(join(dataDir, "uploads"), { recursive: true });
  mkdirSync(join(dataDir, "avatars"), { recursive: true });
  cleanUploads(join(dataDir, "uploads"), now());
  const log = opts.log ?? (() => {});
  yield;
  const saved = readJson(join(dataDir, "room.json"), log) ?? {};
  const savedKey = typeof saved.hostKey === "string" && saved.hostKey ? saved.hostKey : "";
  yield;

  const repairs: Repairs = new Map();
  const room: Room = {
    ...emptyRoom(now()),
    current: saved.current == null ? null : savedTrack(saved.current, repairs),
    queue: yield* savedTracksSteps(saved.queue, repairs),
    history: yield* savedTracksSteps(saved.history, repairs),
    liked: yield* savedTracksSteps(saved.liked, repairs),
    position: savedPosition(saved.position),
  };
  const playlists = yield* savedPlaylistsSteps(saved.playlists, now(), repairs);
  const roles = savedRoles(saved.roles, repairs);
  const lyricSync = savedLyricSync(saved.lyricSync, repairs);
  yield;
  const follows = savedFollows(readJson(join(dataDir, "follows.json"), log), repairs);
  if (repairs.size) {
    const what = [...repairs].map(([k, n]) => `${n} ${k}`).join(", ");
    log(`saved room: dropped or repaired malformed entries (${what})`);
  }
  return {
    hostKey: savedKey || newHostKey(),
    hostKeyNew: !savedKey,
    saved,
    room,
    playlists,
    roles,
    lyricSync,
    follows,
  };
}

/** The room's records from its data folder, read and checked now. */
export function createStore(opts: StoreOptions): Store {
  return storeOf(opts, finish(loadSteps(opts)));
}

/**
 * The same, with the checks of a big saved room in slices: requests that reach the port meanwhile (the page,
 * its files) are answered between them.
 */
export async function openStore(opts: StoreOptions): Promise<Store> {
  return storeOf(opts, await sliced(loadSteps(opts)));
}

function storeOf(opts: StoreOptions, loaded: Loaded): Store {
  const dataDir = opts.dataDir;
  const uploadsDir = join(dataDir, "uploads");
  const avatarsDir = join(dataDir, "avatars");
  const roomFile = join(dataDir, "room.json");
  const followsFile = join(dataDir, "follows.json");
  const log = opts.log ?? (() => {});
  const { hostKey, saved, room, playlists, roles, lyricSync, follows } = loaded;

  let saveTimer: NodeJS.Timeout | null = null;
  let followsTimer: NodeJS.Timeout | null = null;
  let writing: Promise<void> = Promise.resolve();

  const store: Store = {
    dataDir,
    uploadsDir,
    avatarsDir,
    hostKey,
    hostKeyNew: loaded.hostKeyNew,
    settings: loadSettings(saved.settings, opts.share),
    room,
    playlists,
    roles,
    lyricSync,
    follows,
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
      // not re-armed by later changes: a steady stream of changes must still reach the disk
      if (saveTimer) return;
      saveTimer = setTimeout(() => {
        saveTimer = null;
        writing = writing.then(writeRoom);
      }, SAVE_AFTER_MS);
    },
    saveFollows() {
      // as save(): a listener toggling follows every second must not hold the write back for good
      if (followsTimer) return;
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
  let fails = 0;
  const told = new Set<string>();
  /** each cause is logged once; the host hears when saving keeps failing, and again when it works */
  async function attempt(what: string, write: () => void): Promise<void> {
    try {
      write();
      if (fails >= FAILS_TO_TELL) opts.onSaveTrouble?.(false);
      fails = 0;
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      const cause = `${what}: ${e?.code ?? e?.message ?? String(err)}`;
      if (!told.has(cause)) {
        told.add(cause);
        log(`saving ${cause} (${e?.message ?? String(err)})`);
      }
      if (++fails === FAILS_TO_TELL) opts.onSaveTrouble?.(true);
    }
  }

  const writeRoom = () => attempt("room.json", () => writeWhole(roomFile, JSON.stringify(store.snapshot())));
  const writeFollows = () =>
    attempt("follows.json", () => writeWhole(followsFile, JSON.stringify(Object.fromEntries(store.follows))));

  if (store.hostKeyNew) setImmediate(() => store.save());
  return store;
}
