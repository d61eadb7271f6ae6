// Colours read from pictures: the most vivid pixel of a small copy of an artwork, through the room's
// image proxy so that its pixels may be read.

export type RGB = [number, number, number];

export const rgb = ([r, g, b]: RGB): string => `rgb(${r},${g},${b})`;

/** the side of the copy a picture is read from */
export const SAMPLE = 24;

/**
 * The most saturated pixel of RGBA data that is neither dark nor white, and its score (saturation,
 * weighed down for dark and for near-white pixels). The first of equal scores wins.
 */
export function vividPixel(px: ArrayLike<number>): { pick: RGB; score: number } {
  let score = -1;
  let pick: RGB = [0, 0, 0];
  for (let i = 0; i + 3 < px.length; i += 4) {
    const r = px[i]!;
    const g = px[i + 1]!;
    const b = px[i + 2]!;
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const sat = max === 0 ? 0 : (max - min) / max;
    const bright = max / 255;
    const s = sat * (bright > 0.25 ? 1 : 0.2) * (bright < 0.97 ? 1 : 0.3);
    if (s > score) {
      score = s;
      pick = [r, g, b];
    }
  }
  return { pick, score };
}

/** Below this score a picture counts as grey: it has no colour of its own to give. */
export const GREY_SCORE = 0.18;

/** The pixels of a picture's small copy, or null when it does not load or may not be read. */
export function picturePixels(address: string): Promise<Uint8ClampedArray | null> {
  return new Promise((done) => {
    const img = new Image();
    img.crossOrigin = "anonymous";
    img.onload = () => {
      try {
        const c = document.createElement("canvas");
        c.width = SAMPLE;
        c.height = SAMPLE;
        const g = c.getContext("2d", { willReadFrequently: true });
        if (!g) return done(null);
        g.drawImage(img, 0, 0, SAMPLE, SAMPLE);
        done(g.getImageData(0, 0, SAMPLE, SAMPLE).data);
      } catch {
        done(null);
      }
    };
    img.onerror = () => done(null);
    img.src = `/api/img?u=${encodeURIComponent(address)}`;
  });
}
