// A song that will not play here (blocked outside YouTube, removed): another upload of the same song, up
// to a few tries, else the room moves past it. One repair at a time, and only on a controller's report
// while a controller is present.
import { isItunesArt, songLength, uid, type Track } from "../../shared/index.js";
import type { Client } from "../sessions/index.js";
import type { PlayClock } from "./clock.js";
import { quoted, youtubeSong, type PlayContext } from "./context.js";
import type { Radio } from "./radio.js";
import type { Stage } from "./stage.js";
import { MAX_TRIES } from "./types.js";

/** Repairs the song on stage, known by its queue id, on a client's report that it fails. */
export function createBlockedSongs(
  ctx: PlayContext,
  clock: PlayClock,
  radio: Radio,
  stage: Pick<Stage, "moveOn">,
): (client: Client, uid: string) => Promise<void> {
  const { room, link, run } = ctx;
  /** songs whose repair is running now; a `fixing` mark on any other object is left over from an old run */
  const repairing = new WeakSet<Track>();

  return async function repair(client, u) {
    const t = room.current;
    // a repair already running, or the room already moving past the song, answers every further report
    if (!t || t.uid !== u || (t.fixing && repairing.has(t)) || run.radioLoading) return;
    if (!link.controls(client) && link.hasController()) return;
    const tried = Array.isArray(t.tried) ? t.tried : [];
    if (t.source !== "yt" || tried.length >= MAX_TRIES) {
      link.notify(`${quoted(t)} can't play here, skipping`);
      return stage.moveOn();
    }
    t.fixing = true;
    repairing.add(t);
    t.tried = t.id ? [...tried, t.id] : tried;
    room.loading = true;
    clock.rebase();
    room.playing = false;
    clock.cancelEndTimer();
    link.sync();
    const token = run.token;
    let found: Track | null = null;
    try {
      found = youtubeSong(await ctx.ask(() => ctx.services.alternate(t, [...(t.tried ?? [])])));
    } catch {
      found = null;
    }
    delete t.fixing;
    repairing.delete(t);
    if (token !== run.token || room.current !== t) return;
    if (!found || (t.tried ?? []).includes(found.id!)) {
      room.loading = false;
      link.notify(`${quoted(t)} is blocked outside YouTube and no other version plays, skipping`);
      return stage.moveOn();
    }
    const oldUid = t.uid;
    t.id = found.id;
    t.uid = uid();
    t.duration = songLength(found.duration) || t.duration;
    t.alt = true;
    if (!isItunesArt(t.thumb) && found.thumb) t.thumb = found.thumb;
    radio.renamed(oldUid, t.uid);
    link.system(`${quoted(t)} is blocked outside YouTube, so it's playing another upload of the same song`);
    room.loading = false;
    room.playing = true;
    room.position = 0;
    room.since = ctx.now();
    clock.armEndTimer();
    link.sync();
  };
}
