// The room server's one entry point: build the room from its data folder, open the port, hand back the
// interface the desktop shell and the command line drive.
import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import { extname, join, resolve } from "node:path";
import { hostsWarnings, PUBLIC_DIR, ROOT } from "../config/index.js";
import type { NowPlaying } from "../discord/index.js";
import { createFriends, installCode, installKey, type Friends } from "../friends/index.js";
import { createGoogle } from "../google/index.js";
import { createMeta, type Meta } from "../meta/index.js";
import { createSecrets, folderOpener, makeFolder } from "../platform/index.js";
import {
  createBasePicker,
  createPublicLink,
  createQuickTunnelProgram,
  createRelay,
  type Links,
  type PublicLink,
  realTimers,
  type Timers,
} from "../relay/index.js";
import { recommend, related, resolvePending, trending } from "../sources/index.js";
import { createLogger } from "../shared/index.js";
import { createStats, type Stats } from "../stats/index.js";
import { lanUrls } from "./addresses.js";
import { createApiRoutes, type Member } from "./api/index.js";
import { carryIdentity, createFriendsSide, presenceRecord } from "./friends.js";
import { createChatFeature, createSettingsFeature } from "./features/index.js";
import { LISTEN_BACKLOG, createGuardedServer } from "./guard.js";
import { createEarlyDoor, createRequestHandler, type Route } from "./http.js";
import { pageHostsRoute } from "./page-hosts.js";
import { staticFiles } from "./static.js";
import { createPlayback, type Playback } from "./playback/index.js";
import { appVersion, installProcessPolicy } from "./process.js";
import { roomServices } from "./services.js";
import { createSessions, type Sessions } from "./sessions/index.js";
import { createRoomPresence, type RoomPresence } from "./now-playing.js";
import { cleanUploads, openStore, type Store } from "./store.js";
import { shownUploads } from "./chat.js";
import { cleanVisit, type Visit } from "./visit.js";
import { createBrowserTaste, createYoutube } from "./youtube/index.js";

export interface StartOptions {
  dataDir?: string;
  /** first port to try; 0 lets the system choose (tests) */
  port?: number;
  /** default of the publicLink setting */
  share?: boolean;
  desktop?: boolean;
  log?: (line: string) => void;
  onNotify?: (text: string, kind: string) => void;
  onInstallUpdate?: () => void;
  openPath?: (path: string) => void;
  onLinks?: (links: Links) => void;
  onNowPlaying?: (record: NowPlaying | null) => void;
  /** the web client's folder (tests may point elsewhere) */
  publicDir?: string;
  /** clock, for tests */
  now?: () => number;
  /** the public link's timers (relay back-off, tunnel waits, watchdog), for tests */
  timers?: Timers;
  /** false: no friends client (tests whose rooms must not reach a friends service) */
  friends?: boolean;
  /** the friends client's loop spacing, for tests */
  friendsTiming?: Parameters<typeof createFriends>[0]["timing"];
}

export type { Links };

export interface HostProfile {
  home: string;
  name: string;
  color: string;
  avatar: string | null;
  avatarUrl: string;
  look: unknown;
  fid: string;
  handle: string;
}

export interface RoomServer {
  port: number;
  hostKey: string;
  localUrl: string;
  hostUrl: string;
  links: Links;
  setDiscordState(s: string): void;
  refreshNowPlaying(): void;
  setUpdate(u: unknown): void;
  profile(): HostProfile;
  visitNowPlaying(d: unknown): void;
  friendsHome(type: string, a?: unknown): Promise<unknown>;
  friendRequest(to: string): Promise<string>;
  friendCodes(): string[];
  /** stops the room; resolves once the final save is on disk and the port is closed */
  stop(): Promise<void>;
}

/** What the room's parts share while the server runs. */
export interface RoomContext {
  store: Store;
  links: Links;
  routes: Route[];
  now: () => number;
  log: (line: string) => void;
  app: { desktop: boolean; version: string; discord: string; update: unknown };
  /** the friend's room the desktop user is visiting, while it counts */
  visit: Visit | null;
  sessions: Sessions;
}

export const PORT_TRIES = 11;
export const SAVE_FAILING = "Saving the room keeps failing, so recent changes may be lost. Is the disk full?";
export const SAVE_WORKS = "The room saves again";
export const WARM_UP_MS = 15_000;
/** uploads that nothing shows are looked for this often, not only at start */
export const UPLOADS_CLEAN_MS = 10 * 60_000;

/** Listens on `port`, or on one of the next ten when a port is taken. */
export async function listenWithFallback(server: Server, port: number): Promise<number> {
  for (let i = 0; i < PORT_TRIES; i++) {
    const p = port === 0 ? 0 : port + i;
    try {
      await new Promise<void>((ok, fail) => {
        const onError = (err: Error) => {
          server.off("listening", onListening);
          fail(err);
        };
        const onListening = () => {
          server.off("error", onError);
          ok();
        };
        server.once("error", onError);
        server.once("listening", onListening);
        server.listen({ port: p, backlog: LISTEN_BACKLOG });
      });
      const addr = server.address();
      return typeof addr === "object" && addr ? addr.port : p;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE" || i === PORT_TRIES - 1 || port === 0)
        throw err;
    }
  }
  throw new Error("no port");
}

const AVATAR_FILE = /^\/u\/a\/([0-9a-f]{12}\.(png|jpg|webp|gif))$/;

/** The host's local picture as a data address, or null. */
function avatarData(avatarsDir: string, path: unknown): string | null {
  const m = typeof path === "string" ? AVATAR_FILE.exec(path) : null;
  if (!m) return null;
  try {
    const bytes = readFileSync(join(avatarsDir, m[1]!));
    const ext = extname(m[1]!).slice(1);
    return `data:image/${ext === "jpg" ? "jpeg" : ext};base64,${bytes.toString("base64")}`;
  } catch {
    return null;
  }
}

/** The port, opened before the room loads its folder, and the door that holds what needs the room. */
interface EarlyPort {
  port: number;
  server: Server;
  publicDir: string;
  door: ReturnType<typeof createEarlyDoor>;
}

export async function start(opts: StartOptions = {}): Promise<RoomServer> {
  // The port first: a page asked for while the room loads its folder is served at once; what needs the
  // room (its routes, its WebSocket) waits for it.
  const log = opts.log ?? createLogger();
  // an address table that cannot be read stops the start with its reason; names it ignores are said here
  for (const warning of hostsWarnings(process.env)) log(warning);
  const publicDir = resolve(opts.publicDir ?? PUBLIC_DIR);
  const door = createEarlyDoor(publicDir);
  const server = createGuardedServer(door.handle, { log });
  door.holdUpgrades(server);
  const port = await listenWithFallback(
    server,
    typeof opts.port === "number" && Number.isInteger(opts.port) ? opts.port : 3000,
  );
  try {
    return await startRoom({ ...opts, log }, { port, server, publicDir, door });
  } catch (err) {
    door.fail();
    server.close();
    throw err;
  }
}

/** Between the long steps of loading the folder, requests that arrived meanwhile are answered. */
const breathe = () => new Promise<void>((ok) => setImmediate(ok));

async function startRoom(opts: StartOptions, early: EarlyPort): Promise<RoomServer> {
  // 1. process-wide rules and the version
  installProcessPolicy();
  const log = opts.log ?? createLogger();
  const now = opts.now ?? Date.now;
  const version = appVersion();

  // 2. data folder, statistics and metadata on it, week-old cleanup, the room
  const dataDir = makeFolder(opts.dataDir ?? join(process.cwd(), "data"), "the data folder");
  const say = (...parts: unknown[]) => log(parts.map(String).join(" "));
  const stats: Stats = createStats({ dataDir, now, log: say, background: true });
  await breathe();
  const meta: Meta = createMeta({
    dataDir,
    now,
    log: say,
    recommend: (seeds, avoid, n) => recommend(seeds, avoid, n),
  });
  // the saved position is the clock's at the moment of writing; the engine exists right after the store
  let playback: Playback | null = null;
  let tellHost = (_text: string) => {};
  await breathe();
  const store = await openStore({
    dataDir,
    share: opts.share ?? false,
    now,
    positionNow: () => (playback ? playback.engine.nowPos() : store.room.position),
    log,
    onSaveTrouble: (failing) => tellHost(failing ? SAVE_FAILING : SAVE_WORKS),
  });

  // the now-playing push, made once the sessions exist; the engine asks for it when a song's details arrive
  let presence: RoomPresence | null = null;

  // the playback engine with the outside lookups it leans on
  await breathe();
  playback = createPlayback({
    store,
    now,
    log,
    nowPlayingChanged: () => presence?.hook.forget(),
    services: {
      resolvePending,
      related: (t, avoid) => related(t, avoid),
      trending,
      info: (t) => meta.info(t),
      alternate: (t, tried) => meta.alternate(t, tried),
      record: (t, people, secs) => stats.record(t, people, secs),
    },
  });

  const links: Links = { lan: [], public: null, tunnel: "off", via: null };
  // 7. the relay client (it connects only once the public link starts) and the quick tunnel with its watchdog
  const secrets = createSecrets({ dir: dataDir, log: say });
  let friendCode: Promise<string> | null = null;
  let publicLink: PublicLink | null = null;
  const getCode = () => (friendCode ??= installCode(secrets));
  // the relay and the friends service are one service: one choice of its address serves both
  const pickBase = createBasePicker({ now: (opts.timers ?? realTimers).now });
  let friendsClient: Friends | null = null;
  const nudgeFriends = () => void friendsClient?.nudge();
  const relay = createRelay({
    dataDir,
    secrets,
    log,
    pickBase,
    timers: opts.timers,
    getCode,
    installKey: () => installKey(secrets),
    onChange: () => publicLink?.relayChanged(),
    server: early.server,
  });
  const port = early.port;
  const routes: Route[] = [];
  const app = { desktop: !!opts.desktop, version, discord: "off", update: null as unknown };
  const sessions = createSessions({
    store,
    links,
    app,
    now,
    log,
    ...playback.sessionHooks,
    hasTaste: (cid) => stats.hasTaste(cid),
    nowPlaying: () => presence?.hook.run(),
    youtube: () => youtube.status(),
    friends: () => friendsClient?.state() ?? null,
    friendIdentity: () => {
      const st = friendsClient?.state();
      return { fid: friendsClient?.code || null, handle: st?.handle ?? null };
    },
    nudgeFriends,
  });
  tellHost = (text) => sessions.notify(text, (c) => c.role === "host");
  const ctx: RoomContext = { store, links, routes, now, log, app, visit: null, sessions };
  const link: PublicLink = (publicLink = createPublicLink({
    links,
    settings: () => store.settings,
    relay,
    program: createQuickTunnelProgram({ dataDir }),
    sync: () => sessions.sync(),
    onLinks: opts.onLinks,
    log,
    timers: opts.timers,
  }));
  const { services, discover, discoverMemo } = roomServices({ store, stats, meta, now });
  // 6. the Discord presence and the 15-second now-playing timer
  const setDiscordState = (s: string) => {
    if (s === app.discord) return;
    app.discord = s;
    sessions.refreshHosts();
  };
  presence = createRoomPresence({
    store,
    links,
    now,
    log: say,
    position: () => playback.engine.nowPos(),
    listeners: () => sessions.joined().length,
    visit: () => ctx.visit,
    dropVisit: () => (ctx.visit = null),
    onState: setDiscordState,
    onNowPlaying: opts.onNowPlaying,
    nudgeFriends,
  });
  const nowPlaying = presence;
  playback.attach(sessions);
  sessions.register(createChatFeature(ctx));
  sessions.register(
    createSettingsFeature({
      ...ctx,
      playback: playback.engine,
      onInstallUpdate: opts.onInstallUpdate,
      publicLink: {
        start: () => link.startTunnel(port),
        stop: () => link.stopTunnel(),
        restart: () => {
          link.setPort(port);
          return link.restartTunnel();
        },
      },
      forgetNowPlaying: () => nowPlaying.hook.forget(),
      nudgeFriends,
      // a new GIPHY key must reach the next search, not a cached answer made with the old one
      dropGifSearches: () => {
        for (const key of discoverMemo.keys()) if (key.startsWith("gif:")) discoverMemo.delete(key);
      },
    }),
  );

  // YouTube taste: the Google sign-in, the bookmark and the companion extension
  const google = createGoogle({ secrets, log: say });
  const youtube = createYoutube({ sessions, store, google, stats, now, log });
  const browserTaste = createBrowserTaste({
    sessions,
    store,
    stats,
    dataDir,
    buildDir: join(ROOT, "dist", "browser-ext"),
    iconFile: join(PUBLIC_DIR, "brand", "icon.png"),
    port: () => port,
    // without the desktop shell, the system's own file explorer where there is one
    openPath: opts.openPath ?? folderOpener(),
    now,
    log,
  });
  sessions.register(youtube.feature);
  sessions.register(browserTaste.feature);
  routes.push(...browserTaste.routes);

  /** the joined connection that holds this token */
  const member = (token: string | undefined): Member | null => {
    if (!token) return null;
    const c = sessions.joined().find((x) => x.token === token);
    return c ? { cid: c.cid, name: c.name, host: c.role === "host", ip: c.ip } : null;
  };
  // 4. the friends client, its host commands and routes (its loops reach the service only once the host has a name)
  const friendsSide =
    opts.friends === false
      ? null
      : createFriendsSide({
          friends: (friendsClient = createFriends({
            secrets,
            getCode,
            pickBase,
            relayToken: () => relay.token(),
            presence: () =>
              presenceRecord({
                store,
                links,
                now,
                visit: () => ctx.visit,
                listeners: () => sessions.people().length,
              }),
            onChange: () => {
              const st = friendsClient?.state();
              const fid = st?.code ? st.code.replace(/-/g, "") : null;
              if (carryIdentity(sessions, fid, st?.handle ?? null)) sessions.sync();
              else sessions.refreshHostsSoon();
            },
            onRequest: (name, handle) => friendsSide?.onRequest(name, handle),
            onAccepted: (name, handle) => friendsSide?.onAccepted(name, handle),
            log: say,
            timing: opts.friendsTiming,
          })),
          sessions,
          isHostToken: (t) => !!member(t)?.host,
          onNotify: opts.onNotify,
          log: say,
        });
  if (friendsSide) {
    sessions.register(friendsSide.feature);
    routes.push(...friendsSide.routes);
  }
  routes.push(
    ...createApiRoutes({ store, links, member, sync: sessions.sync, now, services, discoverMemo, log }),
  );
  routes.push(pageHostsRoute());

  // 9. one HTTP server; routes first, then the web client's files; the room's WebSocket on the same port
  const { publicDir, server, door } = early;
  sessions.attach(server);
  door.open(server, createRequestHandler({ routes, publicDir, log }));

  // 8. Discover's slow shelves filled quietly a little after start, so its first visit opens at once
  const warmTimer = setTimeout(() => void discover.warm().catch(() => {}), WARM_UP_MS);
  warmTimer.unref();
  const uploadsTimer = setInterval(
    () => cleanUploads(store.uploadsDir, now(), shownUploads(sessions.chat.list())),
    UPLOADS_CLEAN_MS,
  );
  uploadsTimer.unref();

  // 10. the port is open (see start): fill the local addresses
  links.lan.splice(0, links.lan.length, ...lanUrls(port));
  const localUrl = `http://localhost:${port}`;
  void playback.engine.prefetch();
  // the page's files compressed on the thread pool while the room waits for its first visitor
  void staticFiles(publicDir).warm();
  if (store.settings.publicLink) void link.startTunnel(port);
  // with an application id set, the status connects at start rather than at the first change
  nowPlaying.hook.run();
  youtube.startRefresh();

  let stopping: Promise<void> | null = null;

  return {
    port,
    hostKey: store.hostKey,
    localUrl,
    hostUrl: `${localUrl}/?host=${store.hostKey}`,
    links,
    setDiscordState,
    refreshNowPlaying() {
      nowPlaying.hook.forget();
      nowPlaying.hook.run();
    },
    setUpdate(u) {
      app.update = u ?? null;
      sessions.sync();
    },
    profile() {
      const s = store.settings;
      return {
        home: localUrl,
        name: typeof s.hostName === "string" ? s.hostName : "",
        color: typeof s.hostColor === "string" ? s.hostColor : "",
        avatar: avatarData(store.avatarsDir, s.hostAvatar),
        avatarUrl: friendsClient?.state().avatar ?? "",
        look: s.hostLook ?? null,
        fid: (friendsClient?.code ?? "").replace(/-/g, ""),
        handle: friendsClient?.state().handle ?? "",
      };
    },
    visitNowPlaying(d) {
      ctx.visit = cleanVisit(d, now());
      nowPlaying.hook.forget();
      nowPlaying.hook.run();
    },
    async friendsHome(type, a) {
      return friendsSide ? friendsSide.friendsHome(type, a) : { error: "Not available here" };
    },
    async friendRequest(to) {
      return friendsSide ? friendsSide.friendRequest(to) : "Couldn't reach Orvane's friends server";
    },
    friendCodes: () => friendsSide?.friendCodes() ?? [],
    stop() {
      stopping ??= (async () => {
        // 1. the friends client ends and tells the service this room is offline
        await friendsClient?.stop();
        // 2. the song playing now counts as a play
        playback.engine.recordPlaying();
        clearTimeout(warmTimer);
        // 4. the status cleared and the Discord connection closed
        await nowPlaying.stop();
        youtube.stop();
        // 5. the public link: relay and tunnel stopped, the links record cleared and told
        const linkStopped = link.stopTunnel();
        link.close();
        clearInterval(uploadsTimer);
        // 6. the final save, written before we report the room stopped
        store.save();
        await Promise.all([store.flush(), stats.flush(), meta.flush(), linkStopped]);
        store.close();
        meta.close();
        // 7. no new connections; the heartbeat ends and the room's sockets close with the server
        sessions.close();
        playback.close();
        await new Promise<void>((ok) => {
          server.close(() => ok());
          server.closeIdleConnections();
        });
      })();
      return stopping;
    },
  };
}
