// The two ways the host's own browser brings their YouTube Music taste into the room without a Google
// registration: the bookmark (its set-up page, its import page and the import route) and the companion
// extension (its set-up, pairing and routes). Both arrive only from this computer.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { cleanRows, mergeTaste, type Row } from "../../google/index.js";
import { HttpError, MiB, readJson } from "../api/index.js";
import type { Route } from "../http.js";
import type { Client, Feature, Sessions } from "../sessions/index.js";
import { isLoopback } from "../sessions/rules.js";
import type { Store } from "../store.js";
import type { TasteSink } from "./youtube.js";
import { bookmarkUrl, importPage, setupPage } from "./pages.js";

export const EXT_FOLDER = "Orvane Music Connect";
/**
 * Counted from extSetup, which stores the end time in extPairUntil. Set up at 12:00, an
 * extension's first import at 12:20 pairs it; at 12:30 exactly it is refused, because the end must
 * still be ahead.
 */
export const PAIR_WINDOW_MS = 30 * 60_000;
const HOUR_MS = 3_600_000;
/**
 * The form of a Chromium extension's origin: the scheme and an id of 32 letters from a to p. The
 * anchors refuse a longer origin that merely contains such an id.
 */
const EXT_ORIGIN = /^chrome-extension:\/\/[a-p]{32}$/;

export const TEXTS = {
  setupRefused: "Open this from Orvane Music: Discover → Connect YouTube.",
  olderSetup:
    "This bookmark is from an older setup. Make a new one: Orvane Music → Discover → Connect YouTube.",
  onlyExtension: "Only the Orvane Music Connect extension can use this",
  notPaired: "Open Orvane Music → Discover → Connect YouTube → Connect my browser, then sync again.",
};

export interface BrowserTasteOptions {
  sessions: Sessions;
  store: Store;
  stats: TasteSink;
  dataDir: string;
  /** the built readers: the extension's folder `extension/` and the bookmark's script `bookmark.js` */
  buildDir: string;
  /** the app icon, copied into the extension's folder */
  iconFile: string;
  /** the room's port, known once it listens */
  port(): number;
  /** opens a folder for the host (the desktop shell); without it the room only tells the path */
  openPath?: (path: string) => void;
  now?: () => number;
  log?: (line: string) => void;
}

/** Taste items from the readers' lists: history rows add 1, liked rows 3 (a new liked song n × 6 hours old). */
export function browserTaste(h: unknown, l: unknown, now: number) {
  const history: Row[] = cleanRows(h);
  const liked: Row[] = cleanRows(l);
  return mergeTaste(history, liked, now, (n) => n * 6 * HOUR_MS);
}

/** Only this computer: a loopback peer that no relay or tunnel carried (those name a guest in headers). */
function fromThisComputer(req: IncomingMessage): boolean {
  // Node gives no address once the socket is gone; the empty string keeps the argument of
  // isLoopback a string.
  const peer = req.socket.remoteAddress ?? "";
  const h = req.headers;
  // The peer address alone does not settle it: a tunnel client running on this computer also
  // connects from loopback, so one of these headers is enough to refuse.
  return isLoopback(peer) && !h["x-forwarded-for"] && !h["cf-connecting-ip"];
}

/**
 * A missing or empty key on either side is a mismatch, so after forgetPairings sets the stored key
 * to null no request matches it.
 */
function sameKey(a: unknown, b: unknown): boolean {
  if (typeof a !== "string" || typeof b !== "string" || !a || !b) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws when the buffers differ in length, so the lengths have to be compared
  // first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The length is counted in bytes because the pages hold characters such as "…", one character but
 * three bytes in UTF-8; a character count would cut the body short. The set-up page carries the
 * import key in its bookmark, hence no-store.
 */
function html(res: ServerResponse, status: number, body: string, type = "text/html; charset=utf-8"): void {
  res.writeHead(status, {
    "content-type": type,
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(body),
  });
  res.end(body);
}

function json(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json",
    "content-length": Buffer.byteLength(text),
    ...extra,
  });
  res.end(text);
}

/**
 * Copies over files of the same name and leaves other files in the target alone, so a repeated
 * set-up refreshes the folder in place. Errors go up to the caller, and extSetup reports them.
 */
function copyFolder(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    const src = join(from, name);
    if (statSync(src).isDirectory()) copyFolder(src, join(to, name));
    else copyFileSync(src, join(to, name));
  }
}

export function createBrowserTaste(opts: BrowserTasteOptions): { feature: Feature; routes: Route[] } {
  const { sessions, store, stats } = opts;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => {});
  // Read through store at each use rather than held, so a settings object that is replaced later
  // is still the one read and written here.
  const s = () => store.settings;
  const hostsOnly = (c: Client) => c.role === "host";

  /** Stores one import; the answer for the reader. */
  function take(h: unknown, l: unknown, via: "browser" | "extension"): { songs: number } | { error: string } {
    // An import that yields no items returns before anything is stored, so the earlier taste and
    // ytSync stay as they were.
    const items = browserTaste(h, l, now());
    if (!items.length)
      return { error: via === "browser" ? "No songs came through." : "No songs came through" };
    // The client whose taste receives the songs, set by ytLink or extSetup. An import request does
    // not name a client itself, so without one of those commands there is nowhere to store it.
    const cid = typeof s().ytImportCid === "string" && s().ytImportCid ? s().ytImportCid! : "";
    if (!cid) return { error: TEXTS.notPaired };
    // Must be read before ytSync is replaced below: it tells a first extension import from a
    // repeated one.
    const before = s().ytSync?.via;
    // These two count the rows as sent, before cleanRows and the merge, while songs is the number
    // saveTaste returns, so the figures need not add up.
    const history = Array.isArray(h) ? h.length : 0;
    const liked = Array.isArray(l) ? l.length : 0;
    const songs = stats.saveTaste(cid, items);
    s().ytSync = { at: now(), cid, history, liked, songs, via };
    // A bookmark import is a click by the host and is announced each time. An extension import is
    // announced when the previous sync was not from the extension, so repeated syncs stay silent
    // until a disconnect, a bookmark import or a Google read comes between.
    if (via === "browser")
      sessions.notify(
        `YouTube connected: ${history} songs from your history, ${liked} liked songs`,
        hostsOnly,
      );
    else if (before !== "extension")
      sessions.notify(
        `Browser connected: ${history} songs from your YouTube Music history, ${liked} liked songs`,
        hostsOnly,
      );
    sessions.sync();
    return { songs };
  }

  // Null, arrays and plain values become an empty record, so handlers can read fields directly; a
  // missing b.k then fails in sameKey.
  const body = async (req: IncomingMessage) => {
    const b = await readJson(req, 2 * MiB);
    return b && typeof b === "object" && !Array.isArray(b) ? (b as Record<string, any>) : {};
  };

  const routes: Route[] = [
    {
      method: "GET",
      path: "/yt-connect",
      handle({ req, res, url }) {
        const key = s().ytImportKey;
        // sameKey passes only for a non-empty stored string, which is what allows `key!` below.
        if (!fromThisComputer(req) || !sameKey(url.searchParams.get("k"), key))
          return html(res, 403, TEXTS.setupRefused, "text/plain; charset=utf-8");
        html(
          res,
          200,
          setupPage(opts.port(), bookmarkUrl(join(opts.buildDir, "bookmark.js"), opts.port(), key!)),
        );
      },
    },
    {
      method: "GET",
      path: "/yt-import",
      // Needs no key: the page is the same for every request, and the key and lists sit in the URL
      // fragment, which a browser does not send to the server.
      handle({ res }) {
        html(res, 200, importPage());
      },
    },
    {
      method: "POST",
      path: "/api/yt-import",
      async handle({ req, res }) {
        try {
          // The origin of the request is checked before its body is read; the key travels inside
          // the body, so it can only be checked afterwards.
          if (!fromThisComputer(req)) throw new HttpError(403, TEXTS.olderSetup);
          const b = await body(req);
          const key = s().ytImportKey;
          if (!sameKey(b.k, key)) throw new HttpError(403, TEXTS.olderSetup);
          const d = b.d && typeof b.d === "object" ? b.d : {};
          // A refusal from take also goes out with status 200; the import page looks at the error
          // field, not at the status.
          json(res, 200, take(d.h, d.l, "browser"));
        } catch (err) {
          // An HttpError keeps its status and text; other failures become a general 500. After a
          // 413 part of the body may still be unread, so the connection is closed rather than
          // reused.
          const e = err instanceof HttpError ? err : new HttpError(500, "Couldn't save that");
          json(res, e.status, { error: e.message }, e.status === 413 ? { connection: "close" } : {});
        }
      },
    },
    {
      method: "*",
      path: "/api/ext/",
      async handle({ req, res, url }) {
        const origin = typeof req.headers.origin === "string" ? req.headers.origin : "";
        if (!EXT_ORIGIN.test(origin) || !fromThisComputer(req))
          return json(res, 403, { error: TEXTS.onlyExtension });
        // Sent with every answer from here on, errors included, since a browser applying CORS
        // would otherwise hide the error text from the caller. The origin is echoed, so vary keeps
        // a cache from serving one origin's answer to another.
        const cors = {
          "access-control-allow-origin": origin,
          "access-control-allow-private-network": "true",
          "access-control-allow-headers": "content-type",
          "access-control-allow-methods": "POST",
          vary: "origin",
        };
        // The preflight comes before the real request and carries no body, so it is answered
        // before pairing is looked at.
        if (req.method === "OPTIONS") {
          res.writeHead(204, cors);
          return void res.end();
        }
        const paired = !!s().extOrigin && s().extOrigin === origin;
        if (url.pathname === "/api/ext/hello") return json(res, 200, { app: "orvane-music", paired }, cors);
        if (url.pathname !== "/api/ext/import" || req.method !== "POST")
          return json(res, 404, { error: "unknown" }, cors);
        try {
          if (!paired) {
            // Written as a negated "greater than" so that a missing value refuses:
            // Number(undefined) is NaN, and every comparison with NaN is false.
            if (!(Number(s().extPairUntil) > now())) throw new HttpError(403, TEXTS.notPaired);
            // The first import inside the window claims the pairing and closes the window, so a
            // second extension needs a new extSetup. This comes before the body is read: the
            // pairing holds even if this import then fails, and a retry does not depend on the
            // window.
            s().extOrigin = origin;
            s().extPairUntil = 0;
            store.save();
          }
          const b = await body(req);
          json(res, 200, take(b.h, b.l, "extension"), cors);
        } catch (err) {
          const e = err instanceof HttpError ? err : new HttpError(500, "Couldn't save that");
          json(
            res,
            e.status,
            { error: e.message },
            { ...cors, ...(e.status === 413 ? { connection: "close" } : {}) },
          );
        }
      },
    },
  ];

  const feature: Feature = {
    commands: {
      ytLink: {
        who: "host",
        handle(c) {
          // A well-formed key is kept, so bookmarks already dragged to the bar go on working.
          // After a disconnect it is null, a new one is made (12 random bytes, 24 hex digits), and
          // older bookmarks are answered with olderSetup.
          if (typeof s().ytImportKey !== "string" || !/^[0-9a-f]{24}$/.test(s().ytImportKey!))
            s().ytImportKey = randomBytes(12).toString("hex");
          s().ytImportCid = c.cid;
          store.save();
          sessions.send(c, {
            type: "ytLink",
            url: `http://localhost:${opts.port()}/yt-connect?k=${s().ytImportKey}`,
          });
        },
      },
      extSetup: {
        who: "host",
        handle(c) {
          const folder = join(opts.dataDir, EXT_FOLDER);
          const built = join(opts.buildDir, "extension");
          try {
            // Checked before copying, so an unbuilt extension leaves no partial folder behind.
            if (!existsSync(join(built, "manifest.json"))) throw new Error("the extension is not built");
            copyFolder(built, folder);
            copyFileSync(opts.iconFile, join(folder, "icon.png"));
          } catch (err) {
            log(`extension setup failed: ${(err as Error)?.message}`);
            sessions.toast(c, "Couldn't make the extension's folder");
            return;
          }
          // Reached only when the folder is complete. Each set-up restarts the 30 minutes; an
          // extension that is already paired stays paired until another one claims the window.
          s().extPairUntil = now() + PAIR_WINDOW_MS;
          s().ytImportCid = c.cid;
          store.save();
          // Opening the folder is a convenience: if it fails, the host still gets the path in the
          // message below.
          try {
            opts.openPath?.(folder);
          } catch (err) {
            log(`opening the extension folder failed: ${(err as Error)?.message}`);
          }
          sessions.send(c, { type: "extSetup", path: folder });
          sessions.sync();
        },
      },
    },
  };
  return { feature, routes };
}
