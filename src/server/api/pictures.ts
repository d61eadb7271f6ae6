// Picture uploads, the stored pictures, and the image proxy for the music services' pictures.
import { createReadStream, createWriteStream, readdirSync, statSync, unlinkSync } from "node:fs";
import { rename, unlink } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, join } from "node:path";
import { hosts, type HostName } from "../../config/index.js";
import { uid } from "../../shared/index.js";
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
  const ext = pictureExt(u.req.headers["content-type"]);
  if (!ext) throw new HttpError(415, "Only pictures (png, jpg, webp, gif)");
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, TOO_BIG);
  const name = `${uid()}.${ext}`;
  const file = join(avatar ? u.avatarsDir : u.uploadsDir, name);
  // room is made first, so the folder holds no more than its cap and the pictures still arriving
  if (!avatar)
    trimFolder(
      u.uploadsDir,
      (u.folderMax ?? UPLOADS_FOLDER_MAX) - (Number.isFinite(declared) ? declared : limit),
    );
  // the picture goes to the disk as it arrives and appears under its name only when whole
  await saveBody(u.req, file + ".part", limit);
  await rename(file + ".part", file);
  return { url: avatar ? `/u/a/${name}` : `/u/${name}` };
}

const WRITE_PIECE = 2 * MiB;

/** one text for both limits, as people know it from the chat */
const TOO_BIG = "Picture is too big (8 MB max)";

/** Streams a body into `path`; past `limit` bytes it stops reading, removes the file and refuses with 413. */
function saveBody(req: IncomingMessage, path: string, limit: number): Promise<void> {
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
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > limit) return stop(new HttpError(413, TOO_BIG));
      held.push(c);
      heldBytes += c.length;
      if (heldBytes >= WRITE_PIECE && !flush()) {
        req.pause();
        out.once("drain", () => done || req.resume());
      }
    };
    req.on("data", onData);
    req.once("end", () => {
      if (done) return;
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

/** The image map: at most 200 pictures, oldest dropped first. */
export function createImageCache(fetchFn: typeof fetch = fetch) {
  const map = new Map<string, ProxiedImage>();
  return {
    map,
    async get(u: string | null): Promise<ProxiedImage> {
      const url = checkProxyAddress(u);
      const key = url.toString();
      const hit = map.get(key);
      if (hit) return hit;
      const img = await fetchPicture(url, fetchFn);
      map.set(key, img);
      if (map.size > PROXY_CACHE) map.delete(map.keys().next().value as string);
      return img;
    },
  };
}
