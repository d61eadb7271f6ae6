// Plain rules of the YouTube taste readers: the list rows of YouTube Music's replies, merging history and
// likes into taste items, and the texts for Google's answers. Shared by the sign-in reader, the routes that
// take the bookmark's and the extension's lists, and their tests.

import { TASTE_LIMIT, type TasteItem } from "../shared/taste.js";

export type { TasteItem } from "../shared/taste.js";
export const TASTE_KEEP = TASTE_LIMIT;
export const HOUR_MS = 3_600_000;
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** A song as the readers send it: video id, title (≤ 90 characters), author (≤ 60 characters). */
export type Row = [id: string, title: string, author: string];

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object";

function runsText(col: unknown): string {
  const r = isObj(col) ? (col as any).musicResponsiveListItemFlexColumnRenderer : null;
  const runs = r?.text?.runs;
  return Array.isArray(runs)
    ? runs.map((x: any) => (typeof x?.text === "string" ? x.text : "")).join("")
    : "";
}

function rowOf(renderer: Record<string, unknown>): Row | null {
  let id = (renderer as any).playlistItemData?.videoId;
  if (typeof id !== "string" || !VIDEO_ID.test(id)) {
    const m = /"videoId":"([A-Za-z0-9_-]{11})"/.exec(JSON.stringify(renderer));
    id = m ? m[1] : null;
  }
  if (!id) return null;
  const cols = Array.isArray(renderer.flexColumns) ? renderer.flexColumns.map(runsText) : [];
  const title = cols[0] ?? "";
  const author = (cols[1] ?? "").split(" • ")[0] ?? "";
  return [id, title, author];
}

/**
 * Every song row of a YouTube Music reply, in document order: each object holding
 * musicResponsiveListItemRenderer is one song and the walk does not go below it.
 */
export function listRows(reply: unknown): Row[] {
  const out: Row[] = [];
  const stack: unknown[] = [reply];
  // an explicit stack in reverse push order keeps document order without recursion depth limits
  while (stack.length) {
    const v = stack.pop();
    if (!isObj(v)) continue;
    if (!Array.isArray(v) && isObj((v as any).musicResponsiveListItemRenderer)) {
      const row = rowOf((v as any).musicResponsiveListItemRenderer);
      if (row) out.push(row);
      continue;
    }
    const kids = Array.isArray(v) ? v : Object.values(v);
    for (let i = kids.length - 1; i >= 0; i--) if (isObj(kids[i])) stack.push(kids[i]);
  }
  return out;
}

/** Rows cut to their lengths, repeats of a video id dropped, at most `max`. */
export function cleanRows(rows: unknown, max = 300): Row[] {
  const out: Row[] = [];
  const seen = new Set<string>();
  if (!Array.isArray(rows)) return out;
  for (const r of rows) {
    if (!Array.isArray(r) || typeof r[0] !== "string" || !VIDEO_ID.test(r[0]) || seen.has(r[0])) continue;
    seen.add(r[0]);
    out.push([r[0], String(r[1] ?? "").slice(0, 90), String(r[2] ?? "").slice(0, 60)]);
    if (out.length >= max) break;
  }
  return out;
}

/**
 * Merges history and liked rows into taste items: the n-th history row adds 1 (a new song last heard
 * n hours ago), the n-th liked row adds 3 (a new song `likedAge(n)` ago). Title and author come from each
 * song's first row; most counted first, then most recent; TASTE_KEEP kept.
 */
export function mergeTaste(
  history: readonly Row[],
  liked: readonly Row[],
  now: number,
  likedAge: (n: number) => number,
): TasteItem[] {
  const by = new Map<string, TasteItem>();
  const add = (row: unknown, weight: number, last: number) => {
    if (!Array.isArray(row) || typeof row[0] !== "string" || !VIDEO_ID.test(row[0])) return;
    const had = by.get(row[0]);
    if (had) had.count += weight;
    else
      by.set(row[0], {
        id: row[0],
        title: String(row[1] ?? "").slice(0, 200),
        author: String(row[2] ?? "").slice(0, 200),
        count: weight,
        last,
      });
  };
  history.forEach((r, n) => add(r, 1, now - n * HOUR_MS));
  liked.forEach((r, n) => add(r, 3, now - likedAge(n)));
  return [...by.values()].sort((a, b) => b.count - a.count || b.last - a.last).slice(0, TASTE_KEEP);
}

/** Why Google gave no device code, in words for the host. */
export function deviceCodeError(reply: Record<string, unknown>): string {
  if (reply.error === "invalid_client")
    return "Google doesn't recognise that Client ID. Check you copied it fully and that its type is TVs and Limited Input devices.";
  if (reply.error === "invalid_scope")
    return "This client type can't read YouTube. Make a new OAuth client of type TVs and Limited Input devices.";
  return text(reply.error_description) || text(reply.error) || "Google didn't give a sign-in code";
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** The host's OAuth client, checked: null when fine, else the sentence that refuses it. */
export function clientProblem(id: string, secret: string, suffix: string): string | null {
  const escaped = suffix.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  if (!new RegExp(`^[A-Za-z0-9_-]+${escaped}$`).test(id)) return `The Client ID should end with ${suffix}`;
  if (secret.length < 10) return "Paste the Client secret too";
  return null;
}

/** A channel title without its trailing "- Topic". */
export const withoutTopic = (s: string): string => s.replace(/\s*-\s*Topic\s*$/i, "").trim();
