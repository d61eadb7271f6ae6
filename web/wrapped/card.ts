// The share picture: 1080 × 1350, drawn on a canvas in the look's colours. Positions are text base lines.
import { initials } from "../core/index.js";
import { centreSquare, cutTitle, thousands, wrapWords } from "./rules.js";
import { BRAND_ICON, picture, type Review } from "./slides.js";

/**
 * The positions below are fixed numbers for this size, so changing it means laying out the card
 * again.
 */
export const CARD_W = 1080;
export const CARD_H = 1350;

/**
 * An undefined custom property reads as an empty string, which selects the fallback.
 */
function token(name: string, fallback: string): string {
  const v = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return v || fallback;
}

/**
 * Never rejects: a picture that fails gives null, so one bad image cannot stop the card.
 */
function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((ok) => {
    const im = new Image();
    im.onload = () => ok(im);
    im.onerror = () => ok(null);
    im.src = src;
  });
}

/** A colour as the canvas reads it back, as red, green and blue; black for one it cannot read. */
function channels(g: CanvasRenderingContext2D, colour: string): [number, number, number] {
  // The canvas ignores a colour it cannot parse and keeps the previous one, so black is set first
  // to give a known result.
  g.fillStyle = "#000000";
  g.fillStyle = colour;
  const v = String(g.fillStyle);
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(v);
  if (hex) return [1, 2, 3].map((i) => parseInt(hex[i]!, 16)) as [number, number, number];
  // Colours with transparency read back as rgba(...). The first three numbers are used: "rgba(57,
  // 255, 154, 0.5)" gives 57, 255, 154.
  const m = v.match(/\d+(\.\d+)?/g)?.map(Number) ?? [0, 0, 0];
  return [m[0] ?? 0, m[1] ?? 0, m[2] ?? 0];
}
/**
 * Scales each channel, so below 1 it darkens: 57, 255, 154 at 0.38 becomes 22, 97, 59.
 */
const shade = ([r, g, b]: number[], k: number) =>
  `rgb(${[r, g, b].map((v) => Math.round(v! * k)).join(",")})`;

/**
 * Only lays the path; the caller then fills it or clips to it.
 */
function roundedSquare(
  g: CanvasRenderingContext2D,
  x: number,
  y: number,
  side: number,
  radius: number,
): void {
  g.beginPath();
  g.roundRect(x, y, side, side, radius);
}

/**
 * The picture square without a picture: a record in the slide's colour with the artist's initials on its
 * label, so the card reads as designed whether or not the artist has a picture.
 */
function standInArt(g: CanvasRenderingContext2D, hue: string, name: string, font: string): void {
  // The same square that drawCard uses for a real picture; keep the two in step.
  const [x, y, side] = [80, 80, 420];
  const rgb = channels(g, hue);
  // The matching restore drops the clip and the centred text settings, which would otherwise
  // affect the rest of the card.
  g.save();
  roundedSquare(g, x, y, side, 36);
  const fill = g.createLinearGradient(x, y, x + side, y + side);
  fill.addColorStop(0, shade(rgb, 1));
  fill.addColorStop(1, shade(rgb, 0.38));
  g.fillStyle = fill;
  g.fill();
  // Filling keeps the current path, so the clip takes the same rounded square.
  g.clip();
  const cx = x + side / 2;
  const cy = y + side / 2;
  g.fillStyle = "rgba(8, 8, 8, 0.82)";
  g.beginPath();
  g.arc(cx, cy, 168, 0, Math.PI * 2);
  g.fill();
  g.strokeStyle = "rgba(255, 255, 255, 0.09)";
  g.lineWidth = 2;
  // Grooves at radii 80, 92 and so on to 164, between the label's edge at 70 and the record's at
  // 168.
  for (let r = 80; r < 166; r += 12) {
    g.beginPath();
    g.arc(cx, cy, r, 0, Math.PI * 2);
    g.stroke();
  }
  g.fillStyle = shade(rgb, 1);
  g.beginPath();
  g.arc(cx, cy, 70, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = "#ffffff";
  g.textAlign = "center";
  g.textBaseline = "middle";
  g.font = `800 64px ${font}`;
  g.fillText(initials(name), cx, cy + 3);
  g.restore();
}

/**
 * Paints from back to front: ground, corner glow, colour wash, picture, then text. Fonts and
 * images are awaited before the steps that use them, and absent review fields become empty text,
 * empty lists or 0.
 */
export async function drawCard(r: Review, hue?: string): Promise<HTMLCanvasElement> {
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
  g.save();
  g.globalAlpha = 0.14;
  g.fillStyle = hue ?? accent;
  g.beginPath();
  // Centred on the bottom right corner, so only a quarter of the circle shows.
  g.arc(CARD_W, CARD_H, 900, 0, Math.PI * 2);
  g.fill();
  g.restore();

  const [face, brand] = await Promise.all([
    r.topArtists?.[0]?.thumb ? loadImage(picture(r.topArtists[0].thumb)) : Promise.resolve(null),
    loadImage(BRAND_ICON),
  ]);
  // the slide's colour washes over the ground, under everything else
  const wash = g.createLinearGradient(0, 0, CARD_W, CARD_H);
  wash.addColorStop(0, hue ?? accent);
  // Fully clear from three quarters of the diagonal on, leaving the bottom right corner to the
  // glow.
  wash.addColorStop(0.75, "transparent");
  g.save();
  g.globalAlpha = 0.3;
  g.fillStyle = wash;
  g.fillRect(0, 0, CARD_W, CARD_H);
  g.restore();
  if (face) {
    const { sx, sy, side } = centreSquare(face.naturalWidth, face.naturalHeight);
    g.save();
    roundedSquare(g, 80, 80, 420, 36);
    g.clip();
    // Takes a square out of the source and scales it to 420, so a picture that is not square is
    // cropped, not stretched.
    g.drawImage(face, sx, sy, side, side, 80, 80, 420, 420);
    g.restore();
  } else standInArt(g, hue ?? accent, r.topArtists?.[0]?.name || r.persona?.name || "Orvane Music", display);
  g.textAlign = "left";
  g.textBaseline = "alphabetic";

  // Sets font and colour on every call, so the calls do not depend on each other's order.
  const text = (s: string, x: number, y: number, font: string, colour: string) => {
    g.font = font;
    g.fillStyle = colour;
    g.fillText(s, x, y);
  };
  const wrapped = (s: string, x: number, y: number, lh: number, font: string, colour: string) => {
    // Must come before wrapping, as measureText uses the current font. Lines of up to 460 from x =
    // 540 end by 1000, matching the left margin of 80.
    g.font = font;
    wrapWords(s, 460, (t) => g.measureText(t).width).forEach((line, i) =>
      text(line, x, y + i * lh, font, colour),
    );
  };

  // the heading line keeps 30 px while it fits beside the picture; a long label steps it down
  const head = `${(r.label ?? "").toUpperCase()} · ORVANE MUSIC WRAPPED`;
  // Tries 30 down to 19 against a width of 500. If none fits, the loop ends at 18 and that size is
  // used unmeasured.
  let size = 30;
  for (; size > 18; size--) {
    g.font = `700 ${size}px ${body}`;
    if (g.measureText(head).width <= CARD_W - 540 - 40) break;
  }
  text(head, 540, 120, `700 ${size}px ${body}`, accent);
  wrapped(r.persona?.name ?? "", 540, 200, 70, `800 64px ${display}`, ink);
  wrapped(r.persona?.line ?? "", 540, 380, 40, `500 30px ${body}`, muted);

  // At most five rows, with base lines at 660, 722, 784, 846 and 908, clear of the totals below. A
  // shorter list just leaves space.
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

  // Without the icon its space stays empty; the name beside it does not move.
  if (brand) g.drawImage(brand, 80, 1210, 80, 80);
  text("Orvane Music", 180, 1262, `700 34px ${body}`, ink);
  return canvas;
}
