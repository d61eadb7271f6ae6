// GIF search for the chat's picker: through the maker's GIF service, which holds a GIPHY key for
// everyone, or straight against GIPHY when the host has entered a key of their own.
import { hostUrl, hosts } from "../config/index.js";
import { get, GetError } from "./get.js";

export interface Gif {
  id: string;
  title: string;
  /** a small animated picture */
  preview: string;
  /** the full picture */
  url: string;
  w: number;
  h: number;
}

export const GIF_SERVICE_TIMEOUT_MS = 10000;
export const GIPHY_TIMEOUT_MS = 8000;
export const GIPHY_LIMIT = 24;
export const GIPHY_RATING = "pg-13";

export const GIFS_SLOW_DOWN = "Too many GIF searches, wait a minute";
export const GIFS_BUSY = "GIFs are busy right now, try again soon";
/** The failure when no GIPHY key is available: the service has none and the host set none. */
export const GIFS_NO_KEY = "NO_KEY";

type Json = any;

/** A GIF search failure whose message is meant for the person (or is the NO_KEY code). */
export class GifError extends Error {
  override name = "GifError";
}

/** What the GIF route answers for a failure: a GIF failure's own text, anything else a plain sentence. */
export function gifFailure(err: unknown): string {
  if (err instanceof GifError || (err as Error | null)?.message === GIFS_NO_KEY)
    return (err as Error).message;
  return "GIF search failed";
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");
const size = (v: unknown): number => {
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
};

/** One GIPHY entry as a GIF, or null when it lacks a preview or a full picture. */
export function giphyGif(entry: Json): Gif | null {
  const images = entry?.images;
  if (!images || typeof images !== "object") return null;
  const small = images.fixed_width;
  const preview = str(small?.webp) || str(small?.url);
  const full = str(images.downsized_medium?.url) ? images.downsized_medium : images.original;
  const url = str(full?.url);
  if (!preview || !url) return null;
  return {
    id: str(entry.id),
    title: str(entry.title),
    preview,
    url,
    w: size(full?.width) || size(small?.width),
    h: size(full?.height) || size(small?.height),
  };
}

/** The GIFs of a GIPHY list reply. */
export function readGiphy(reply: Json): Gif[] {
  const data = Array.isArray(reply?.data) ? reply.data : [];
  return data.map(giphyGif).filter((g: Gif | null): g is Gif => g !== null);
}

/** Only GIF records with a picture address pass on from the maker's service. */
function cleanGifs(list: unknown): Gif[] {
  if (!Array.isArray(list)) return [];
  const out: Gif[] = [];
  for (const g of list) {
    if (!g || typeof g !== "object" || !str(g.url) || !str(g.preview)) continue;
    out.push({
      id: str(g.id),
      title: str(g.title),
      preview: str(g.preview),
      url: str(g.url),
      w: size(g.w),
      h: size(g.h),
    });
  }
  return out;
}

/** The error code of a failed reply from the maker's service, when its body came along. */
function serviceError(err: unknown): string {
  const body = (err as { body?: unknown } | null)?.body;
  if (typeof body === "string") {
    try {
      const e = JSON.parse(body)?.error;
      if (typeof e === "string") return e;
    } catch {}
  } else if (body && typeof body === "object" && typeof (body as Json).error === "string") {
    return (body as Json).error;
  }
  // the service says SLOW_DOWN with "too many requests"
  return err instanceof GetError && err.status === 429 ? "SLOW_DOWN" : "";
}

export interface GifsOptions {
  /** the base address of the maker's service that answers now (the relay client chooses it) */
  base?: () => string | Promise<string>;
}

export interface GifSearch {
  gifs(q: string, key?: string): Promise<Gif[]>;
}

/** GIF search; `base` picks the maker's service address (its primary one unless told). */
export function createGifs(opts: GifsOptions = {}): GifSearch {
  const base = opts.base ?? (() => hosts().relay);
  return {
    async gifs(q, key) {
      const text = String(q ?? "").trim();
      const giphyKey = String(key ?? "").trim();
      if (giphyKey) {
        const qs = new URLSearchParams({ api_key: giphyKey });
        if (text) qs.set("q", text);
        qs.set("limit", String(GIPHY_LIMIT));
        qs.set("rating", GIPHY_RATING);
        const path = text ? "/v1/gifs/search" : "/v1/gifs/trending";
        try {
          // one request: a second one to a service that said "too many" only makes it worse
          return readGiphy(
            await get(hostUrl("giphy", `${path}?${qs}`), {
              as: "json",
              timeoutMs: GIPHY_TIMEOUT_MS,
              tries: 1,
            }),
          );
        } catch (err) {
          // the failed address carries the host's key: pass on the sentence only
          if (err instanceof GetError && err.status === 429) throw new GifError(GIFS_SLOW_DOWN);
          throw new GifError(err instanceof Error ? err.message : GIFS_BUSY);
        }
      }
      const root = String(await base()).replace(/\/+$/, "");
      let reply: Json;
      try {
        reply = await get(`${root}/_s/gifs?q=${encodeURIComponent(text)}`, {
          as: "json",
          timeoutMs: GIF_SERVICE_TIMEOUT_MS,
          tries: 1,
        });
      } catch (err) {
        const code = serviceError(err);
        // the route answers NO_KEY as a code, which the page words for the person
        if (code === "NO_KEY") throw new GifError(GIFS_NO_KEY, { cause: err });
        throw new GifError(code === "SLOW_DOWN" ? GIFS_SLOW_DOWN : GIFS_BUSY, { cause: err });
      }
      return cleanGifs(reply?.gifs);
    },
  };
}

const standard = createGifs();

/** GIFs for a search text (the trending ones for an empty text), with the host's GIPHY key when set. */
export const gifs = (q: string, key?: string): Promise<Gif[]> => standard.gifs(q, key);
