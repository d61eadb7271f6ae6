// The queue's background repairs, one run of each at a time: pending songs near the front looked up ahead
// of their turn (the ones not found leave the queue), and music videos near the front swapped for the
// song's audio upload when the room prefers those.
import { songLength, type Track } from "../../shared/index.js";
import { youtubeSong, type PlayContext } from "./context.js";
import type { PendingSongs } from "./pending.js";
import { audioQuery, fitsAudio, wantsAudioVersion, type SongInfo } from "./rules.js";
import {
  AUDIO_CHECK_DELAY_MS,
  AUDIO_CHECK_ENTRIES,
  PREFETCH_BATCH,
  PREFETCH_PASSES,
  PREFETCH_WINDOW,
} from "./types.js";

export interface QueueRepairs {
  prefetch(): Promise<void>;
  /** the audio upload of a music video, or null; `info` when the caller has it already */
  audioVersion(t: Track, info?: SongInfo | null): Promise<Partial<Track> | null>;
  /** the entry plays the audio upload from now on */
  switchToAudio(t: Track, alt: Partial<Track>): void;
  preferAudio(): Promise<void>;
  /** a check of the front of the queue for audio uploads, a little later (once, however often asked) */
  preferAudioSoon(): void;
  close(): void;
}

export function createQueueRepairs(ctx: PlayContext, pending: PendingSongs): QueueRepairs {
  const { room } = ctx;
  let prefetching = false;
  let checkingAudio = false;
  let audioTimer: unknown = null;

  async function prefetch(): Promise<void> {
    if (prefetching || ctx.run.closed) return;
    prefetching = true;
    try {
      for (let pass = 0; pass < PREFETCH_PASSES && !ctx.run.closed; pass++) {
        const batch = room.queue
          .slice(0, PREFETCH_WINDOW)
          .filter((t) => t.source === "pending")
          .slice(0, PREFETCH_BATCH);
        if (!batch.length) break;
        const results = await Promise.allSettled(batch.map((t) => pending.resolve(t)));
        const failed = new Set<Track>();
        results.forEach((r, i) => {
          const t = batch[i]!;
          if (r.status === "fulfilled") {
            if (t.source === "pending") pending.mergeResolved(t, r.value);
          } else failed.add(t);
        });
        for (let i = room.queue.length - 1; i >= 0; i--) {
          if (failed.has(room.queue[i]!)) room.queue.splice(i, 1);
        }
        ctx.link.sync();
      }
    } finally {
      prefetching = false;
    }
  }

  async function audioVersion(t: Track, given?: SongInfo | null): Promise<Partial<Track> | null> {
    if (!ctx.settings().audioVersions || t.source !== "yt" || t.alt || t.audioChecked) return null;
    t.audioChecked = true;
    let info = given;
    if (info === undefined) {
      try {
        info = await ctx.ask(() => ctx.services.info(t));
      } catch {
        info = null;
      }
    }
    if (!info || !wantsAudioVersion(t, info)) return null;
    const q = audioQuery(t, info);
    let alt: Partial<Track> | null = null;
    try {
      alt = await ctx.ask(() => ctx.services.alternate(q, t.id ? [t.id] : []));
    } catch {
      return null;
    }
    const song = youtubeSong(alt ? { ...alt, source: "yt" } : null);
    if (!song || song.id === t.id || !fitsAudio(song.duration, q.duration)) return null;
    return song;
  }

  function switchToAudio(t: Track, alt: Partial<Track>) {
    const old = t.id;
    t.id = alt.id;
    t.duration = songLength(alt.duration) || t.duration;
    t.alt = true;
    t.audioOf = old;
  }

  async function preferAudio(): Promise<void> {
    if (checkingAudio || ctx.run.closed || !ctx.settings().audioVersions) return;
    checkingAudio = true;
    try {
      for (const t of room.queue.slice(0, AUDIO_CHECK_ENTRIES)) {
        if (t.source !== "yt" || t.audioChecked || t.alt) continue;
        const alt = await audioVersion(t);
        if (alt && room.queue.includes(t)) {
          switchToAudio(t, alt);
          ctx.link.sync();
        }
      }
    } finally {
      checkingAudio = false;
    }
  }

  return {
    prefetch,
    audioVersion,
    switchToAudio,
    preferAudio,
    preferAudioSoon() {
      if (audioTimer !== null) return;
      audioTimer = ctx.timers.set(() => {
        audioTimer = null;
        void ctx.track(preferAudio());
      }, AUDIO_CHECK_DELAY_MS);
    },
    close() {
      if (audioTimer !== null) ctx.timers.clear(audioTimer);
      audioTimer = null;
    },
  };
}
