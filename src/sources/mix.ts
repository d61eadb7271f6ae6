// YouTube Mixes, read from the list a watch page shows beside the playing video.
import type { Track } from "../shared/index.js";
import { yt, toSec, type TrackList } from "./tracks.js";
import { ytPage } from "./youtube.js";
import { initialData, readWatchPlaylist } from "./youtube-page.js";

const MIX_PASSES = 3;
const MIX_ENOUGH = 75;

/**
 * A Mix opened by its list id, seed song first. The watch page shows about 25 songs at a time, so the
 * list is read in up to three passes, each continuing from the last song collected so far.
 */
export async function ytMixList(seed: string, listId: string): Promise<TrackList> {
  let title = "YouTube Mix";
  const tracks: Track[] = [];
  const seen = new Set<string>();
  for (let pass = 0; pass < MIX_PASSES && tracks.length < MIX_ENOUGH; pass++) {
    const v = pass === 0 ? seed : tracks[tracks.length - 1]!.id!;
    const query =
      `v=${encodeURIComponent(v)}&list=${encodeURIComponent(listId)}` +
      (pass ? `&index=${tracks.length}` : "");
    let html: string;
    try {
      html = await ytPage(`/watch?${query}`);
    } catch (err) {
      if (pass === 0) throw err;
      break;
    }
    const list = readWatchPlaylist(initialData(html));
    if (!list) break;
    if (list.title) title = list.title;
    let added = 0;
    for (const e of list.entries) {
      if (seen.has(e.id)) continue;
      seen.add(e.id);
      tracks.push(yt({ id: e.id, title: e.title, author: e.author, duration: toSec(e.length) }));
      added++;
    }
    if (!added) break;
  }
  return { title, tracks };
}
