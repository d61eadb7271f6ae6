// The share picture: 1080 × 1350, drawn on a canvas in the look's colours. Positions are text base lines.
import { centreSquare, cutTitle, thousands, wrapWords } from "./rules.js";
import { BRAND_ICON, picture, type Review } from "./slides.js";

export const CARD_W = 1080;
export const CARD_H = 1350;

/**
 * Reads a CSS custom property from the root element. An unset property reads as an empty string,
 * which is why the test is for emptiness and the fallback then applies.
 */
function token(name: string, fallback: string): string {
  const v = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return v || fallback;
}

/**
 * A picture that fails resolves to null instead of rejecting, so one bad address can't fail the
 * Promise.all in drawCard; the card is drawn without it.
 */
function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((ok) => {
    const im = new Image();
    im.onload = () => ok(im);
    im.onerror = () => ok(null);
    im.src = src;
  });
}

export async function drawCard(r: Review): Promise<HTMLCanvasElement> {
  const bg = token("--bg", "#0b0b0a");
  const ink = token("--ink", "#ece8df");
  const muted = token("--muted", "#8f8b82");
  const accent = token("--accent", "#ece8df");
  const display = token("--display", "sans-serif");
  const body = '"Schibsted Grotesk", sans-serif';
  // the page font may not have been needed yet at these weights
  await Promise.all(
    ["500", "600", "700", "800"].map((w) =>
      document.fonts?.load(`${w} 30px "Schibsted Grotesk"`).catch(() => null),
    ),
  );

  const canvas = document.createElement("canvas");
  canvas.width = CARD_W;
  canvas.height = CARD_H;
  const g = canvas.getContext("2d")!;
  g.textAlign = "left";
  g.textBaseline = "alphabetic";
  g.fillStyle = bg;
  g.fillRect(0, 0, CARD_W, CARD_H);
  // The save and restore pair confines the 0.14 alpha to the circle; without it everything drawn
  // later would be just as faint.
  g.save();
  g.globalAlpha = 0.14;
  g.fillStyle = accent;
  g.beginPath();
  // The centre is the bottom right corner, so only a quarter shows, reaching left to x = 180 and
  // up to y = 450.
  g.arc(CARD_W, CARD_H, 900, 0, Math.PI * 2);
  g.fill();
  g.restore();

  const [face, brand] = await Promise.all([
    r.topArtists?.[0]?.thumb ? loadImage(picture(r.topArtists[0].thumb)) : Promise.resolve(null),
    loadImage(BRAND_ICON),
  ]);
  if (face) {
    // Crops to the middle square so the face isn't stretched: a 1280 × 720 picture gives side 720,
    // sx 280, sy 0, scaled to 420 × 420.
    const { sx, sy, side } = centreSquare(face.naturalWidth, face.naturalHeight);
    g.drawImage(face, sx, sy, side, side, 80, 80, 420, 420);
  }

  const text = (s: string, x: number, y: number, font: string, colour: string) => {
    g.font = font;
    g.fillStyle = colour;
    g.fillText(s, x, y);
  };
  const wrapped = (s: string, x: number, y: number, lh: number, font: string, colour: string) => {
    // The font has to be set before wrapWords runs, because measureText measures with the
    // context's current font.
    g.font = font;
    wrapWords(s, 460, (t) => g.measureText(t).width).forEach((line, i) =>
      text(line, x, y + i * lh, font, colour),
    );
  };

  // the heading line keeps 30 px while it fits beside the picture; a long label steps it down
  const head = `${(r.label ?? "").toUpperCase()} · ORVANE MUSIC WRAPPED`;
  let size = 30;
  // The room is 1080 - 540 - 40 = 500 px. Sizes 30 down to 19 are measured; if none fits, the loop
  // ends at 18 and that size is used unmeasured.
  for (; size > 18; size--) {
    g.font = `700 ${size}px ${body}`;
    if (g.measureText(head).width <= CARD_W - 540 - 40) break;
  }
  text(head, 540, 120, `700 ${size}px ${body}`, accent);
  // Name lines fall at 200, 270 and 340, so three fit above the persona's line at 380.
  wrapped(r.persona?.name ?? "", 540, 200, 70, `800 64px ${display}`, ink);
  wrapped(r.persona?.line ?? "", 540, 380, 40, `500 30px ${body}`, muted);

  const column = (x: number, head: string, items: string[]) => {
    text(head.toUpperCase(), x, 600, `700 28px ${body}`, muted);
    items
      .slice(0, 5)
      .forEach((t, i) => text(`${i + 1}  ${cutTitle(t)}`, x, 660 + i * 62, `600 36px ${body}`, ink));
  };
  column(
    80,
    "Top artists",
    (r.topArtists ?? []).map((a) => a.name),
  );
  column(
    560,
    "Top songs",
    (r.topSongs ?? []).map((s) => s.title),
  );

  text("MINUTES", 80, 1040, `700 28px ${body}`, muted);
  text("SONGS", 560, 1040, `700 28px ${body}`, muted);
  text(thousands(r.minutes ?? 0), 80, 1150, `800 110px ${display}`, ink);
  text(thousands(r.songs ?? 0), 560, 1150, `800 110px ${display}`, ink);

  // The brand name keeps its place at x = 180 whether or not the icon loaded.
  if (brand) g.drawImage(brand, 80, 1210, 80, 80);
  text("Orvane Music", 180, 1262, `700 34px ${body}`, ink);
  return canvas;
}
