// Frames for the relay gathered over one turn of the event loop, with a message that went to several guests
// in that turn sent up once and named for all of them. The room writes a wave's common part, a chat line or a
// reaction to every guest's socket in a row; the host's home uplink then carries it once, and the relay
// writes it to each guest. Every guest still sees its own frames in the order the room sent them. A message
// for the same guests as the one before (most of a room's messages go to everyone) names only who joined or
// left since, so its list does not grow with the number of guests either.
import type { RoomFrame, WsfFrame, WsgFrame, WsmFrame } from "../shared/relay-frames.js";
import { MAX_FANOUT } from "../shared/relay-frames-binary.js";

/** how many earlier messages of the same size and ending a message is compared with */
const CANDIDATES = 4;

const keyOf = (d: Buffer, text: boolean) =>
  `${d.length}:${text ? 1 : 0}:${d.toString("latin1", Math.max(0, d.length - 16))}`;

/**
 * `frames` with equal messages to different guests joined into one "wsf" frame at the place of the first.
 * A guest's message joins an earlier one only when that guest has nothing between the two, so no guest's
 * frames change order (a guest whose socket closed has its "wsc" after everything it was sent).
 */
export function fanOut(frames: readonly RoomFrame[]): RoomFrame[] {
  const out: RoomFrame[] = [];
  /** where each guest's latest frame is in `out` */
  const last = new Map<string, number>();
  /** messages that others may join, by size and ending */
  const open = new Map<string, number[]>();
  for (const f of frames) {
    if (f.t !== "wsm" || typeof f.d === "string") {
      if (f.t !== "wsf" && f.t !== "wsg") last.set(f.id, out.length);
      out.push(f);
      continue;
    }
    const d = f.d;
    const text = !!f.text;
    const key = keyOf(d, text);
    const seen = last.get(f.id) ?? -1;
    const cands = open.get(key);
    let joined = -1;
    if (cands)
      for (let j = cands.length - 1; j >= 0 && j >= cands.length - CANDIDATES; j--) {
        const k = cands[j]!;
        // this guest has a frame after that message: joining it would move this one before that frame
        if (k <= seen) break;
        const g = out[k] as WsmFrame | WsfFrame;
        if (!!g.text !== text || !(g.d as Buffer).equals(d)) continue;
        if (g.t === "wsf") {
          if (g.ids.length >= MAX_FANOUT) continue;
          g.ids.push(f.id);
        } else out[k] = text ? { t: "wsf", ids: [g.id, f.id], d, text } : { t: "wsf", ids: [g.id, f.id], d };
        joined = k;
        break;
      }
    if (joined >= 0) {
      last.set(f.id, joined);
      continue;
    }
    last.set(f.id, out.length);
    if (cands) cands.push(out.length);
    else open.set(key, [out.length]);
    out.push(f);
  }
  return out;
}

/**
 * `fanOut` for one relay socket over its life: a joined message whose guests are the socket's group, give or
 * take a few, goes as "wsg" with only the changes to the group. The relay keeps the same group from the same
 * frames in the same order.
 */
export function createFanOut(): (frames: readonly RoomFrame[]) => RoomFrame[] {
  let group = new Set<string>();
  return (frames) => {
    const out = fanOut(frames);
    for (let i = 0; i < out.length; i++) {
      const f = out[i]!;
      if (f.t !== "wsf") continue;
      const next = new Set(f.ids);
      const add = f.ids.filter((id) => !group.has(id));
      const remove = [...group].filter((id) => !next.has(id));
      // a group that changed more than the list is long is not worth keeping
      if (add.length + remove.length > f.ids.length) continue;
      const g: WsgFrame = f.text
        ? { t: "wsg", add, remove, d: f.d, text: true }
        : { t: "wsg", add, remove, d: f.d };
      out[i] = g;
      group = next;
    }
    return out;
  };
}
