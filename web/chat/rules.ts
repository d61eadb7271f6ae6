// The chat's plain rules: emoji-only text, links in escaped text, blocks of messages, picture sizes.

export const LOG_MAX = 200;
/** a message from the same person within this time joins the block above */
export const BLOCK_MS = 5 * 60_000;
export const BIG_MAX_POINTS = 12;
export const FLOAT_MAX_POINTS = 6;
export const PICTURE_SIDE = 1600;
export const PICTURE_BYTES = 1.5e6;
export const UPLOAD_MAX = 8 * 1024 * 1024;
export const PICTURE_TYPES = ["image/png", "image/jpeg", "image/webp", "image/gif"];

const PICTO = /\p{Extended_Pictographic}/u;
// Emoji_Component already holds the zero-width joiner and variation selector 16
const ALLOWED = /^[\p{Extended_Pictographic}\p{Emoji_Component}\s]$/u;

/**
 * Whether a text is emoji only: 1 to `max` code points, each a pictograph, an emoji component, a joiner,
 * variation selector 16 or white space, with at least one pictograph. Digits and "#" are emoji
 * components, so a text of only those has no pictograph and is not emoji only.
 */
export function emojiOnly(text: string, max = BIG_MAX_POINTS): boolean {
  const points = Array.from(text);
  if (!points.length || points.length > max) return false;
  return points.every((c) => ALLOWED.test(c)) && PICTO.test(text);
}

/** Emoji-only text short enough to float over the stage when it arrives. */
export const floats = (text: string): boolean => emojiOnly(text.trim(), FLOAT_MAX_POINTS);

/**
 * Web addresses in already escaped text become links that open a new tab with no way back to the page.
 * The address stays escaped inside the attribute, so it cannot leave it.
 */
export function linkify(escaped: string): string {
  return escaped.replace(
    /\bhttps?:\/\/[^\s<]+/g,
    (u) => `<a href="${u}" target="_blank" rel="noopener noreferrer">${u}</a>`,
  );
}

export interface Said {
  cid?: string;
  ts?: number;
  system?: boolean;
  reply?: unknown;
}

/** Whether a message continues the block of the entry before it (same person, soon after, not a reply). */
export function continues(prev: Said | null | undefined, msg: Said): boolean {
  if (!prev || prev.system || msg.system || msg.reply) return false;
  if (!prev.cid || prev.cid !== msg.cid) return false;
  const gap = Number(msg.ts) - Number(prev.ts);
  return Number.isFinite(gap) && gap >= 0 && gap < BLOCK_MS;
}

/**
 * What a chosen picture becomes before upload: GIFs are kept (so they stay animated); other pictures
 * beyond 1600 on a side or 1.5 MB are redrawn at most 1600 on the longer side.
 */
export function fitPicture(
  w: number,
  h: number,
  bytes: number,
  type: string,
): { redraw: boolean; w: number; h: number } {
  if (type === "image/gif" || (w <= PICTURE_SIDE && h <= PICTURE_SIDE && bytes <= PICTURE_BYTES))
    return { redraw: false, w, h };
  const scale = Math.min(1, PICTURE_SIDE / Math.max(w, h));
  return { redraw: true, w: Math.max(1, Math.round(w * scale)), h: Math.max(1, Math.round(h * scale)) };
}

const HEX = /^#[0-9a-f]{3,8}$/i;
/** A colour from the room for a style attribute; anything but a hex colour gets the default. */
export const safeColor = (c: unknown, def = "#8b5cf6"): string =>
  typeof c === "string" && HEX.test(c) ? c : def;

/** A picture address the page may load: the room's own uploads or a web address (the server vets which). */
export const safeSrc = (u: unknown): string =>
  typeof u === "string" && (/^\/u\/[\w.-]+$/.test(u) || /^https?:\/\//i.test(u)) ? u : "";
