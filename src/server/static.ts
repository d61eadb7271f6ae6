// The web client's files. Every path that names no file inside the public folder gets the room page.
import { createHash } from "node:crypto";
import { createReadStream, readFileSync, readdirSync, statSync, type Stats } from "node:fs";
import { readFile } from "node:fs/promises";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import {
  ENCODINGS,
  notModified,
  PAGE_FILE_HEADER,
  pageFileMark,
  pickEncoding,
  type Encoding,
} from "../shared/page-files.js";
import { CONTENT_HASH_HEADER } from "../shared/relay-frames.js";
import { unchanging } from "../shared/unchanging-bytes.js";

export { pickEncoding };

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export const MIME: Readonly<Record<string, string>> = {
  ".webmanifest": "application/manifest+json",
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".json": "application/json",
  ".woff2": "font/woff2",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
};

export const contentType = (file: string) => MIME[extname(file).toLowerCase()] ?? "application/octet-stream";

/** Fonts and brand pictures never change under one name; everything else must reach browsers at once. */
export function cacheControl(publicDir: string, file: string): string {
  return cacheFor(join(publicDir, "brand") + sep, file);
}

/** `cacheControl` with the brand folder's path (ending in the separator) worked out already. */
const cacheFor = (brand: string, file: string) =>
  file.endsWith(".woff2") || file.startsWith(brand) ? "max-age=604800" : "no-cache";

/** A path's stats, or null when there is nothing to read there. */
const statOf = (p: string): Stats | null => {
  try {
    return statSync(p, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
};

/** The file at `full` and its stats when there is one, otherwise the room page (`index`) with none. */
function pick(full: string | null, index: string): { file: string; st: Stats | null } {
  const st = full ? statOf(full) : null;
  return st?.isFile() ? { file: full!, st } : { file: index, st: null };
}

/**
 * The path inside `publicDir` a request path names (it may not exist), or null for the room page. Throws
 * URIError when the path's percent-encoding is broken.
 */
function named(publicDir: string, urlPath: string): string | null {
  const pathname = urlPath.split("?")[0]!.split("#")[0]!;
  if (pathname === "/") return null;
  const full = normalize(join(publicDir, decodeURIComponent(pathname)));
  return full === publicDir || full.startsWith(publicDir + sep) ? full : null;
}

/**
 * The file a request path names, or the room page. Throws URIError when the path's percent-encoding is
 * broken; the request handler answers that with 500.
 */
export function resolveStatic(publicDir: string, urlPath: string): string {
  return pick(named(publicDir, urlPath), join(publicDir, "index.html")).file;
}

/**
 * A file version's validator: weak, since the plain and compressed copies share it, and made of the size
 * and time of change the server reads anyway, so a build or an update gives every changed file a new one.
 */
export const etagOf = (st: Stats) => `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;

/** Text that shrinks well; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  ".html",
  ".htm",
  ".js",
  ".mjs",
  ".css",
  ".svg",
  ".json",
  ".webmanifest",
  ".map",
  ".txt",
]);
/** Request paths whose place in the public folder is kept. */
const PATHS_KEPT = 512;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_COMPRESS = 1024;
/**
 * Files up to this size are read at once and kept, so the page never waits for the thread pool, which may be
 * busy reading a long listening log or compressing the page's bundles.
 */
const KEEP_BYTES = 64 * 1024;

/**
 * Larger files are read in the background once per version and kept too, so their answers can carry a
 * content hash; until then they are streamed. Past this they are always streamed.
 */
const KEEP_LATER_BYTES = 8 * 1024 * 1024;

const OFFERED = pageFileMark(ENCODINGS);
const PLAIN_ONLY = pageFileMark([]);

const hashes = new WeakMap<Buffer, string>();
/** The SHA-256 of bytes that never change, worked out once: the mark of a file that is the same in every room. */
function contentHash(b: Buffer): string {
  let h = hashes.get(b);
  if (!h) hashes.set(b, (h = createHash("sha256").update(b).digest("base64url")));
  return h;
}

interface Packed {
  /** the file's size and time of change when it was packed */
  stamp: string;
  br: Promise<Buffer>;
  gzip: Promise<Buffer>;
  ready: { br?: Buffer; gzip?: Buffer };
}

/**
 * The web client's files, with compressed copies made once per file version off the event loop (zlib runs
 * on the thread pool) and kept in memory. Until a file's copy is ready, that request gets the plain file.
 */
export function createStaticFiles(publicDir: string) {
  const packed = new Map<string, Packed>();
  const kept = new Map<string, { size: number; mtimeMs: number; data: Buffer }>();
  const index = join(publicDir, "index.html");
  const brand = join(publicDir, "brand") + sep;
  // where the request paths seen lately point, so a page's files are not worked out afresh each time (the
  // file itself is looked at on every request, so a file changed or gone is seen at once)
  const paths = new Map<string, string | null>();
  const locate = (urlPath: string): { file: string; st: Stats | null } => {
    let full = paths.get(urlPath);
    if (full === undefined) {
      full = named(publicDir, urlPath);
      if (paths.size >= PATHS_KEPT) paths.clear();
      paths.set(urlPath, full);
    }
    return pick(full, index);
  };
  // browsers send the same accept-encoding with every request: the last one's answer is kept
  let lastAccept: string | undefined;
  let lastEncoding: Encoding | null = null;
  const encodingFor = (accept: string | string[] | undefined): Encoding | null => {
    if (Array.isArray(accept)) return pickEncoding(accept);
    if (accept !== lastAccept) {
      lastAccept = accept;
      lastEncoding = pickEncoding(accept);
    }
    return lastEncoding;
  };

  const later = new Map<string, { size: number; mtimeMs: number }>();
  /** A larger file's bytes once read in the background; undefined meanwhile. */
  function large(file: string, st: Stats): Buffer | undefined {
    if (st.size > KEEP_LATER_BYTES) return undefined;
    const l = later.get(file);
    if (l && l.size === st.size && l.mtimeMs === st.mtimeMs) return undefined;
    later.set(file, { size: st.size, mtimeMs: st.mtimeMs });
    readFile(file).then(
      (data) => {
        if (data.length === st.size)
          kept.set(file, { size: st.size, mtimeMs: st.mtimeMs, data: unchanging(data) });
      },
      () => later.delete(file),
    );
    return undefined;
  }

  /** A small file's bytes, read again only when its size or time of change moved. */
  function small(file: string, st: Stats): Buffer | undefined {
    const k = kept.get(file);
    if (k && k.size === st.size && k.mtimeMs === st.mtimeMs) return k.data;
    if (st.size > KEEP_BYTES) return large(file, st);
    try {
      const data = unchanging(readFileSync(file));
      kept.set(file, { size: st.size, mtimeMs: st.mtimeMs, data });
      return data;
    } catch {
      return undefined;
    }
  }

  function pack(file: string, stamp: string): Packed {
    let p = packed.get(file);
    if (p && p.stamp === stamp) return p;
    const ready: Packed["ready"] = {};
    const data = readFile(file);
    const br = data.then((d) =>
      brotli(d, {
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          // the best ratio costs seconds on large bundles; those get a slightly quicker setting
          [zlib.constants.BROTLI_PARAM_QUALITY]: d.length > 512 * 1024 ? 9 : 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: d.length,
        },
      }),
    );
    const gz = data.then((d) => gzip(d, { level: 9 }));
    p = { stamp, br, gzip: gz, ready };
    br.then((b) => (ready.br = unchanging(b))).catch(() => packed.delete(file));
    gz.then((b) => (ready.gzip = unchanging(b))).catch(() => packed.delete(file));
    packed.set(file, p);
    return p;
  }

  function serve(req: IncomingMessage, res: ServerResponse): void {
    const found = locate(req.url ?? "/");
    const file = found.file;
    const st = found.st ?? statOf(file);
    const headers: Record<string, string | number> = {
      "content-type": contentType(file),
      "cache-control": cacheFor(brand, file),
    };
    const compressible = COMPRESSIBLE.has(extname(file).toLowerCase());
    if (compressible) headers.vary = "accept-encoding";
    if (st) {
      headers.etag = etagOf(st);
      headers["last-modified"] = new Date(st.mtimeMs).toUTCString();
      if (
        (req.method === "GET" || req.method === "HEAD") &&
        notModified(req.headers, headers.etag, st.mtimeMs)
      ) {
        delete headers["content-type"];
        res.writeHead(304, headers);
        res.end();
        return;
      }
    }
    let body: Buffer | undefined;
    if (compressible) {
      const enc = st && st.size >= MIN_COMPRESS ? encodingFor(req.headers["accept-encoding"]) : null;
      if (st && enc) {
        body = pack(file, `${st.size}:${st.mtimeMs}`).ready[enc];
        if (body) headers["content-encoding"] = enc;
      }
    }
    if (!body && st) body = small(file, st);
    if (body) {
      headers["content-length"] = body.length;
      // the page's own files are the same for every room of this version: a relay may keep one copy of them,
      // and answer them itself by the forms the file comes in
      if (req.method === "GET") {
        headers[CONTENT_HASH_HEADER] = contentHash(body);
        headers[PAGE_FILE_HEADER] = compressible && st!.size >= MIN_COMPRESS ? OFFERED : PLAIN_ONLY;
      }
    }
    res.writeHead(200, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    if (body) {
      res.end(body);
      return;
    }
    const stream = createReadStream(file);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  }

  /** Makes the compressed copies of the page's own files ahead of the first visitor. */
  async function warm(): Promise<void> {
    const files: string[] = [];
    const walk = (dir: string) => {
      let names: string[] = [];
      try {
        names = readdirSync(dir);
      } catch {
        return;
      }
      for (const name of names) {
        const full = join(dir, name);
        let st: Stats;
        try {
          st = statSync(full);
        } catch {
          continue;
        }
        if (st.isDirectory()) walk(full);
        else if (
          st.size >= MIN_COMPRESS &&
          COMPRESSIBLE.has(extname(name).toLowerCase()) &&
          !name.endsWith(".map")
        )
          files.push(full);
      }
    };
    walk(publicDir);
    for (const f of files) {
      try {
        const st = statSync(f);
        const p = pack(f, `${st.size}:${st.mtimeMs}`);
        await Promise.all([p.br, p.gzip]);
      } catch {}
    }
  }

  return { serve, warm };
}

const shared = new Map<string, ReturnType<typeof createStaticFiles>>();

/** The static files of one public folder (one set of compressed copies per folder). */
export function staticFiles(publicDir: string) {
  let s = shared.get(publicDir);
  if (!s) shared.set(publicDir, (s = createStaticFiles(publicDir)));
  return s;
}

export function serveStatic(publicDir: string, req: IncomingMessage, res: ServerResponse): void {
  staticFiles(publicDir).serve(req, res);
}
