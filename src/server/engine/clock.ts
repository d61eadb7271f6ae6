// The room's one play clock: where in the song on stage the room is, at what speed, and the single end
// timer that hands over to what follows (with the crossfade mark when the settings ask for one).
import type { Clock } from "../sessions/index.js";
import type { PlayContext } from "./context.js";
import { MAX_TIMER_MS, handOver, speedOf } from "./rules.js";

export interface PlayClock {
  clock: Clock;
  speedNow(): number;
  nowPos(): number;
  /** position = the position now, since = now; call before a change of speed or play state */
  rebase(): void;
  armEndTimer(): void;
  cancelEndTimer(): void;
}

/** `ended` runs when the song on stage reaches its hand-over point. */
export function createPlayClock(ctx: PlayContext, ended: () => void): PlayClock {
  const { room, timers } = ctx;
  let endTimer: unknown = null;

  const speedNow = () => speedOf(ctx.settings().fx?.speed, room.playing, room.current);
  const nowPos = () =>
    room.playing ? room.position + ((ctx.now() - room.since) / 1000) * speedNow() : room.position;
  function rebase() {
    room.position = nowPos();
    room.since = ctx.now();
  }

  function cancelEndTimer() {
    if (endTimer !== null) timers.clear(endTimer);
    endTimer = null;
  }

  function armEndTimer() {
    cancelEndTimer();
    const song = room.current;
    if (ctx.run.closed || !song || !room.playing || !(Number(song.duration) > 0)) return;
    const h = handOver(song, ctx.settings(), nowPos(), speedNow());
    const ms = h.secs * 1000;
    // a delay beyond what a timer holds would fire at once; wait the longest and look again
    const clamped = ms > MAX_TIMER_MS;
    endTimer = timers.set(
      () => {
        endTimer = null;
        if (room.current !== song) return;
        if (clamped) return armEndTimer();
        room.fade = h.fade > 0 && song.uid ? { secs: h.fade, from: song.uid } : null;
        ended();
      },
      clamped ? MAX_TIMER_MS : ms,
    );
  }

  const clock: Clock = {
    nowPos,
    freeze() {
      rebase();
      room.playing = false;
      cancelEndTimer();
    },
    resume() {
      room.since = ctx.now();
      room.playing = true;
      armEndTimer();
    },
  };

  return { clock, speedNow, nowPos, rebase, armEndTimer, cancelEndTimer };
}
