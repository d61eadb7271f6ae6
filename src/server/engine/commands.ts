// The music controls as room commands: play, pause, seek, previous and replay for controllers, and the
// reports every player sends about the song on stage (its end, its real length, a failure).
import { songLength } from "../../shared/index.js";
import type { Client, Feature } from "../sessions/index.js";
import type { PlayClock } from "./clock.js";
import type { PlayContext } from "./context.js";
import type { Radio } from "./radio.js";
import { END_REPORT_SECS, endPointOf } from "./rules.js";
import type { Stage } from "./stage.js";

/**
 * Changes the shared room state in answer to client messages, then sends it out through the link.
 * Controllers' commands move the play clock or hand over to the stage, while reports from joined
 * clients are first checked against the uid of the song on stage, so a late report about an
 * earlier song does nothing. Whatever changes position, play state or length must also re-arm or
 * cancel the end timer, which was set from the old values.
 */
export function playbackCommands(
  ctx: PlayContext,
  clock: PlayClock,
  radio: Radio,
  stage: Stage,
  repair: (client: Client, uid: string) => Promise<void>,
): Feature {
  const { room, link } = ctx;
  const { armEndTimer, nowPos } = clock;
  const mayReport = (c: Client) => link.controls(c) || !link.hasController();

  return {
    commands: {
      play: {
        who: "control",
        handle() {
          if (!room.current) void ctx.track(stage.next());
          else if (!room.playing && !room.loading) {
            // Time spent paused must not count, so the clock restarts from the stored position.
            room.since = ctx.now();
            room.playing = true;
            armEndTimer();
          }
          link.sync();
        },
      },
      pause: {
        who: "control",
        handle() {
          // Must run before playing turns false, because nowPos then returns the stored position:
          // paused 10 seconds after position 30 at speed 1, the room would fall back from 40 to
          // 30.
          clock.rebase();
          room.playing = false;
          clock.cancelEndTimer();
          link.sync();
        },
      },
      seek: {
        who: "control",
        shape: { to: "number" },
        handle(_c, msg) {
          radio.keepLeavingSong();
          // Negative or unreadable targets become 0; one past the end makes the end timer due at
          // once.
          room.position = Math.max(0, Number(msg.to) || 0);
          room.since = ctx.now();
          armEndTimer();
          link.sync();
        },
      },
      prev: {
        who: "control",
        handle: () => ctx.track(stage.prev()),
      },
      replay: {
        who: "control",
        shape: { uid: { kind: "text", max: 40, required: true }, mode: { kind: "text", max: 10 } },
        handle(c, msg) {
          const h = room.history.find((t) => t.uid === msg.uid);
          if (h) stage.addTracks([h], msg.mode || "end", c.name);
        },
      },
      ended: {
        who: "joined",
        shape: { uid: { kind: "text", max: 40, required: true } },
        handle(c, msg) {
          const t = room.current;
          if (!t || t.uid !== msg.uid) return;
          const known = Number(t.duration) > 0;
          // For a 200-second song without an earlier end point, a listener's report counts from
          // 195; with the length unknown, only while no controller is there.
          const counts =
            link.controls(c) || (known ? nowPos() >= endPointOf(t) - END_REPORT_SECS : !link.hasController());
          if (counts) stage.trackEnded(msg.uid);
        },
      },
      duration: {
        who: "joined",
        shape: {
          uid: { kind: "text", max: 40, required: true },
          duration: { kind: "number", required: true },
        },
        handle(c, msg) {
          const t = room.current;
          const secs = Math.round(songLength(msg.duration));
          // The first accepted length stays; 0.4 rounds to 0 and is refused.
          if (!t || t.uid !== msg.uid || Number(t.duration) > 0 || !(secs > 0)) return;
          if (!mayReport(c)) return;
          t.duration = secs;
          // Without a length no end timer could be set, so it starts here.
          armEndTimer();
          link.sync();
        },
      },
      error: {
        who: "joined",
        shape: { uid: { kind: "text", max: 40, required: true } },
        handle: (c, msg) => ctx.track(repair(c, msg.uid)),
      },
    },
  };
}
