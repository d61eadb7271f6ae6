// How finely a dancer is built for the size it is drawn at. A figure drawn a hundred pixels tall does not
// need round parts of fourteen sides: each level keeps every outline within half a pixel of the true
// circle at the largest size it serves, so switching levels never shows. No graphics here.

/** The largest on-screen scale, in pixels per metre, each level serves; level 0 is the full figure. */
export const LEVELS: readonly number[] = [Infinity, 90, 50];

/** The level for a figure drawn at `ppm` pixels per metre. */
export function levelFor(ppm: number): number {
  let level = 0;
  while (level + 1 < LEVELS.length && ppm <= LEVELS[level + 1]!) level++;
  return level;
}

/**
 * Sides for a round cross-section of radius `r` metres drawn at `ppm` pixels per metre: the fewest whose
 * outline strays under half a pixel from the circle, between `least` and `most` (the full figure's count).
 */
export function sidesFor(r: number, ppm: number, most: number, least = 5): number {
  if (!Number.isFinite(ppm)) return most;
  const px = r * ppm;
  const n = px <= 0.5 ? least : Math.ceil(Math.PI / Math.acos(1 - 0.5 / px));
  return Math.max(least, Math.min(most, n));
}

/** Rows of a round cap (a quarter circle in profile) of radius `r`, by the same half-pixel rule. */
export const capRowsFor = (r: number, ppm: number, most: number): number =>
  Math.max(2, Math.ceil(sidesFor(r, ppm, 4 * most, 8) / 4));

/**
 * Width and height segments of a ball of radius `r` whose full build is `w` × `h`: the width by the
 * half-pixel rule, the height in the same proportion.
 */
export function ballSegments(r: number, ppm: number, w: number, h: number, least = 6): [number, number] {
  const n = sidesFor(r, ppm, w, least);
  return [n, Math.max(3, Math.min(h, Math.ceil((h * n) / w)))];
}

/** Pixels per metre at `depth` metres in front of a camera with a vertical field of `fov` degrees. */
export const pixelsPerMetre = (depth: number, fov: number, heightPx: number): number =>
  heightPx / (2 * Math.max(0.01, depth) * Math.tan((fov * Math.PI) / 360));
