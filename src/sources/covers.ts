// Songs from Spotify lists come without pictures; Discover borrows the catalogue's cover for them,
// a few lookups at a time so the metadata service is not flooded.
import type { Track } from "../shared/index.js";

/** The one thing cover borrowing needs from the metadata service. */
export type CoverInfo = (track: Track) => Promise<{ art?: unknown } | null | undefined>;

/**
 * Give every song without a picture the catalogue's cover (into both `thumb` and `art`), `batch`
 * lookups at a time. Changes the given records; a failed lookup leaves its song as it was.
 */
export async function borrowCovers(tracks: Track[], info: CoverInfo, batch: number): Promise<void> {
  const bare = tracks.filter((t) => t && !t.thumb);
  const size = Math.max(1, Math.floor(batch));
  for (let i = 0; i < bare.length; i += size) {
    await Promise.all(
      bare.slice(i, i + size).map(async (t) => {
        let art: unknown;
        try {
          art = (await info(t))?.art;
        } catch {
          return;
        }
        if (typeof art === "string" && art) {
          t.thumb = art;
          t.art = art;
        }
      }),
    );
  }
}

/** A random order (Fisher–Yates), leaving the input as it was. */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}
