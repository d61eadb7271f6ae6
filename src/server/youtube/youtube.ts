// The host's YouTube taste in the room: the Google sign-in commands, reading the taste into the host's
// imported taste, the quiet background refresh, and the state's `youtube` record for hosts.
import type { Google } from "../../google/index.js";
import type { Client, Feature, Sessions } from "../sessions/index.js";
import type { Store } from "../store.js";

export const REFRESH_FIRST_MS = 20_000;
/**
 * Serves twice: as the interval between checks and as the age a sync must exceed before a check
 * reads again.
 */
export const REFRESH_EVERY_MS = 12 * 3_600_000;

export interface TasteSink {
  /**
   * The returned number is stored as ytSync.songs and shown to the host as the count of known
   * songs.
   */
  saveTaste(cid: string, items: unknown): number;
}

export interface YoutubeOptions {
  sessions: Sessions;
  store: Store;
  google: Google;
  stats: TasteSink;
  now?: () => number;
  log?: (line: string) => void;
}

export interface YoutubeStatus {
  busy: "reading" | false;
  error: string | null;
  setup: boolean;
  /**
   * Also true after a bookmark or extension import without a Google sign-in, because a stored sync
   * is enough.
   */
  connected: boolean;
  pending: { code: string; url: string; expires: number } | null;
  sync: Record<string, unknown> | null;
  ext: { paired: boolean; pairing: boolean };
}

export interface Youtube {
  feature: Feature;
  status(): YoutubeStatus;
  ytRead(cid: string, quiet: boolean): Promise<void>;
  /** the background refresh: 20 s after start, then every 12 hours */
  startRefresh(): void;
  stop(): void;
  /** forget the bookmark key and the paired extension, as a disconnect does */
  forgetPairings(): void;
}

const hostsOnly = (c: Client) => c.role === "host";

export function createYoutube(opts: YoutubeOptions): Youtube {
  const { sessions, store, google, stats } = opts;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => {});
  let busy: "reading" | false = false;
  let error: string | null = null;
  const timers: ReturnType<typeof setTimeout>[] = [];

  const tellHosts = (text: string) => sessions.notify(text, hostsOnly);

  async function ytRead(cid: string, quiet: boolean): Promise<void> {
    // Nothing is awaited between this check and setting busy, so two calls cannot both get
    // through; the later one returns without reading.
    if (busy) return;
    busy = "reading";
    error = null;
    sessions.sync();
    try {
      const got = await google.readTaste();
      const songs = stats.saveTaste(cid, got.items);
      // Leaves out via, so the next extension import counts as a new connection and is announced.
      store.settings.ytSync = { at: now(), cid, history: got.history, liked: got.liked, songs };
      if (!quiet)
        tellHosts(`YouTube connected: ${got.history} songs from your history, ${got.liked} liked songs`);
    } catch (err) {
      // A failed read does not reject: the text is kept for status(), a quiet read tells nobody,
      // and the previous ytSync stays.
      error = (err as Error)?.message || "Couldn't read YouTube";
      if (!quiet) tellHosts(`Couldn't read YouTube: ${error}`);
    } finally {
      // Released in finally: a busy flag left set would make later reads and connects return at
      // once.
      busy = false;
      sessions.sync();
    }
  }

  async function ytConnect(cid: string): Promise<void> {
    if (busy) return;
    await google.ready;
    // With a sign-in already in place the command simply reads the taste again.
    if (google.status().connected) return ytRead(cid, false);
    error = null;
    try {
      // The callback reports how the sign-in ended: null starts the first read, a text is the
      // failure. It can come long after the command has finished, so it has to sync by itself.
      await google.startDevice((fail) => {
        if (fail === null) void ytRead(cid, false);
        else {
          error = fail;
          sessions.sync();
        }
      });
    } catch (err) {
      error = (err as Error)?.message || "Couldn't start the sign-in";
    }
    sessions.sync();
  }

  // Without the key older bookmarks are refused, and without extOrigin the extension is unpaired;
  // zero closes an open pairing window. The Google sign-in is not touched here, so ytDisconnect
  // ends that separately.
  function forgetPairings(): void {
    const s = store.settings;
    s.ytSync = null;
    s.ytImportKey = null;
    s.extOrigin = null;
    s.extPairUntil = 0;
  }

  const feature: Feature = {
    commands: {
      ytSetup: {
        who: "host",
        shape: { clientId: { kind: "text", max: 200 }, clientSecret: { kind: "text", max: 200 } },
        async handle(c, m) {
          // Three outcomes: "CLEARED", another text that is shown to the host as it is, or an
          // empty result for success.
          const r = await google.setClient(m.clientId ?? "", m.clientSecret ?? "");
          if (r === "CLEARED") sessions.toast(c, "Google setup cleared");
          else if (r) sessions.toast(c, r);
          else {
            error = null;
            sessions.toast(c, "Google set up. Now connect YouTube.");
          }
          sessions.sync();
        },
      },
      ytConnect: { who: "host", handle: (c) => ytConnect(c.cid) },
      ytCancel: {
        who: "host",
        handle() {
          google.cancel();
          sessions.sync();
        },
      },
      ytDisconnect: {
        who: "host",
        handle(c) {
          google.disconnect();
          forgetPairings();
          error = null;
          sessions.toast(c, "YouTube disconnected");
          sessions.sync();
        },
      },
    },
  };

  return {
    feature,
    ytRead,
    forgetPairings,
    status() {
      const g = google.status();
      const s = store.settings;
      const sync = s.ytSync && typeof s.ytSync === "object" ? s.ytSync : null;
      let shown: Record<string, unknown> | null = null;
      if (sync) {
        // A copy, because cid must go from what clients see but stay in the settings, where the
        // background refresh takes it from.
        shown = { ...(sync as unknown as Record<string, unknown>) };
        delete shown.cid;
      }
      return {
        busy,
        error,
        setup: g.setup,
        connected: g.connected || !!sync,
        pending: g.pending,
        sync: shown,
        ext: { paired: !!s.extOrigin, pairing: Number(s.extPairUntil) > now() },
      };
    },
    startRefresh() {
      const quietly = () => {
        const sync = store.settings.ytSync;
        // An import from the browser also leaves a ytSync, but without a Google sign-in there is
        // nothing to read from here.
        if (!google.status().connected || !sync?.cid) return;
        // A sync 5 hours old is left alone, one 13 hours old is read again; restarting the room
        // therefore does not force a read. A missing time counts as 0 and so as overdue.
        if (now() - (Number(sync.at) || 0) <= REFRESH_EVERY_MS) return;
        void ytRead(sync.cid, true).catch((err) => log(`youtube refresh failed: ${(err as Error)?.message}`));
      };
      const first = setTimeout(() => {
        quietly();
        const every = setInterval(quietly, REFRESH_EVERY_MS);
        // Neither timer may keep the process alive by itself.
        every.unref?.();
        timers.push(every as unknown as ReturnType<typeof setTimeout>);
      }, REFRESH_FIRST_MS);
      first.unref?.();
      timers.push(first);
    },
    stop() {
      // The list holds the first timeout and, once that has fired, the interval. Stopping before
      // then also means the interval is never created. Emptying the list makes a second stop
      // harmless.
      for (const t of timers) {
        clearTimeout(t);
        clearInterval(t as unknown as ReturnType<typeof setInterval>);
      }
      timers.length = 0;
    },
  };
}
