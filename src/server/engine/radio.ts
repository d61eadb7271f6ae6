// The radio: a similar song prepared a few seconds into each song, played when the queue runs dry, with
// the charts as the fallback; only the newest lookup may play, and none once somebody started a song.
import { uid, type Track } from "../../shared/index.js";
import type { PlayClock } from "./clock.js";
import { youtubeSong, type PlayContext } from "./context.js";
import { chartPick } from "./rules.js";
import { RADIO_PREP_MS } from "./types.js";

export interface Radio {
  /** the prepared pick for the song on stage, or null */
  upNext(): Track | null;
  /** prepares a pick for this song a few seconds from now, if it is still on stage then */
  prepareSoon(t: Track): void;
  cancelPrepare(): void;
  /** plays what follows the seed: its prepared pick, a similar song, a chart song, or nothing */
  from(seed: Track): Promise<void>;
  /** The song that was leaving stays after all (a restart or a seek): the lookup for what follows goes. */
  keepLeavingSong(): void;
  /** the song on stage has a new queue id: its prepared pick goes with it */
  renamed(oldUid: string | undefined, newUid: string | undefined): void;
  close(): void;
}

function avoidIds(also: (string | undefined)[], lists: Track[][]): Set<string> {
  const avoid = new Set<string>();
  for (const id of also) if (id) avoid.add(id);
  for (const l of lists) for (const t of l) if (t.id) avoid.add(t.id);
  return avoid;
}

export function createRadio(
  ctx: PlayContext,
  clock: PlayClock,
  play: (t: Track | null) => Promise<void>,
): Radio {
  const { room, link, run } = ctx;
  let radioPick: { for: string; t: Track | null } | null = null;
  let radioTimer: unknown = null;

  function prepare() {
    const cur = room.current;
    if (!cur || !cur.uid || cur.source === "pending" || room.queue.length) return;
    if (radioPick && radioPick.for === cur.uid) return;
    const pick: { for: string; t: Track | null } = { for: cur.uid, t: null };
    radioPick = pick;
    const avoid = avoidIds([cur.id], [room.history, room.queue]);
    void ctx.track(
      ctx
        .ask(() => ctx.services.related(cur, avoid))
        .then(
          (r) => {
            pick.t = youtubeSong(r);
            if (radioPick === pick) link.sync();
          },
          () => {
            if (radioPick === pick) radioPick = null;
          },
        ),
    );
  }

  function cancelPrepare() {
    if (radioTimer !== null) ctx.timers.clear(radioTimer);
    radioTimer = null;
  }

  function playRadio(song: Track): Promise<void> {
    link.system(`Up next: ${song.title} (similar)`);
    return play({ ...song, uid: uid(), addedBy: "Autoplay" });
  }

  async function from(seed: Track): Promise<void> {
    const pick = radioPick;
    radioPick = null;
    if (pick && pick.for === seed.uid && pick.t) return playRadio(pick.t);
    room.loading = true;
    run.radioLoading = true;
    // the song is leaving: neither its own hand-over nor a radio pick for it is due any more
    clock.cancelEndTimer();
    cancelPrepare();
    link.sync();
    const token = run.token;
    const mine = ++run.radioRun;
    const avoid = avoidIds([seed.id], [room.history]);
    let found: Track | null = null;
    try {
      found = youtubeSong(await ctx.ask(() => ctx.services.related(seed, avoid)));
      if (!found && token === run.token && mine === run.radioRun) {
        const charts = await ctx.ask(() => ctx.services.trending());
        const list = Array.isArray(charts?.youtube) ? charts.youtube : [];
        const songs = list.map(youtubeSong).filter((t): t is Track => !!t);
        found = chartPick(songs, avoid, ctx.random);
      }
    } catch {
      found = null;
    }
    // somebody started a song meanwhile, or a newer lookup runs: that one decides
    if (token !== run.token || mine !== run.radioRun) return;
    if (found) return playRadio(found);
    return play(null);
  }

  return {
    upNext: () => (radioPick && room.current && radioPick.for === room.current.uid ? radioPick.t : null),
    prepareSoon(t) {
      radioTimer = ctx.timers.set(() => {
        radioTimer = null;
        if (room.current === t) prepare();
      }, RADIO_PREP_MS);
    },
    cancelPrepare,
    from,
    keepLeavingSong() {
      if (!run.radioLoading || !room.current) return;
      run.radioRun++;
      run.radioLoading = false;
      room.loading = false;
      room.fade = null;
    },
    renamed(oldUid, newUid) {
      if (radioPick && radioPick.for === oldUid && newUid) radioPick.for = newUid;
    },
    close: cancelPrepare,
  };
}
