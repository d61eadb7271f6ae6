// The page files one room lets this node answer for it. For each path the room marked as one of its page
// files: the compressed forms the file comes in and, for each form a guest may get, the copy's hash and the
// answer's headers built once. Filled only from the room's own answers whose bytes matched their hash, so a
// room's guests are only ever answered with bytes that room sent; dropped with the room's connection; and
// asked of the room again now and then, so a file that changed under the room is seen.
import { pickEncoding, type Encoding } from "../../shared/page-files.js";
import { HOP_BY_HOP, type FrameHeaders } from "../../shared/relay-frames.js";
import { passedAnswerHeader } from "./routing.js";

/** how long a form is answered here before one request for it goes to the room again */
export const PAGE_FRESH_MS = 10_000;
/** paths one room's map keeps; the oldest are forgotten first */
export const PAGE_PATHS_PER_ROOM = 1024;

/** One form of a page file (plain, br or gzip) as this node answers it. */
export interface PageForm {
  /** the copy's key in the page cache: its hash in hex */
  key: string;
  /** the answer's headers as Node writes them (names and values in one flat list), with its length */
  ok: string[];
  /** the same for a browser whose copy is still this version: no headers of the body's own */
  same: string[];
  etag: string;
  /** the file's time of change, from its Last-Modified */
  modified: number;
  /** when the room last answered this form, and when a request last went to it to check */
  checked: number;
  asked: number;
}

/**
 * The headers a guest gets with a room's answer, as one flat list: nothing that describes one connection,
 * nothing a room may not set (see `passedAnswerHeader`), and the body's length when `length` is given.
 */
export function answerHeaders(
  h: FrameHeaders,
  length: number | null,
  leave?: (name: string) => boolean,
): string[] {
  const out: string[] = [];
  for (const k in h) {
    if (HOP_BY_HOP.has(k) || k === "content-length" || leave?.(k)) continue;
    const v = h[k]!;
    if (typeof v === "string") {
      if (passedAnswerHeader(k, v)) out.push(k, v);
    } else for (const one of v) if (passedAnswerHeader(k, one)) out.push(k, one);
  }
  if (length !== null) out.push("content-length", String(length));
  return out;
}

// a "not modified" answer describes the stored body, not one of its own
const bodyHeader = (name: string) => name.startsWith("content-");

const formName = (e: Encoding | null) => e ?? "";

export interface PageMap {
  /** the form a request with this Accept-Encoding gets for `path`, or undefined when the room must answer */
  find(path: string, accept: string | string[] | undefined): PageForm | undefined;
  /**
   * Whether `form` is due to be asked of the room: true for one request at a time once it has been answered
   * here for a while (that request then goes to the room, and its answer renews or replaces the form).
   */
  due(form: PageForm, at: number): boolean;
  /**
   * The room answered a GET for `path` as one of its page files, offered in `encodings`, with bytes that match
   * `key` (checked before this is called) and these headers.
   */
  learn(path: string, encodings: Encoding[], key: string, h: FrameHeaders, length: number, at: number): void;
  /** the room answered `path` with something that is not a page file (or its form cannot be answered here) */
  forget(path: string): void;
  readonly size: number;
}

export function createPageMap(): PageMap {
  const paths = new Map<string, { encodings: Encoding[]; forms: Map<string, PageForm> }>();
  const forget = (path: string) => void paths.delete(path);
  return {
    find(path, accept) {
      const entry = paths.get(path);
      if (!entry) return undefined;
      return entry.forms.get(formName(entry.encodings.length ? pickEncoding(accept, entry.encodings) : null));
    },
    due(form, at) {
      if (at - form.checked < PAGE_FRESH_MS || at - form.asked < PAGE_FRESH_MS) return false;
      form.asked = at;
      return true;
    },
    learn(path, encodings, key, h, length, at) {
      const enc = h["content-encoding"];
      const etag = h.etag;
      const modified = typeof h["last-modified"] === "string" ? Date.parse(h["last-modified"]) : NaN;
      // only an answer whose form and version the request alone decides, as the room decides them, and
      // never one that sets a cookie: that is for the guest who got it, not for every guest after
      if (h["set-cookie"] !== undefined) return forget(path);
      const form =
        enc === undefined ? "" : typeof enc === "string" && encodings.includes(enc as Encoding) ? enc : null;
      if (form === null || typeof etag !== "string" || !Number.isFinite(modified)) return forget(path);
      let entry = paths.get(path);
      // another version of the file (or other forms of it): what was known of the old one is let go
      const old = entry?.forms.values().next().value;
      if (!entry || entry.encodings.join() !== encodings.join() || (old && old.etag !== etag)) {
        paths.delete(path);
        entry = { encodings, forms: new Map() };
        if (paths.size >= PAGE_PATHS_PER_ROOM) paths.delete(paths.keys().next().value!);
        paths.set(path, entry);
      }
      const had = entry.forms.get(form);
      if (had && had.key === key && had.etag === etag) {
        had.checked = at;
        return;
      }
      entry.forms.set(form, {
        key,
        ok: answerHeaders(h, length),
        same: answerHeaders(h, null, bodyHeader),
        etag,
        modified,
        checked: at,
        asked: -Infinity,
      });
    },
    forget,
    get size() {
      return paths.size;
    },
  };
}
