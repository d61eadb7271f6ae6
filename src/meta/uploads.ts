// Whether a YouTube video may play embedded (asked once per video; trouble counts as yes), and another
// embeddable upload of the same song for one that may not.
import { hostUrl } from "../config/index.js";
import { cleanTitle, guessArtist, matchScore, normalize, tempoWord, type Track } from "../shared/index.js";
import { str } from "./catalogue.js";
import type { FetchJson, TrackLike } from "./types.js";

/**
 * Answers whether a YouTube video may play embedded and finds a substitute upload for one that may
 * not. The check asks YouTube's oEmbed endpoint and remembers the answer by video id. The
 * substitute search goes from a specific query to the plainest, ranks what survives its filters
 * and runs the best few through that same check, stopping at the first that passes.
 */
const OEMBED_MS = 6000;

export function createUploads(o: {
  fetchJson: FetchJson;
  search: (q: string, n?: number, musicOnly?: boolean) => Promise<Track[]>;
  say: (...args: unknown[]) => void;
}): {
  embeddable(videoId: string): Promise<boolean>;
  alternate(track: TrackLike, tried?: Iterable<string>): Promise<Track | null>;
} {
  const { fetchJson, search, say } = o;
  const embeds = new Map<string, boolean>();

  async function embeddable(videoId: string): Promise<boolean> {
    const id = str(videoId);
    const known = embeds.get(id);
    // Compared with `undefined` because `false` is a remembered answer too.
    if (known !== undefined) return known;
    let ok = true;
    try {
      const watch = hostUrl("youtube", `/watch?v=${encodeURIComponent(id)}`);
      // one try: a refusal is never retried anyway, and trouble counts as embeddable
      await fetchJson(
        hostUrl("youtube", `/oembed?format=json&url=${encodeURIComponent(watch)}`),
        "json",
        OEMBED_MS,
        1,
      );
    } catch (err) {
      const status = (err as { status?: unknown })?.status;
      // Only 401 and 403 count as a refusal; a timeout, which carries no such status, leaves `ok`
      // true.
      ok = !(status === 401 || status === 403);
    }
    embeds.set(id, ok);
    return ok;
  }

  async function alternate(track: TrackLike, tried: Iterable<string> = []): Promise<Track | null> {
    try {
      if (!track) return null;
      const raw = str(track.title);
      const title = cleanTitle(raw, track.author);
      const artist = guessArtist(raw, track.author);
      const match = normalize(title).slice(0, 18);
      // An empty text would be contained in every title, so the search stops here. Long titles are
      // compared by their first 18 characters only.
      if (!match) return null;
      const tempo = tempoWord(raw);
      const duration = Number(track.duration) || 0;
      // Holds the ids the caller already tried, and grows with each upload checked below, so a
      // later query doesn't check one again.
      const skip = new Set<string>(tried ?? []);
      if (typeof track.id === "string") skip.add(track.id); // the upload being replaced
      const base = `${artist} ${title}`.trim();
      for (const q of [`${base} ${tempo || "audio"}`, `${base} lyrics`, base]) {
        let results: Track[] = [];
        try {
          results = await search(q, 12, true);
        } catch {
          results = [];
        }
        const candidates = (Array.isArray(results) ? results : [])
          .filter((r) => {
            if (!r || typeof r.id !== "string" || skip.has(r.id)) return false;
            if (!normalize(r.title).includes(match)) return false;
            if (artist && matchScore({ title, artist }, r) === null) return false;
            const len = Number(r.duration) || 0;
            // The allowed gap is 25 s or 12% of the length, whichever is larger: a 180 s song
            // takes gaps under 25 s, a 300 s song under 36 s. An unknown length on either side
            // skips the test.
            if (duration > 0 && len > 0 && Math.abs(len - duration) >= Math.max(25, 0.12 * duration))
              return false;
            // Both titles must have a tempo word or both lack one; the words themselves are not
            // compared here.
            return !!tempoWord(r.title) === !!tempo;
          })
          .map((r, i) => ({
            r,
            rank: (/-\s*topic\s*$/i.test(str(r.author)) ? 0 : 2) + (/audio/i.test(r.title) ? 0 : 1),
            i,
          }))
          .sort((a, b) => a.rank - b.rank || a.i - b.i);
        // Ranks run from 0 (a "- Topic" channel with "audio" in the title) to 3 (neither), with
        // search order breaking ties. Checks run one by one, at most four per query.
        for (const { r } of candidates.slice(0, 4)) {
          skip.add(r.id!);
          if (await embeddable(r.id!)) return r;
        }
      }
      return null;
    } catch (err) {
      say("meta: alternate failed:", (err as Error)?.message);
      return null;
    }
  }

  return { embeddable, alternate };
}
