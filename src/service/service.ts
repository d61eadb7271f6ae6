// The relay and friends service: one HTTP server with the status route, the rooms' host sockets, the
// guests' traffic under /r/<code> and the friends API under /_s.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { gifs } from "../sources/index.js";
import { createClaims } from "./claims.js";
import { createFriendsApi } from "./friends/api.js";
import { createPresence, PRESENCE_TTL_MS } from "./friends/presence.js";
import { createLimiter } from "./limits.js";
import { callerAddress, closeAfter, createBodyBudget, markCarried, sendJson, sendText } from "./http.js";
import { createLogger } from "../shared/log.js";
import type { FrameVersion } from "../shared/relay-frames.js";
import {
  createPageCache,
  createRelayHub,
  guestTarget,
  linkRedirect,
  loopbackRooms,
  OFFLINE_PAGE,
  refuseUpgrade,
  type GuestTarget,
  type PageCacheStats,
  type RelayStats,
  type RoomsDomain,
} from "./relay/index.js";
import { settingsFrom, type ServiceSettings } from "./settings.js";
import {
  createInterest,
  WAKE_PREFIX,
  createNodeLinks,
  createRoomDirectory,
  type Interest,
  LINK_PATH,
  NODE_HEADER,
  openNodeBus,
  sharedLimiters,
  sharePresence,
  type NodeLinks,
  type NodeLinkStats,
  type RoomDirectory,
} from "./shared/index.js";
import { cacheStore, openSqliteStore, type CacheEvents, type ServiceStore } from "./store/index.js";

export const STORE_FILE = "service.db";
/** connections waiting to be accepted: guests arrive in bursts (the system's own cap still applies) */
const ACCEPT_BACKLOG = 4096;
/** a header naming a guest's address, like the node secret's: taken off what guests send */
const GUEST_MARK = "x-orvane-guest";
const TOO_MANY = "HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";
/** how often the HTTP time limits are checked */
const CHECK_MS = 1000;
/** how often codes nobody used are looked for, and how many go at most each time */
const CLEAN_MS = 60 * 60_000;
const CLEAN_BATCH = 500;
const CLEAN_BATCHES = 20;
/** how often presence that stopped being posted is looked for */
const SWEEP_MS = 15_000;

export interface ServiceOptions {
  dataDir: string;
  /** 0: any free port */
  port?: number;
  /** the address to listen on (default: every interface) */
  host?: string;
  settings?: ServiceSettings;
  /** the store to use instead of the data folder's SQLite file */
  store?: ServiceStore;
  /** Redis, for running as one of many nodes: presence and friend events reach every node */
  redisUrl?: string;
  /** how the other nodes reach this one (default: http://<host>:<port>, loopback for every interface) */
  nodeUrl?: string;
  log?: (line: string) => void;
  now?: () => number;
  /** smaller relay buffers, for tests */
  buffers?: { hostBufferMax?: number; guestBufferMax?: number };
  /** the frame formats rooms may ask for (default: every one this service speaks; [1] acts as an older service) */
  frameVersions?: readonly FrameVersion[];
  /** the bytes this node keeps of page files (default PAGE_CACHE_BYTES) */
  pageCacheBytes?: number;
  /** false: rooms' page files are never answered without asking the room (as a service before that did) */
  answerPages?: boolean;
  /** shorter waits for tests */
  timing?: {
    waitHoldMs?: number;
    requestTimeoutMs?: number;
    pingMs?: number;
    presenceTtlMs?: number;
    minGapMs?: number;
    /** how often the connections between nodes are checked */
    nodeBeatMs?: number;
    headersMs?: number;
    requestBodyMs?: number;
    cleanMs?: number;
  };
  /** a smaller limit of unsent bytes on a connection between nodes, for tests */
  nodeLinkBufferMax?: number;
}

export interface RunningService {
  port: number;
  /** http://<host>:<port> as this process reaches it */
  url: string;
  server: Server;
  store: ServiceStore;
  stats(): RelayStats;
  /** connections turned away for their address, and request bodies held in memory now */
  guardStats(): { connectionsRefused: number; bodyBytesHeld: number };
  /** this node's copies of page files */
  pageCache(): PageCacheStats;
  /** the friends reads kept in memory, and how many installs this node listens to */
  friendsStats(): {
    hits: number;
    misses: number;
    entries: number;
    listening: number;
    /** commands sent to Redis and messages heard from other nodes (0 for a node on its own) */
    redisCommands: number;
    heard: number;
  };
  /** the connections to and from other nodes (null for a node on its own) */
  linkStats(): NodeLinkStats | null;
  close(): Promise<void>;
}

function parseUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? "/", "http://service.local");
  } catch {
    return null;
  }
}

/** what of a request's address goes into the log: the path alone, as a query may hold a secret */
const logged = (req: IncomingMessage) => `${req.method} ${(req.url ?? "").split("?")[0]!.slice(0, 80)}`;

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const log = opts.log ?? createLogger();
  const now = opts.now ?? Date.now;
  const settings = opts.settings ?? settingsFrom({});
  const store = opts.store ?? openSqliteStore(join(opts.dataDir, STORE_FILE));
  const t = opts.timing ?? {};
  const ttlMs = t.presenceTtlMs ?? PRESENCE_TTL_MS;
  const local = createPresence({ now, ttlMs, minGapMs: t.minGapMs });
  const bus = opts.redisUrl ? await openNodeBus(opts.redisUrl, log) : null;
  const interest = bus ? createInterest(bus, { now }) : null;
  const wakes = bus ? createInterest(bus, { now, prefix: WAKE_PREFIX }) : null;
  const presence = bus && interest && wakes ? sharePresence(local, bus, interest, wakes, { ttlMs }) : local;
  const cached = cacheStore(store, interest && cacheEvents(interest));
  const limiter = bus ? sharedLimiters(bus, now) : undefined;
  const key = settings.giphyKey;
  const installs = (limiter ?? ((_, l) => createLimiter(l, now)))(
    "installsPerAddress",
    settings.limits.installsPerAddress,
  );
  const claims = createClaims({ store, now, mayCreate: (addr) => installs.take(addr) });
  const L = settings.limits;
  const bodies = createBodyBudget(L.bodyBytesPerAddress, L.bodyBytesTotal);
  const friends = createFriendsApi({
    store: cached,
    claims,
    bodies,
    presence,
    limits: settings.limits,
    limiter,
    now,
    publicUrl: settings.publicUrl,
    trustProxy: settings.trustProxy,
    searchGifs: key ? (q) => gifs(q, key) : null,
    waitHoldMs: t.waitHoldMs,
    log,
  });
  let rooms: RoomDirectory | null = null;
  const hub = createRelayHub({
    claims,
    bodies,
    limits: settings.limits,
    limiter,
    onRoom: (code, held) => rooms?.held(code, held),
    now,
    log,
    trustProxy: settings.trustProxy,
    requestTimeoutMs: t.requestTimeoutMs,
    pingMs: t.pingMs,
    ...opts.buffers,
    frameVersions: opts.frameVersions,
    answerPages: opts.answerPages,
    pageCache: createPageCache(opts.pageCacheBytes),
  });

  // known once the port is: on loopback every room is <code>.localhost on it
  let roomsAt: RoomsDomain = settings.roomsDomain ?? loopbackRooms(0);
  /**
   * The room a request arrived on the origin of, with the path as it goes to the room; null on the
   * service's own origin. A request on a room's origin whose target is not a plain path is refused.
   */
  const guestOf = (req: IncomingMessage): GuestTarget | "bad" | null => {
    const target = guestTarget(req.url ?? "", req.headers, roomsAt);
    return target && !target.path.startsWith("/") ? "bad" : target;
  };

  const failed = (what: string, res: ServerResponse | null) => (err: unknown) => {
    log(`service: ${what} failed: ${(err as Error)?.stack ?? err}`);
    if (res && !res.headersSent) sendJson(res, 500, { error: "SERVER_ERROR" });
    else res?.destroy();
  };
  // guests another node carried here are this node's own guests, never carried again
  const links: NodeLinks | null = bus
    ? createNodeLinks({
        secrets: () => bus.secrets,
        serve(req, res, guest) {
          markCarried(req, guest);
          const target = guestOf(req);
          if (!target || target === "bad") return sendText(res, 404, "Not found.");
          hub.guestRequest(req, res, target).catch(failed(`a carried ${logged(req)}`, res));
        },
        serveUpgrade(req, socket, head, guest) {
          markCarried(req, guest);
          const target = guestOf(req);
          if (!target || target === "bad") return refuseUpgrade(socket, 404);
          hub.guestUpgrade(req, socket, head, target);
        },
        log,
        beatMs: t.nodeBeatMs,
        bufferMax: opts.nodeLinkBufferMax,
      })
    : null;

  /**
   * With many nodes: a guest of a room this node does not hold is carried to the node that does.
   * Answers true when the guest was carried (or turned away for it).
   */
  const carried = async (req: IncomingMessage, code: string, carry: (to: string, guest: string) => void) => {
    if (!bus || !rooms) return false;
    // node marks a guest sends are taken off, so no room ever sees them
    delete req.headers[NODE_HEADER];
    delete req.headers[GUEST_MARK];
    if (hub.isOnline(code)) return false;
    // while the room table cannot be read, the guest is answered as this node alone would
    const at = await rooms.owner(code).catch(() => null);
    if (!at || at === rooms.self) return false;
    carry(at, callerAddress(req, settings.trustProxy));
    return true;
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    // a request on a room's origin goes to that room whatever its path: nothing of the service is there
    const target = guestOf(req);
    if (target === "bad") return sendText(res, 400, "Bad address.");
    if (target) {
      // a node on its own holds every room it serves: no waiting on the room table
      if (!bus) return hub.guestRequest(req, res, target);
      const away = await carried(req, target.code, (to, guest) =>
        links!.request(to, req, res, guest, (status) => {
          closeAfter(req, res);
          if (status === 503) return sendText(res, 503, "The room is busy, try again in a moment.");
          rooms!.forget(target.code);
          sendText(res, 502, OFFLINE_PAGE, "text/html");
        }),
      );
      if (away) return;
      return hub.guestRequest(req, res, target);
    }
    const url = parseUrl(req);
    if (!url) return sendText(res, 400, "Bad address.");
    const path = url.pathname;
    if (path === "/_status") return sendJson(res, 200, { ok: true, ...hub.stats() });
    if (path.startsWith("/_s/")) return friends.handle(req, res, url);
    if (path === "/_host") return sendText(res, 426, "This address takes a WebSocket.");
    // the shared link: the same room on its own origin, with the rest of the path and the query
    const link = (req.url ?? "").startsWith("/") ? linkRedirect(req.url!, roomsAt) : null;
    if (!link) return sendText(res, 404, "Not found.");
    closeAfter(req, res);
    res.writeHead(307, { location: link.location, "cache-control": "no-store", "content-length": 0 });
    res.end();
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const target = guestOf(req);
    if (target === "bad") return refuseUpgrade(socket, 400);
    if (target) {
      socket.on("error", () => {});
      const gone = (status: number) => status === 502 && rooms!.forget(target.code);
      carried(req, target.code, (to, guest) =>
        links!.upgrade(
          to,
          req,
          socket,
          head,
          guest,
          (status) => {
            gone(status);
            refuseUpgrade(socket, status);
          },
          gone,
        ),
      ).then(
        (away) => away || hub.guestUpgrade(req, socket, head, target),
        (err) => {
          log(`service: a guest could not be carried: ${(err as Error)?.message ?? err}`);
          refuseUpgrade(socket, 502);
        },
      );
      return;
    }
    const url = parseUrl(req);
    if (!url) return refuseUpgrade(socket, 400);
    if (url.pathname === "/_host") {
      hub.hostUpgrade(req, socket, head, url).catch((err) => {
        log(`service: room connection failed: ${(err as Error)?.message ?? err}`);
        socket.destroy();
      });
      return;
    }
    if (url.pathname === LINK_PATH) {
      if (!links) return refuseUpgrade(socket, 404);
      if (!links.accept(req, socket, head)) refuseUpgrade(socket, 403);
      return;
    }
    refuseUpgrade(socket, 404);
  };

  // the time limits are checked every second, so a slow caller is let go when its time is up
  const server = createServer({ connectionsCheckingInterval: CHECK_MS });
  // a whole request must arrive within a minute; the long poll holds only the answer
  server.requestTimeout = t.requestBodyMs ?? 60_000;
  server.headersTimeout = t.headersMs ?? 20_000;
  // one address holds a bounded share of the connections; behind a front proxy every caller
  // shares its address, so the proxy bounds them instead
  const openFrom = new Map<string, number>();
  const refused = { connections: 0 };
  server.on("connection", (socket) => {
    if (settings.trustProxy) return;
    const addr = (socket.remoteAddress ?? "").replace(/^::ffff:/, "");
    const n = (openFrom.get(addr) ?? 0) + 1;
    if (n > L.maxConnectionsPerAddress) {
      refused.connections++;
      // answered without reading, then let go: the caller learns why and holds nothing here
      socket.on("error", () => {});
      socket.end(TOO_MANY);
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    openFrom.set(addr, n);
    socket.once("close", () => {
      const left = (openFrom.get(addr) ?? 1) - 1;
      if (left > 0) openFrom.set(addr, left);
      else openFrom.delete(addr);
    });
  });
  server.on("request", (req, res) => {
    onRequest(req, res).catch(failed(logged(req), res));
  });
  server.on("upgrade", (req, socket, head) => {
    try {
      onUpgrade(req, socket as Duplex, head);
    } catch (err) {
      log(`service: upgrade failed: ${(err as Error)?.stack ?? err}`);
      socket.destroy();
    }
  });
  server.on("clientError", (_err, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    socket.destroy();
  });

  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(opts.port ?? 0, opts.host ?? "0.0.0.0", ACCEPT_BACKLOG, () => {
      server.off("error", fail);
      ok();
    });
  });
  const port = (server.address() as AddressInfo).port;
  if (settings.roomsDomain) roomsAt = settings.roomsDomain;
  else {
    roomsAt = loopbackRooms(port);
    if (settings.publicUrl?.startsWith("https:"))
      log("service: roomsDomain is not set, so rooms open on <code>.localhost (this computer only)");
  }
  const host = opts.host && opts.host !== "0.0.0.0" && opts.host !== "::" ? opts.host : "127.0.0.1";
  const selfUrl = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  if (bus) rooms = createRoomDirectory(bus, opts.nodeUrl ?? selfUrl, log);

  // codes nobody used for a long time go, a batch at a time, so a sweep never holds the store long
  const cleanUp = async () => {
    const before = now() - L.unusedDays * 86_400_000;
    let gone = 0;
    for (let i = 0; i < CLEAN_BATCHES; i++) {
      const batch = await cached.dropUnused(before, CLEAN_BATCH);
      gone += batch.length;
      if (batch.length < CLEAN_BATCH) break;
    }
    if (gone) log(`service: ${gone} codes unused for ${L.unusedDays} days forgotten`);
  };
  const cleaner = setInterval(() => {
    cleanUp().catch((err) => log(`service: clean-up failed: ${(err as Error).message}`));
  }, t.cleanMs ?? CLEAN_MS);
  cleaner.unref();

  const sweeper = setInterval(() => {
    interest?.sweep();
    wakes?.sweep();
    friends.sweep().catch((err) => log(`service: presence sweep failed: ${(err as Error).message}`));
  }, SWEEP_MS);
  sweeper.unref();

  let closing: Promise<void> | null = null;
  return {
    port,
    url: selfUrl,
    server,
    store,
    stats: () => hub.stats(),
    guardStats: () => ({ connectionsRefused: refused.connections, bodyBytesHeld: bodies.held }),
    pageCache: () => hub.pageCache(),
    friendsStats: () => {
      const c = bus?.counts() ?? { commands: 0, heard: 0 };
      return {
        ...cached.cacheStats(),
        listening: interest?.ids.size ?? 0,
        redisCommands: c.commands,
        heard: c.heard,
      };
    },
    linkStats: () => links?.stats() ?? null,
    close() {
      closing ??= (async () => {
        clearInterval(sweeper);
        clearInterval(cleaner);
        friends.close();
        links?.close();
        hub.close();
        await rooms?.close();
        server.closeAllConnections();
        await new Promise<void>((ok) => server.close(() => ok()));
        await bus?.close();
        if (!opts.store) await store.close();
      })();
      return closing;
    },
  };
}

/** the friends cache's word between nodes, over each account's own channel */
function cacheEvents(interest: Interest): CacheEvents {
  return {
    follow: (ids) => interest.want(ids),
    changed: (ids) => interest.tell(ids.map((id) => [id, { t: "dirty" }] as const)),
    onChanged: (fn) =>
      interest.onMessage((id, m) => {
        if (m.t === "dirty") fn(id);
      }),
    onForget: (fn) => interest.onForget(fn),
    onGap: (fn) => interest.onGap(fn),
    live: () => interest.live,
  };
}
