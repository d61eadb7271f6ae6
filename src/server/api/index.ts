// The room's HTTP API: routes in the order they are tried, each answering JSON unless it serves a file.
import type { ServerResponse } from "node:http";
import { failureMessage, type Route, type RouteRequest } from "../http.js";
import { cached, type MemoMap } from "../../shared/index.js";
import { gifFailure } from "../../sources/index.js";
import { playlistRecord } from "../playlists/index.js";
import type { Store } from "../store.js";
import { HttpError, MiB, readJson } from "./body.js";
import { createLimits } from "./limits.js";
import { createImageProxy, servePicture, upload, type ImageProxyLimits } from "./pictures.js";
import { clientAddress } from "../sessions/index.js";
import { qrSvg } from "./qr.js";

export { HttpError, readBody, readJson, MiB } from "./body.js";

/** A joined connection, found by the token of its state message. */
export interface Member {
  cid: string;
  name: string;
  host: boolean;
  /** the connection's address; the empty text (or none) is this PC */
  ip?: string;
}

/** The work behind the routes; a route whose service is absent is not offered. */
export interface ApiServices {
  search?(q: string, source: string, all: boolean): Promise<unknown>;
  lyrics?(title: string, artist: string, duration: number): Promise<unknown | null>;
  discover?: Partial<{
    genres(): unknown;
    genre(g: string): Promise<unknown>;
    trending(): Promise<{ youtube: unknown[]; spotify: unknown[] }>;
    foryou(m: Member | null): Promise<unknown>;
    home(m: Member | null): Promise<unknown>;
    transitions(): Promise<unknown>;
    transitionList(id: string): Promise<unknown | null>;
    more(id: string, artist: string): Promise<unknown>;
  }>;
  artist?(name: string): Promise<unknown>;
  album?(id: string): Promise<unknown>;
  info?(q: { id: string; title: string; author: string; duration: number }): Promise<unknown | null>;
  gifs?(q: string): Promise<unknown>;
  wrapped?(kind: string, scope: "room" | "me", cid: string): Promise<unknown> | unknown;
  saveTaste?(cid: string, items: unknown[]): Promise<number> | number;
}

export interface ApiOptions {
  store: Store;
  links: { public: string | null; lan: string[] };
  member(token: string | undefined): Member | null;
  sync(): void;
  now?: () => number;
  services?: ApiServices;
  /** the Discover answers' memo map, shared with the feeds that keep their own parts in it */
  discoverMemo?: MemoMap;
  /** the image proxy's fetch (tests) */
  fetchImage?: typeof fetch;
  /** the image proxy's bounds (tests) */
  imageLimits?: ImageProxyLimits;
  log?: (line: string) => void;
  /** the uploads folder's size limit in bytes */
  uploadsMax?: number;
  /** what all uploads together may bring in a minute, in bytes */
  uploadBytesPerMinute?: number;
}

const HOURS = 3_600_000;

/** Every reply that is a JSON document; HttpError carries a refusal, anything else is a 500 with its message. */
async function answer(
  res: ServerResponse,
  work: () => unknown,
  log: (line: string) => void = () => {},
): Promise<void> {
  let status = 200;
  let body: unknown;
  try {
    body = await work();
  } catch (err) {
    if (err instanceof HttpError) {
      status = err.status;
      body = err.body ?? { error: err.message };
    } else {
      status = 500;
      body = { error: failureMessage(err, log) };
    }
  }
  if (res.headersSent) return;
  const text = JSON.stringify(body ?? {});
  const headers: Record<string, string | number> = {
    "content-type": "application/json",
    "content-length": Buffer.byteLength(text),
  };
  // a body refused halfway is not read further: close so the sender stops
  if (status === 413) headers.connection = "close";
  res.writeHead(status, headers);
  res.end(text);
}

/** An outside lookup's failure becomes a reply with `error`, for the page to show. */
const soft = async (work: () => Promise<unknown>, fallback: string) => {
  try {
    return await work();
  } catch (err) {
    return { error: (err as Error)?.message || fallback };
  }
};

export function createApiRoutes(opts: ApiOptions): Route[] {
  const { store } = opts;
  const now = opts.now ?? Date.now;
  const s = opts.services ?? {};
  const d = s.discover ?? {};
  const lyricsMap: MemoMap = new Map();
  const discoverMap: MemoMap = opts.discoverMemo ?? new Map();
  const limits = createLimits(now, opts.uploadBytesPerMinute);
  const images = createImageProxy(opts.fetchImage, opts.imageLimits);

  const token = (r: RouteRequest) => {
    const t = r.req.headers["x-token"];
    return Array.isArray(t) ? t[0] : t;
  };
  const mustJoin = (r: RouteRequest): Member => {
    const m = opts.member(token(r));
    if (!m) throw new HttpError(403, "Join the room first");
    return m;
  };
  const q = (r: RouteRequest, k: string) => r.url.searchParams.get(k) ?? "";

  const routes: Route[] = [];
  /** a member route answering JSON */
  const log = opts.log ?? (() => {});
  const member = (path: string, method: string, work: (r: RouteRequest, m: Member) => unknown) =>
    routes.push({ method, path, handle: (r) => answer(r.res, () => work(r, mustJoin(r)), log) });
  /** a member route whose work asks outside services: each person, and each address, at a steady rate */
  const lookup = (path: string, method: string, work: (r: RouteRequest, m: Member) => unknown) =>
    member(path, method, (r, m) => {
      limits.lookup(m);
      return work(r, m);
    });

  if (s.search) {
    const search = s.search;
    lookup("/api/search", "*", (r) =>
      soft(() => search(q(r, "q"), q(r, "source") || "yt", q(r, "all") === "1"), "Search failed"),
    );
  }

  if (s.lyrics) {
    const lyrics = s.lyrics;
    lookup("/api/lyrics", "*", async (r) => {
      const title = q(r, "title");
      const artist = q(r, "artist");
      const duration = Number(q(r, "duration")) || 0;
      try {
        const rec = await cached(lyricsMap, [title, artist, duration].join("|"), 6 * HOURS, () =>
          lyrics(title, artist, duration),
        );
        return rec ?? { none: true };
      } catch {
        return { none: true };
      }
    });
  }

  if (s.discover) {
    lookup("/api/discover", "*", async (r, m) => {
      const kind = q(r, "kind");
      // the feeds keep their own answers ("g:" and the key, "trending") in the shared memo map
      const run = async (): Promise<unknown> => {
        switch (kind) {
          case "genres":
            if (d.genres) return d.genres();
            break;
          case "genre":
            if (d.genre) return d.genre(q(r, "g"));
            break;
          case "trending":
            if (d.trending) return d.trending();
            break;
          case "foryou":
            if (d.foryou) return d.foryou(m);
            break;
          case "home":
            if (d.home) return d.home(m);
            break;
          case "transitions":
            if (d.transitions) return d.transitions();
            break;
          case "transitionList":
            if (d.transitionList) {
              const list = await d.transitionList(q(r, "id"));
              if (!list) throw new HttpError(404, "Unknown list");
              return list;
            }
            break;
          case "more":
            if (d.more) return d.more(q(r, "id"), q(r, "a"));
            break;
        }
        throw new HttpError(400, "unknown");
      };
      try {
        return await run();
      } catch (err) {
        if (err instanceof HttpError) throw err;
        return { error: (err as Error)?.message ?? String(err) };
      }
    });
  }

  if (s.artist) {
    const artist = s.artist;
    lookup("/api/artist", "*", (r) => soft(() => artist(q(r, "name")), "Couldn't load that artist"));
  }
  if (s.album) {
    const album = s.album;
    lookup("/api/album", "*", (r) =>
      soft(
        () => cached(discoverMap, "al:" + q(r, "id"), 6 * HOURS, () => album(q(r, "id")), now),
        "Couldn't open that album",
      ),
    );
  }
  if (s.info) {
    const info = s.info;
    lookup("/api/info", "*", async (r) => {
      const rec = await info({
        id: q(r, "id"),
        title: q(r, "title"),
        author: q(r, "author"),
        duration: Number(q(r, "d")) || 0,
      }).catch(() => null);
      return rec ?? { none: true };
    });
  }
  if (s.gifs) {
    const gifs = s.gifs;
    lookup("/api/gifs", "*", async (r) => {
      try {
        return {
          gifs: await cached(discoverMap, "gif:" + q(r, "q"), 10 * 60_000, () => gifs(q(r, "q")), now),
        };
      } catch (err) {
        return { error: gifFailure(err) };
      }
    });
  }
  if (s.wrapped) {
    const wrapped = s.wrapped;
    member("/api/wrapped", "*", (r, m) =>
      wrapped(q(r, "kind") || "month", q(r, "scope") === "room" ? "room" : "me", m.cid),
    );
  }
  if (s.saveTaste) {
    const saveTaste = s.saveTaste;
    member("/api/taste", "POST", async (r, m) => {
      limits.taste(m);
      const body = (await readJson(r.req, 2 * MiB)) as { items?: unknown };
      // saving replaces the person's earlier import, so anything but a list must not reach it
      if (!Array.isArray(body?.items)) throw new HttpError(400, "Send the songs as a list under items");
      const saved = await saveTaste(m.cid, body.items);
      opts.sync();
      return { saved };
    });
  }

  member("/api/playlist", "*", (r) => {
    const pl = playlistRecord(store, q(r, "id"));
    if (!pl) throw new HttpError(404, "That playlist doesn't exist anymore");
    return pl;
  });

  member("/api/upload", "POST", (r, m) =>
    upload({
      req: r.req,
      kind: r.url.searchParams.get("kind"),
      imagesOn: store.settings.images !== false,
      count: (bytes) => limits.upload(m, bytes),
      uploadsDir: store.uploadsDir,
      avatarsDir: store.avatarsDir,
      folderMax: opts.uploadsMax,
    }),
  );

  routes.push({ method: "*", path: "/u/", handle: ({ url, res }) => servePicture(url.pathname, res, store) });

  routes.push({
    method: "*",
    path: "/api/img",
    // open to anyone who reaches the port, the public link included: each address at a steady rate
    handle: ({ req, url, res }) =>
      answer(
        res,
        () => {
          const ip = clientAddress(req.socket.remoteAddress, req.headers);
          limits.picture(ip);
          return images.serve(url.searchParams.get("u"), ip, res);
        },
        log,
      ),
  });

  routes.push({
    method: "*",
    path: "/api/qr",
    handle: async ({ url, res }) => {
      // the code needs at least one character to draw
      const text = url.searchParams.get("u") || opts.links.public || opts.links.lan[0] || " ";
      const svg = await qrSvg(text);
      res.writeHead(200, { "content-type": "image/svg+xml" });
      res.end(svg);
    },
  });

  return routes;
}
