// The dancers' motion data: the rest pose and the clips of /models/dances.json with their samples in
// /models/dances.bin, read into plain arrays. No graphics here, so it is read the same way in tests.

export interface RestBone {
  name: string;
  parent: string | null;
  p: [number, number, number];
  q: [number, number, number, number];
}

export interface MotionTrack {
  bone: string;
  kind: "q" | "p";
  /** sample times in seconds */
  times: Float32Array;
  /** x, y, z, w per sample for "q"; x, y, z for "p" */
  values: Float32Array;
}

export interface MotionClip {
  name: string;
  duration: number;
  tracks: MotionTrack[];
}

export interface Motion {
  rest: RestBone[];
  clips: MotionClip[];
}

/** Reads the two files; throws on anything that does not fit the format. */
export function readMotion(json: unknown, bin: ArrayBuffer): Motion {
  const j = json as any;
  if (!j || j.v !== 2 || j.quat !== "int16" || !Array.isArray(j.rest) || !Array.isArray(j.clips))
    throw new Error("not a motion file");
  const view = new DataView(bin);
  const clips: MotionClip[] = j.clips.map((c: any) => {
    const frames = Number(c.frames);
    const fps = Number(c.fps);
    const duration = Number(c.duration);
    const times = Float32Array.from({ length: frames }, (_, i) => Math.min(duration, i / fps));
    const tracks: MotionTrack[] = c.tracks.map((t: any) => {
      const at = Number(t.at);
      const n = t.kind === "q" ? 4 : 3;
      const size = t.kind === "q" ? 2 : 4;
      if (!Number.isInteger(at) || at < 0 || at + frames * n * size > bin.byteLength)
        throw new Error("track outside the samples");
      const values = new Float32Array(frames * n);
      for (let i = 0; i < frames * n; i++)
        values[i] =
          t.kind === "q" ? view.getInt16(at + i * 2, true) / 32767 : view.getFloat32(at + i * 4, true);
      return { bone: String(t.bone), kind: t.kind === "q" ? "q" : "p", times, values };
    });
    return { name: String(c.name), duration, tracks };
  });
  return { rest: j.rest, clips };
}

export interface Spot {
  x: number;
  z: number;
}

/** Where dancer i of n stands: rows of at most five, 1.4 apart; each further row 1.6 back and half a place over. */
export function spotOf(i: number, n: number): Spot {
  const perRow = Math.min(n, 5);
  const row = Math.floor(i / perRow);
  const col = i % perRow;
  const inRow = Math.min(perRow, n - row * perRow);
  return { x: (col - (inRow - 1) / 2) * 1.4 + (row % 2 ? 0.7 : 0), z: -1.6 * row };
}

// one dancer look for the whole page: the editor's record, its defaults and its cleaning
export type { DancerLook } from "../../views/looks/rules.js";
export { DANCER as DEFAULT_LOOK, dancerOf as lookOf } from "../../views/looks/rules.js";

/** Whom the dancers show: everyone, only the viewer, or everyone else; at most twelve. */
export function shown<P extends { cid?: string }>(
  people: readonly P[],
  who: string,
  me: string | undefined,
): P[] {
  const list =
    who === "everyone"
      ? people
      : who === "me"
        ? people.filter((p) => p.cid === me)
        : people.filter((p) => p.cid !== me);
  return list.slice(0, 12);
}

/** A figure's overall scale: its height, 8 % smaller with a big head. */
export const figureScale = (look: { height: number; head: number }): number =>
  look.height * (look.head > 1.2 ? 0.92 : 1);

export const smoothstep = (x: number, a: number, b: number): number => {
  if (x <= a) return 0;
  if (x >= b) return 1;
  const u = (x - a) / (b - a);
  return 3 * u * u - 2 * u * u * u;
};

/** Shape factors from the build. */
export function shapeFactor(shape: string, b: number): number {
  if (shape === "belly") return b * (0.85 + 0.8 * (b - 1));
  if (shape === "chest") return b;
  if (shape === "arm") return 0.85 + 0.15 * b;
  if (shape === "leg") return 0.8 + 0.2 * b;
  return 1;
}

/** A drop switches moves once: above 0.95, and not within 4 s of the last switch. */
export function dropSwitch(drop: number, now: number, last: number): boolean {
  return drop > 0.95 && now - last > 4000;
}
