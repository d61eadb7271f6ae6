// The web client's files. Every path that names no file inside the public folder gets the room page.
import { createReadStream, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";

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
  const brand = join(publicDir, "brand") + sep;
  return file.endsWith(".woff2") || file.startsWith(brand) ? "max-age=604800" : "no-cache";
}

const isFile = (p: string) => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

/**
 * The file a request path names, or the room page. Throws URIError when the path's percent-encoding is
 * broken; the request handler answers that with 500.
 */
export function resolveStatic(publicDir: string, urlPath: string): string {
  const index = join(publicDir, "index.html");
  const pathname = urlPath.split("?")[0]!.split("#")[0]!;
  if (pathname === "/") return index;
  const decoded = decodeURIComponent(pathname);
  const full = normalize(join(publicDir, decoded));
  const inside = full === publicDir || full.startsWith(publicDir + sep);
  if (!inside || !isFile(full)) return index;
  return full;
}

export function serveStatic(publicDir: string, req: IncomingMessage, res: ServerResponse): void {
  const file = resolveStatic(publicDir, req.url ?? "/");
  res.writeHead(200, { "content-type": contentType(file), "cache-control": cacheControl(publicDir, file) });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
