// Types of the motion generator's exports, for the tests that check its output.
export type Quat = [number, number, number, number];
export interface Bone {
  name: string;
  parent: string | null;
  p: [number, number, number];
  q: Quat;
}
export function restPose(): Bone[];
export function hasTrack(name: string): boolean;
export function jointLimit(name: string): number;
export function qangle(q: number[]): number;
export function poseClear(world: Map<string, { p: number[]; q: number[] }>): boolean;
/**
 * `rest` must list parents before children. Bones absent from `local` keep their rest rotation,
 * and a "Hips.p" entry replaces the hips' position.
 */
export function forwardKinematics(
  rest: Bone[],
  local: Map<string, number[]>,
): Map<string, { p: number[]; q: number[] }>;
export const CLIPS: {
  name: string;
  duration: number;
  frames: number;
  fps: number;
  bpm: number;
  style: string;
}[];
/**
 * The same seed gives the same motion; each track's `at` in `json` is its byte offset into `bin`.
 */
export function makeDances(seed?: number): { json: any; bin: Buffer };
