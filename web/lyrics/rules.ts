// The lyrics view's rules: reading synced and plain lyrics into timed lines, the timing estimate from
// the two lengths, which line is sung at a moment (with instrumental breaks), the tools' texts and the
// tap calibration's arithmetic. Lyric time = (song position − offset) × rate.

export interface Line {
  /** lyric time in seconds */
  t: number;
  text: string;
}

export interface Timing {
  offset: number;
  rate: number;
  src: "room" | "you" | "auto";
  /** why the estimate chose its rate (automatic timing only) */
  reason?: string;
  /** who set the room's timing */
  by?: string;
}

/** The lyrics route's answer, as far as the view reads it. */
export interface LyricsReply {
  none?: boolean;
  synced?: string | null;
  plain?: string | null;
  title?: string;
  artist?: string;
  duration?: number;
  songLen?: number;
  tempoHint?: "fast" | "slow" | null;
}

export const NOTE = "♪";
export const LIBRARY_NAME = "LRCLIB";

/** The key a song's timings are kept under: its SoundCloud address, else its YouTube id. */
export const songKey = (t: { source?: string; id?: unknown; url?: unknown }): string =>
  t.source === "sc" ? `sc:${t.url ?? ""}` : `yt:${t.id ?? ""}`;

/**
 * One time tag: minutes, a colon, seconds, then an optional fraction after ".", ":" (the "[mm:ss:xx]"
 * form, hundredths) or ",". Several may open one line ("[00:12.00][00:45.00]chorus": the same words at
 * both times).
 */
const TAG = /^\[(\d+):(\d+)(?:[.:,](\d+))?\]\s*/;
/** Word stamps of the extended form ("<00:12.34>word") inside a line's text. */
const WORD_STAMP = /<\d+:\d+(?:[.:,]\d+)?>\s*/g;
/** "[offset:+250]": every time moves this many milliseconds earlier (later when negative). */
const OFFSET = /^\[offset:\s*([+-]?\d+)\s*\]$/i;

/**
 * Lines of time-tagged lyrics in time order: every tag that opens a line gives that line's text at its
 * time; metadata tags ("[ar: …]") and untagged lines are skipped; an offset tag shifts every time.
 */
export function parseSynced(text: string): Line[] {
  const out: Line[] = [];
  let offset = 0;
  for (const raw of String(text).split("\n")) {
    let rest = raw.trim();
    const off = OFFSET.exec(rest);
    if (off) {
      offset = Number(off[1]) / 1000;
      continue;
    }
    const times: number[] = [];
    for (let m = TAG.exec(rest); m; m = TAG.exec(rest)) {
      const fraction = m[3] ? Number(`0.${m[3]}`) : 0;
      times.push(Number(m[1]) * 60 + Number(m[2]) + fraction);
      rest = rest.slice(m[0].length);
    }
    if (!times.length) continue;
    const words = rest.replace(WORD_STAMP, "").trim() || NOTE;
    for (const t of times) if (Number.isFinite(t)) out.push({ t, text: words });
  }
  for (const line of out) line.t = Math.max(0, line.t - offset);
  // stable, so lines with the same stamp keep their order
  return out.sort((a, b) => a.t - b.t);
}

/**
 * Plain lyrics spread over 88 % of the song from 6 % on, each line's share by its length (at least 8);
 * empty lines (verse breaks) keep a share of 4 but are not shown.
 */
export function spreadPlain(text: string, songLen: number): Line[] {
  const L = songLen > 0 ? songLen : 200;
  const lines = String(text)
    .split("\n")
    .map((l) => l.trim());
  const weights = lines.map((l) => (l ? Math.max(8, l.length) : 4));
  const total = weights.reduce((a, b) => a + b, 0) || 1;
  const out: Line[] = [];
  let at = 0.06 * L;
  lines.forEach((l, i) => {
    if (l) out.push({ t: at, text: l });
    at += (0.88 * L * weights[i]!) / total;
  });
  return out;
}

/** The song length plain lyrics are spread over. */
export const plainLength = (r: LyricsReply, songDur: number): number =>
  Number(r.songLen) || Number(r.duration) || songDur || 200;

const EDIT = /slowed|sped up|speed ?up|nightcore|daycore|reverb/i;
const FAST = /sped|speed|nightcore/i;
const VIDEO = /\b(official video|official music video|music video|mv|m\/v)(?![\p{L}\p{N}])/iu;

/** Whether the title names a music video (and is no live recording). */
export const musicVideo = (title: string): boolean => VIDEO.test(title) && !/live/i.test(title);

/**
 * The automatic timing: offset 0, and a rate from the lyrics' length over the upload's when the title
 * or the lengths say the upload is a slowed or sped-up edit.
 */
export function autoTiming(
  title: string,
  tempoHint: string | null | undefined,
  dur: number,
  vid: number,
): Timing {
  const auto = (rate: number, reason?: string): Timing => ({ offset: 0, rate, src: "auto", reason });
  if (!(dur > 0) || !(vid > 0)) return auto(1);
  const ratio = dur / vid;
  if (tempoHint || EDIT.test(title)) {
    const fast = FAST.test(title) || tempoHint === "fast";
    if (!fast && ratio >= 0.68 && ratio <= 0.97) return auto(ratio, "slowed");
    if (fast && ratio >= 1.04 && ratio <= 1.45) return auto(ratio, "sped up");
    // outside those ranges the upload is padded or looped: assume the usual speed of such edits
    return fast ? auto(1.25, "sped up, estimated") : auto(0.85, "slowed, estimated");
  }
  const off = Math.abs(ratio - 1);
  if (!VIDEO.test(title) && !/live/i.test(title) && off > 0.05 && off < 0.3)
    return auto(ratio, ratio < 1 ? "looks slowed" : "looks sped up");
  return auto(1);
}

export const lyricTime = (pos: number, t: Pick<Timing, "offset" | "rate">): number =>
  (pos - t.offset) * t.rate;

/** The song position at which a lyric time is reached. */
export const songPos = (lt: number, t: Pick<Timing, "offset" | "rate">): number => lt / t.rate + t.offset;

const words = (text: string): number => (text === NOTE ? 0 : text.split(/\s+/).filter(Boolean).length);

/** How long a line takes to sing: about 0.42 s a word and 0.8 s more, never past the next line. */
export function sungTime(text: string, gap: number): number {
  const n = words(text);
  return n ? Math.min(gap, 0.42 * n + 0.8) : 0;
}

export interface LineState {
  /** the current line, −1 before the first */
  i: number;
  /** an instrumental break: the intro, or a long gap after a line was sung */
  brk: boolean;
}

/** Which line is sung at lyric time lt, and whether the music is between lines. */
export function lineAt(lines: Line[], lt: number): LineState {
  let i = -1;
  while (i + 1 < lines.length && lines[i + 1]!.t <= lt + 0.1) i++;
  if (i < 0) return { i, brk: lt > -1 };
  const line = lines[i]!;
  const gap = i + 1 < lines.length ? lines[i + 1]!.t - line.t : 6;
  const sung = sungTime(line.text, gap);
  return { i, brk: gap - sung > 3 && lt > line.t + sung + 0.4 };
}

/**
 * The line to show: the one sung now, except that a small step back of the clock (a drift correction
 * smaller than the line on screen) keeps the line on screen instead of flicking back to the one before.
 */
export function steadyLine(lines: Line[], lt: number, shown: number | null): LineState {
  const now = lineAt(lines, lt);
  if (shown == null || shown < 0 || now.i >= shown || shown >= lines.length) return now;
  const start = lines[shown]!.t;
  const span = (shown + 1 < lines.length ? lines[shown + 1]!.t : start + 6) - start;
  if (start - (lt + 0.1) < span) return { i: shown, brk: false };
  return now;
}

export function speedText(rate: number): string {
  return Math.abs(rate - 1) < 0.005 ? "normal speed" : `${Math.round(rate * 100)}% speed`;
}

/** The timing tools' label, for the timing in force. */
export function timingLabel(t: Timing, title: string, vid: number, dur: number): string {
  if (t.src === "room") return `Timing set by ${t.by || "the host"}`;
  if (t.src === "you") return "Your timing";
  if (t.reason) return `Auto: ${t.reason}`;
  if (musicVideo(title) && dur > 0 && vid - dur > 4)
    return "Music video with an intro: timing may be early, use Tap to sync";
  return "Auto timing";
}

/** The whole line of the tools: label, speed and a non-zero offset. */
export function toolsLine(t: Timing, title: string, vid: number, dur: number): string {
  let s = `${timingLabel(t, title, vid, dur)} · ${speedText(t.rate)}`;
  if (t.offset) s += ` · ${t.offset > 0 ? "+" : ""}${t.offset.toFixed(1)}s`;
  return s;
}

/** Saved timings are rounded: the offset to 0.01 s and the rate to 0.001. */
export const rounded = (offset: number, rate: number): { offset: number; rate: number } => ({
  offset: Math.round(offset * 100) / 100 + 0,
  rate: Math.round(rate * 1000) / 1000,
});

export interface FirstTap {
  t: number;
  s: number;
}

/** The first tap keeps the rate and moves the tapped line to the moment of the tap. */
export function firstTap(lineT: number, s: number, rate: number): { offset: number; rate: number } {
  return { offset: s - lineT / rate, rate };
}

/**
 * A second tap on a later line fixes the rate from the two taps; null when it cannot (the same or an
 * earlier line, or both taps at one moment), so the calibration waits for a proper second tap.
 */
export function secondTap(
  first: FirstTap,
  lineT: number,
  s: number,
): { offset: number; rate: number } | null {
  if (!(lineT > first.t) || !(s > first.s)) return null;
  const rate = (lineT - first.t) / (s - first.s);
  if (!Number.isFinite(rate) || rate <= 0) return null;
  return { offset: s - lineT / rate, rate };
}
