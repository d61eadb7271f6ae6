// The Wrapped story's plain rules: texts that follow the scope, figures, and the share picture's layout
// helpers. No DOM here, so tests run them as tables.

export type Kind = "week" | "month" | "year";
export type Scope = "me" | "room";

export const KINDS: readonly Kind[] = ["week", "month", "year"];
export const SLIDE_MS = 6500;
export const COUNT_MS = 1600;
/** percent of the accent mixed into the page background, by slide index (cycling) */
export const TINTS = [6, 14, 9, 18, 7, 12, 16, 8, 11] as const;

export const tintFor = (i: number): number => TINTS[((i % TINTS.length) + TINTS.length) % TINTS.length]!;

export function hourName(h: number): string {
  const n = ((Math.round(h) % 24) + 24) % 24;
  if (n === 0) return "midnight";
  if (n === 12) return "noon";
  return n < 12 ? `${n} am` : `${n - 12} pm`;
}

/** Whole numbers with thousands separators, the way every figure of the story is shown. */
export const thousands = (n: number): string =>
  Math.round(Number.isFinite(n) ? n : 0).toLocaleString("en-US");

/** A count and its noun, singular exactly for 1: "1 play", "2 plays". */
export const counted = (n: number, one: string, many = `${one}s`): string =>
  `${thousands(n)} ${Math.round(Number(n) || 0) === 1 ? one : many}`;

/**
 * "That's <plays> plays, about <H> hours." with H the minutes over 60, rounded; a time that rounds to no
 * hour at all is said as it is, "under half an hour", rather than rounded up to one.
 */
export function timeLine(minutes: number, plays: number): string {
  const h = Math.round((Number(minutes) || 0) / 60);
  return `That's ${counted(plays, "play")}, ${h >= 1 ? `about ${counted(h, "hour")}` : "under half an hour"}.`;
}

/** Ease-out cubic: progress p in [0, 1] gives 1 − (1 − p)³. */
export const easeOut = (p: number): number => 1 - Math.pow(1 - Math.min(1, Math.max(0, p)), 3);

/** The share picture cuts a text longer than 22 characters to its first 21 and "…". */
export function cutTitle(text: string, max = 22): string {
  const chars = Array.from(String(text ?? ""));
  return chars.length > max ? chars.slice(0, max - 1).join("") + "…" : chars.join("");
}

/**
 * Word wrapping: words join a line while the measured line fits the width; a word that would overflow a
 * non-empty line starts the next one. A single word wider than the width stands on a line of its own.
 */
export function wrapWords(text: string, width: number, measure: (s: string) => number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of String(text ?? "")
    .split(/\s+/)
    .filter(Boolean)) {
    const tryLine = line ? `${line} ${word}` : word;
    if (line && measure(tryLine) > width) {
      lines.push(line);
      line = word;
    } else line = tryLine;
  }
  if (line) lines.push(line);
  return lines;
}

/** Words that follow the scope: the person's "You", "Your" or the room's. */
export function voice(scope: Scope) {
  const room = scope === "room";
  return {
    onRepeat: room ? "Here's what the whole room played." : "Here's what you had on repeat.",
    listened: room ? "The room listened for" : "You listened for",
    topArtist: room ? "The room's top artist" : "Your top artist",
    topSongs: room ? "The room's top songs" : "Your top songs",
    newTo: room ? "new to the room" : "new to you",
    youAre: room ? "This room is" : "You are",
    empty: room
      ? "Play a few songs together and come back. Every song counts once it plays for 15 seconds."
      : "Play a few songs and come back. Every song counts once it plays for 15 seconds.",
  };
}

/** minutes from seconds, rounded */
export const minsOf = (secs: number): number => Math.round((Number(secs) || 0) / 60);

/** The largest centred square of a w × h picture, as source x, y and side. */
export function centreSquare(w: number, h: number): { sx: number; sy: number; side: number } {
  const side = Math.min(w, h);
  return { sx: (w - side) / 2, sy: (h - side) / 2, side };
}
