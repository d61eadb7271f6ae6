// Picture uploads, the stored pictures, and the image proxy for the music services' pictures.
import { createReadStream, createWriteStream, readdirSync, statSync, unlinkSync } from "node:fs";
import { rename, unlink } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, join } from "node:path";
import { hosts, type HostName } from "../../config/index.js";
import { PICTURE_HEAD, pictureType, uid } from "../../shared/index.js";
import { contentType } from "../static.js";
import { HttpError, MiB } from "./body.js";

export const PICTURE_TYPES: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
};

export const CHAT_PICTURE_MAX = 8 * MiB;
export const AVATAR_MAX = 2 * MiB;
/** the chat pictures together never take more of the host's disk than this; the oldest go first */
export const UPLOADS_FOLDER_MAX = 512 * MiB;

/** Deletes the oldest files of `dir` until the rest fit in `max` bytes; trouble ends it quietly. */
export function trimFolder(dir: string, max: number): void {
  try {
    const files = readdirSync(dir).flatMap((name) => {
      try {
        const st = statSync(join(dir, name));
        return st.isFile() ? [{ name, size: st.size, at: st.mtimeMs }] : [];
      } catch {
        return [];
      }
    });
    let total = files.reduce((n, f) => n + f.size, 0);
    files.sort((a, b) => a.at - b.at);
    for (const f of files) {
      if (total <= max) break;
      unlinkSync(join(dir, f.name));
      total -= f.size;
    }
  } catch {}
}

export const pictureExt = (type: string | undefined): string | undefined =>
  PICTURE_TYPES[(type ?? "").split(";")[0]!.trim().toLowerCase()];

export interface UploadInput {
  req: IncomingMessage;
  kind: string | null;
  imagesOn: boolean;
  /** counts the attempt, and the bytes it may bring, against the limits; throws the refusal */
  count(bytes: number): void;
  uploadsDir: string;
  avatarsDir: string;
  /** the uploads folder's size limit (default UPLOADS_FOLDER_MAX) */
  folderMax?: number;
}

/** Stores one picture under a new uid name; resolves to its address. */
export async function upload(u: UploadInput): Promise<{ url: string }> {
  const avatar = u.kind === "avatar";
  const limit = avatar ? AVATAR_MAX : CHAT_PICTURE_MAX;
  const declared = Number(u.req.headers["content-length"]);
  u.count(Number.isFinite(declared) && declared >= 0 ? Math.min(declared, limit) : limit);
  if (!avatar && !u.imagesOn) throw new HttpError(403, "The host turned pictures off");
  if (!pictureExt(u.req.headers["content-type"])) throw new HttpError(415, NOT_A_PICTURE);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, TOO_BIG);
  const id = uid();
  const part = join(avatar ? u.avatarsDir : u.uploadsDir, `${id}.part`);
  // room is made first, so the folder holds no more than its cap and the pictures still arriving
  if (!avatar)
    trimFolder(
      u.uploadsDir,
      (u.folderMax ?? UPLOADS_FOLDER_MAX) - (Number.isFinite(declared) ? declared : limit),
    );
  // the picture goes to the disk as it arrives and appears under its name only when whole; its first
  // bytes, not the header that came with it, say what it is (and so how it is served again)
  let ext = "";
  await saveBody(u.req, part, limit, (head) => {
    ext = PICTURE_TYPES[pictureType(head) ?? ""] ?? "";
    return ext ? null : new HttpError(415, NOT_A_PICTURE);
  });
  const name = `${id}.${ext}`;
  await rename(part, join(avatar ? u.avatarsDir : u.uploadsDir, name));
  return { url: avatar ? `/u/a/${name}` : `/u/${name}` };
}

const NOT_A_PICTURE = "Only pictures (png, jpg, webp, gif)";

const WRITE_PIECE = 2 * MiB;

/** one text for both limits, as people know it from the chat */
const TOO_BIG = "Picture is too big (8 MB max)";

/**
 * Streams a body into `path`; past `limit` bytes it stops reading, removes the file and refuses with 413.
 * `check` sees the body's first bytes (PICTURE_HEAD of them, or all of a shorter body) before any is
 * written; an error it returns refuses the body the same way.
 */
function saveBody(
  req: IncomingMessage,
  path: string,
  limit: number,
  check: (head: Buffer) => Error | null,
): Promise<void> {
  return new Promise((ok, fail) => {
    const out = createWriteStream(path);
    let size = 0;
    let done = false;
    const stop = (err: unknown) => {
      if (done) return;
      done = true;
      req.off("data", onData);
      req.pause();
      // the refusal waits for the half-written file to be gone
      out.once(
        "close",
        () =>
          void unlink(path).then(
            () => fail(err),
            () => fail(err),
          ),
      );
      out.destroy();
    };
    // pieces are gathered into large writes: many small ones would queue the room's own saves behind them
    let held: Buffer[] = [];
    let heldBytes = 0;
    const flush = () => {
      const piece = Buffer.concat(held);
      held = [];
      heldBytes = 0;
      return out.write(piece);
    };
    let checked = false;
    const checkHead = () => {
      checked = true;
      const refused = check(Buffer.concat(held).subarray(0, PICTURE_HEAD));
      if (refused) stop(refused);
      return !refused;
    };
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > limit) return stop(new HttpError(413, TOO_BIG));
      held.push(c);
      heldBytes += c.length;
      if (!checked && heldBytes >= PICTURE_HEAD && !checkHead()) return;
      if (heldBytes >= WRITE_PIECE && !flush()) {
        req.pause();
        out.once("drain", () => done || req.resume());
      }
    };
    req.on("data", onData);
    req.once("end", () => {
      if (done || (!checked && !checkHead())) return;
      if (heldBytes) flush();
      out.end();
    });
    out.once("finish", () => {
      if (done) return;
      done = true;
      ok();
    });
    req.once("error", stop);
    out.once("error", stop);
  });
}

/** `/u/<name>` from uploads, `/u/a/<name>` from avatars; only the last path element names the file. */
export function servePicture(
  pathname: string,
  res: ServerResponse,
  dirs: { uploadsDir: string; avatarsDir: string },
): void {
  const dir = pathname.startsWith("/u/a/") ? dirs.avatarsDir : dirs.uploadsDir;
  let name: string;
  try {
    name = basename(decodeURIComponent(pathname));
  } catch {
    name = "";
  }
  const file = join(dir, name);
  let ok = false;
  try {
    ok = !!name && name !== "." && name !== ".." && statSync(file).isFile();
  } catch {}
  if (!ok) {
    res.writeHead(404, { "content-type": "application/json" });
    res.end("{}");
    return;
  }
  res.writeHead(200, { "content-type": contentType(file), "cache-control": "max-age=604800" });
  createReadStream(file)
    .on("error", () => res.destroy())
    .pipe(res);
}

// ---- image proxy ----

export const PROXY_LIMIT = 5_000_000;
export const PROXY_CACHE = 200;
export const PROXY_TIMEOUT_MS = 10_000;

/** The music services' picture hosts; each allows its domain and the domain's subdomains. */
const PICTURE_HOSTS: HostName[] = ["youtubeImg", "soundcloudImg", "spotifyImg", "spotifyImgCdn"];

/** The domain a picture host stands for: its name without the first label (i.ytimg.com → ytimg.com). */
function pictureDomain(base: string): { protocol: string; domain: string; port: string } {
  const u = new URL(base);
  const labels = u.hostname.split(".");
  const ip = /^[\d.]+$/.test(u.hostname) || u.hostname.includes(":");
  return {
    protocol: u.protocol,
    domain: !ip && labels.length > 2 ? labels.slice(1).join(".") : u.hostname,
    port: u.port,
  };
}

/** 400 unless `u` is an absolute secure address, 403 unless it is on a picture host; else the parsed URL. */
export function checkProxyAddress(u: string | null): URL {
  let url: URL;
  try {
    url = new URL(u ?? "");
  } catch {
    throw new HttpError(400, "bad address", {});
  }
  const table = hosts();
  const allowed = PICTURE_HOSTS.map((h) => pictureDomain(table[h]));
  // https always; another scheme only where the table itself names it (local fakes)
  const schemeOk = url.protocol === "https:" || allowed.some((a) => a.protocol === url.protocol);
  if (!schemeOk) throw new HttpError(400, "bad address", {});
  const host = url.hostname.toLowerCase();
  const onDomain = allowed.some(
    (a) =>
      (url.protocol === "https:" || a.protocol === url.protocol) &&
      // another port of an allowed host is another service
      url.port === a.port &&
      (host === a.domain || host.endsWith("." + a.domain)),
  );
  if (!onDomain) throw new HttpError(403, "not a picture host", {});
  return url;
}

export interface ProxiedImage {
  type: string;
  bytes: Buffer;
}

/** Fetches one picture within the time and size bounds; HttpError 502 for anything that is not one. */
export const PROXY_REDIRECTS = 3;

/** Follows redirects by hand so that every hop must be a picture host too. */
async function fetchOnPictureHosts(url: URL, fetchFn: typeof fetch): Promise<Response> {
  const signal = AbortSignal.timeout(PROXY_TIMEOUT_MS);
  let at = url;
  for (let hop = 0; ; hop++) {
    const res = await fetchFn(at, { signal, redirect: "manual" });
    const location = res.headers.get("location");
    if (res.status < 300 || res.status >= 400 || !location) return res;
    res.body?.cancel().catch(() => {});
    if (hop >= PROXY_REDIRECTS) throw new HttpError(502, "too many redirects", {});
    try {
      at = checkProxyAddress(new URL(location, at).toString());
    } catch {
      throw new HttpError(502, "redirected off the picture hosts", {});
    }
  }
}

export async function fetchPicture(url: URL, fetchFn: typeof fetch = fetch): Promise<ProxiedImage> {
  const res = await fetchOnPictureHosts(url, fetchFn);
  const type = res.headers.get("content-type") || "image/jpeg";
  const declared = Number(res.headers.get("content-length"));
  if (!res.ok || !type.startsWith("image/") || (Number.isFinite(declared) && declared > PROXY_LIMIT)) {
    res.body?.cancel().catch(() => {});
    throw new HttpError(502, "bad picture", {});
  }
  const chunks: Buffer[] = [];
  let size = 0;
  if (res.body) {
    for await (const c of res.body as unknown as AsyncIterable<Uint8Array>) {
      size += c.length;
      if (size > PROXY_LIMIT) throw new HttpError(502, "picture too big", {});
      chunks.push(Buffer.from(c));
    }
  }
  return { type, bytes: Buffer.concat(chunks) };
}

/** the image map's pictures together: room for a few hundred covers, not for 200 of the largest */
export const PROXY_CACHE_BYTES = 32 * MiB;
/** fetches running at once; more wait their turn */
export const PROXY_FETCHES = 4;
/** proxy requests of one address being fetched or sent at once (this PC is not counted) */
export const PROXY_PER_ADDRESS = 4;
/** proxy requests being fetched or sent at once, from everyone */
export const PROXY_ACTIVE = 32;
/** bytes of pictures being sent at once: a reader that takes its time holds its picture meanwhile */
export const PROXY_SENDING_BYTES = 48 * MiB;
/** a picture not taken by its reader within this long is given up */
export const PROXY_SEND_MS = 30_000;

export interface ImageCacheLimits {
  count?: number;
  bytes?: number;
  fetches?: number;
}

/**
 * The image map: at most 200 pictures and PROXY_CACHE_BYTES together, oldest dropped first. Requests for
 * one address share its fetch, and at most PROXY_FETCHES fetches run at once.
 */
export function createImageCache(fetchFn: typeof fetch = fetch, limits: ImageCacheLimits = {}) {
  const maxCount = limits.count ?? PROXY_CACHE;
  const maxBytes = limits.bytes ?? PROXY_CACHE_BYTES;
  const fetches = limits.fetches ?? PROXY_FETCHES;
  const map = new Map<string, ProxiedImage>();
  let bytes = 0;
  const loading = new Map<string, Promise<ProxiedImage>>();
  let running = 0;
  const waiting: (() => void)[] = [];
  const turn = (): Promise<void> | void => {
    if (running < fetches) {
      running++;
      return;
    }
    return new Promise<void>((ok) => waiting.push(ok));
  };
  // a finished fetch hands its place straight to the next in line
  const done = () => {
    const next = waiting.shift();
    if (next) next();
    else running--;
  };
  const keep = (key: string, img: ProxiedImage) => {
    map.set(key, img);
    bytes += img.bytes.length;
    while (map.size > maxCount || bytes > maxBytes) {
      const [k, old] = map.entries().next().value as [string, ProxiedImage];
      map.delete(k);
      bytes -= old.bytes.length;
    }
  };
  return {
    map,
    /** bytes the map holds */
    get bytes() {
      return bytes;
    },
    /** fetches running now */
    get running() {
      return running;
    },
    async get(u: string | null): Promise<ProxiedImage> {
      const url = checkProxyAddress(u);
      const key = url.toString();
      const hit = map.get(key);
      if (hit) return hit;
      let load = loading.get(key);
      if (!load) {
        load = (async () => {
          await turn();
          try {
            const img = await fetchPicture(url, fetchFn);
            keep(key, img);
            return img;
          } finally {
            done();
            loading.delete(key);
          }
        })();
        loading.set(key, load);
      }
      return load;
    },
  };
}

export interface ImageProxyLimits extends ImageCacheLimits {
  perAddress?: number;
  active?: number;
  sendingBytes?: number;
  sendMs?: number;
}

/**
 * The image proxy's callers: it needs no token and is reachable through the public link, so what one
 * address, and everyone together, may hold of it at once is bounded, in requests and in bytes being sent.
 */
export function createImageProxy(fetchFn: typeof fetch = fetch, limits: ImageProxyLimits = {}) {
  const cache = createImageCache(fetchFn, limits);
  const perAddress = limits.perAddress ?? PROXY_PER_ADDRESS;
  const maxActive = limits.active ?? PROXY_ACTIVE;
  const maxSending = limits.sendingBytes ?? PROXY_SENDING_BYTES;
  const sendMs = limits.sendMs ?? PROXY_SEND_MS;
  const byAddress = new Map<string, number>();
  let active = 0;
  let sending = 0;
  return {
    cache,
    get active() {
      return active;
    },
    /** answers one request from `ip` (the empty text is this PC); throws the refusal before answering */
    async serve(u: string | null, ip: string, res: ServerResponse): Promise<void> {
      if (active >= maxActive) throw new HttpError(503, "busy", {});
      const mine = ip ? (byAddress.get(ip) ?? 0) : 0;
      if (ip && mine >= perAddress) throw new HttpError(429, "too many at once", {});
      active++;
      if (ip) byAddress.set(ip, mine + 1);
      let held = 0;
      let over = false;
      let giveUp: NodeJS.Timeout | null = null;
      const end = () => {
        if (over) return;
        over = true;
        if (giveUp) clearTimeout(giveUp);
        active--;
        sending -= held;
        if (!ip) return;
        const n = (byAddress.get(ip) ?? 1) - 1;
        if (n > 0) byAddress.set(ip, n);
        else byAddress.delete(ip);
      };
      // a reader gone while its picture is fetched gives its place back at once
      res.once("close", end);
      let img: ProxiedImage;
      try {
        img = await cache.get(u);
        if (over) return;
        if (sending + img.bytes.length > maxSending) throw new HttpError(503, "busy", {});
      } catch (err) {
        end();
        throw err;
      }
      held = img.bytes.length;
      sending += held;
      giveUp = setTimeout(() => res.destroy(), sendMs);
      giveUp.unref?.();
      // the type is the outside service's word; a browser must not guess another (an SVG or a page)
      res.writeHead(200, {
        "content-type": img.type,
        "cache-control": "max-age=86400",
        "x-content-type-options": "nosniff",
      });
      res.end(img.bytes);
    },
  };
}
