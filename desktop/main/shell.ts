// The desktop shell: one copy, one window on the room, the bridges' shell side, the hidden analyzer,
// updates and one clean stop. Its decisions live in ./rules; this file only wires them to the platform.
import { readFile } from "node:fs/promises";
import { join, normalize, sep } from "node:path";
import type * as E from "electron";
import type { OsEncryption } from "../../src/platform/index.js";
import type { RoomServer, StartOptions } from "../../src/server/index.js";
import { CH } from "../channels.js";
import { cutFriends, cutNowPlaying, cutTo } from "../preload/cuts.js";
import {
  ADD_FRIEND_PER_MINUTE,
  FRIENDS_CALLS_PER_MINUTE,
  HOME_BUTTON,
  MINUTE_MS,
  UNREACHABLE,
  clearsVisit,
  createAudio,
  failedLoadGoesHome,
  installAction,
  isHome,
  isTrusted,
  isYoutubeEmbed,
  linkInArgv,
  navigation,
  newWindow,
  parseLink,
  pitchFollows,
  pitchScript,
  updates,
  wantsHomeButton,
  windowLimit,
  type Sites,
  type SoundSettings,
  type UpdateState,
} from "./rules/index.js";
import type { Surface, Updater } from "./surface.js";

/** What the shell uses of the room server's interface. */
export type ShellRoom = Pick<
  RoomServer,
  | "localUrl"
  | "hostUrl"
  | "refreshNowPlaying"
  | "setUpdate"
  | "profile"
  | "visitNowPlaying"
  | "friendsHome"
  | "friendRequest"
  | "friendCodes"
  | "stop"
>;

/**
 * Everything runShell needs besides the platform object comes in here: the server, the clock, the
 * network call, the updater and the log. A caller can swap each one without touching the shell.
 */
export interface ShellOptions {
  start(opts: StartOptions): Promise<ShellRoom>;
  useOsEncryption(os: OsEncryption | null): void;
  sites: Sites;
  argv: readonly string[];
  env: Record<string, string | undefined>;
  version: string;
  /** the shell's own pages (splash, analyzer) and its bridges */
  pagesDir: string;
  icon: string;
  /**
   * Called at most once, by theUpdater, and not before a packaged copy that is not portable checks
   * for updates or installs one.
   */
  updater(): Updater;
  fetch: typeof fetch;
  log(line: string): void;
  now(): number;
}

/**
 * Also the folder name under appData that boot gives the server as its dataDir, so changing it
 * points the server at a different, empty folder.
 */
export const APP_NAME = "Orvane Music";
export const APP_ID = "app.orvane.music";
/** The shell's own pages are served on this scheme, so they have an origin of their own. */
export const PAGES_SCHEME = "orvane-shell";
export const UA_MARKER = "OrvaneDesktop/";
const UPDATE_FIRST_MS = 8000;
/**
 * 4 * 3,600,000 ms is four hours between checks.
 */
const UPDATE_EVERY_MS = 4 * 3600_000;
const PITCH_AGAIN_MS = 1500;
const TOAST_DELAY_MS = 1500;

/**
 * Builds the script text for a page that is not the shell's own. The id test makes a second run on
 * the same page do nothing, and JSON.stringify turns the label and address into quoted literals,
 * so quotes inside them cannot break the script. `home` comes without a trailing slash.
 */
const HOME_BUTTON_SCRIPT = (home: string) => `(() => {
  if (document.getElementById("ov-home") || !document.body) return;
  const b = document.createElement("button");
  b.id = "ov-home";
  b.type = "button";
  b.textContent = ${JSON.stringify(HOME_BUTTON)};
  b.style.cssText = "position:fixed;top:10px;left:50%;transform:translateX(-50%);z-index:2147483647;padding:8px 16px;border:0;border-radius:999px;background:#0b0b0a;color:#f4f1e8;font:600 13px system-ui,sans-serif;box-shadow:0 4px 18px rgba(0,0,0,.35);cursor:pointer";
  b.addEventListener("click", () => { location.href = ${JSON.stringify(home + "/")}; });
  document.body.appendChild(b);
})();`;

/**
 * Each step of the lookup is tested, so a page without this toast function shows nothing and
 * throws nothing.
 */
const TOAST_SCRIPT = `(() => {
  const t = window.orvane && window.orvane.core && window.orvane.core.toast;
  if (typeof t === "function") t(${JSON.stringify(UNREACHABLE)}, 7000);
})();`;

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

export interface Shell {
  openLink(text: unknown): void;
  checkUpdates(): Promise<void>;
  shutdown(): Promise<void>;
  /** for tests: what the shell holds */
  peek(): {
    room: ShellRoom | null;
    pending: string | null;
    update: UpdateState;
    window: E.BrowserWindow | null;
  };
}

/**
 * Wires the shell in two stages. The synchronous part sets up the app, takes the single-copy lock
 * and registers app events; boot then runs once the platform is ready. Returns null when another
 * copy holds the lock, and in that case no window or server is started. The closures below share
 * the variables declared first, and `room` and `win` may be null in any of them.
 */
export function runShell(e: Surface, o: ShellOptions): Shell | null {
  let win: E.BrowserWindow | null = null;
  let room: ShellRoom | null = null;
  // Holds one link until the room and window can take it. A later link that also has to wait
  // replaces the earlier one.
  let pending: string | null = linkInArgv(o.argv);
  let analyzer: E.BrowserWindow | null = null;
  // Separate from `analyzer` being set: the window exists for a while before its page can receive
  // messages.
  let analyzerLoaded = false;
  let update: UpdateState = null;
  let updater: Updater | null = null;
  // `stopping` is set as soon as a stop begins and `stopped` only when it has finished.
  // before-quit needs the second, boot needs the first.
  let stopping: Promise<void> | null = null;
  let stopped = false;
  const timers: ReturnType<typeof setTimeout>[] = [];
  // Two separate budgets: calls on the friends channel draw on this one, while friend requests
  // from links and from the add-friend channel share the next.
  const friendsLimit = windowLimit(FRIENDS_CALLS_PER_MINUTE, MINUTE_MS, o.now);
  const addLimit = windowLimit(ADD_FRIEND_PER_MINUTE, MINUTE_MS, o.now);
  // Built anew for each decision, because localUrl is null until the server has started.
  const place = () => ({ sites: o.sites, localUrl: room?.localUrl ?? null });
  // Wraps an event handler so that a throw is logged under `what` instead of escaping into the
  // platform's event code. It catches synchronous throws only; a promise started inside needs its
  // own catch, as the loadURL calls have.
  const safe =
    <A extends unknown[]>(what: string, fn: (...a: A) => void) =>
    (...a: A) => {
      try {
        fn(...a);
      } catch (err) {
        o.log(`${what}: ${(err as Error)?.message ?? err}`);
      }
    };

  e.app.setName(APP_NAME);
  e.app.setAppUserModelId(APP_ID);
  e.app.commandLine.appendSwitch("autoplay-policy", "no-user-gesture-required");
  // The platform accepts this only before its ready event, so it cannot move into boot. Being a
  // standard scheme is what gives the pages an origin and working relative addresses.
  e.protocol.registerSchemesAsPrivileged([
    { scheme: PAGES_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  // A second copy ends here; its command line reaches the first copy through the second-instance
  // event below.
  if (!e.app.requestSingleInstanceLock()) {
    e.app.quit();
    return null;
  }
  // An unpackaged run does not register, so it leaves the system's link handler as it was.
  if (e.app.isPackaged) e.app.setAsDefaultProtocolClient("orvane-music");

  // Calling methods on a destroyed window throws, so a null test alone is not enough. As a type
  // guard it also narrows the variable for the code after it.
  const alive = (w: E.BrowserWindow | null): w is E.BrowserWindow => !!w && !w.isDestroyed();
  const forward = () => {
    if (!alive(win)) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  };

  // Takes links from the command line, a second copy and the system. An "add" link needs only the
  // room, the other kind needs the window too; what cannot run yet goes to `pending`, which boot
  // replays. Text that parseLink does not accept is dropped without a message.
  function openLink(text: unknown): void {
    const action = parseLink(text, o.sites);
    if (!action) return;
    if (action.kind === "add") {
      if (!room) {
        pending = String(text);
        return;
      }
      const to = action.to;
      void friendRequest(to).then(
        safe("notification", (answer: string) => {
          // The third argument skips notify's focus test, so the answer is shown even while the
          // host is looking at the room.
          notify(`${answer} (${to})`, "", true);
          forward();
        }),
      );
      return;
    }
    if (!room || !alive(win)) {
      pending = String(text);
      return;
    }
    forward();
    void win.loadURL(action.url).catch(() => {});
  }

  // ---- the friends calls ----

  async function friendRequest(to: string): Promise<string> {
    if (!room) return "Not ready yet";
    // Taken after the readiness test, so a request made before the room exists does not use up the
    // minute's allowance.
    if (!addLimit.take()) return "Slow down a little";
    try {
      const t = await room.friendRequest(to);
      return typeof t === "string" ? t : "Couldn't send that request";
    } catch {
      return "Couldn't send that request";
    }
  }

  // Judges the frame that sent the message, not the window. senderFrame can be null when the frame
  // is already gone, and the origin is then undefined.
  const trusted = (ev: E.IpcMainEvent | E.IpcMainInvokeEvent) =>
    isTrusted(ev.senderFrame?.origin, room?.localUrl ?? null, o.sites);
  // Compares the whole web contents, so embedded frames in the window pass as well. The friends
  // channel therefore asks `trusted` too.
  const fromMain = (ev: E.IpcMainEvent | E.IpcMainInvokeEvent) => alive(win) && ev.sender === win.webContents;
  const fromAnalyzer = (ev: E.IpcMainEvent) => alive(analyzer) && ev.sender === analyzer.webContents;

  function bridgeHandlers(): void {
    e.ipcMain.on(
      CH.profile,
      safe("profile", (ev: E.IpcMainEvent) => {
        ev.returnValue = null;
        if (room && trusted(ev)) ev.returnValue = room.profile();
      }),
    );
    e.ipcMain.on(
      CH.friendCodes,
      safe("friend codes", (ev: E.IpcMainEvent) => {
        ev.returnValue = [];
        if (room && trusted(ev)) ev.returnValue = room.friendCodes();
      }),
    );
    e.ipcMain.on(
      CH.visit,
      safe("visit", (ev: E.IpcMainEvent, d: unknown) => {
        // Data that is not an object is cut to null, the same value the did-navigate handler sends
        // to end a visit.
        if (room && trusted(ev)) room.visitNowPlaying(cutNowPlaying(d));
      }),
    );
    e.ipcMain.handle(CH.friends, async (ev, type: unknown, args: unknown) => {
      try {
        if (!room || !fromMain(ev) || !trusted(ev)) return { error: "Not ready yet" };
        // The sender tests come first, so refused calls do not spend the host's allowance.
        if (!friendsLimit.take()) return { error: "Slow down a little" };
        const c = cutFriends(type, args);
        // The await has to stay: without it a rejected call would leave the try block and reach
        // the page as an error instead of the text below.
        return await room.friendsHome(c.type, c.args);
      } catch {
        return { error: "Couldn't reach your friends right now" };
      }
    });
    e.ipcMain.handle(CH.addFriend, async (ev, to: unknown) => {
      try {
        if (!trusted(ev)) return "Not available here";
        return await friendRequest(cutTo(to));
      } catch {
        return "Couldn't send that request";
      }
    });
    e.ipcMain.on(
      CH.audioWant,
      safe("audio", (ev: E.IpcMainEvent, on: unknown) => {
        if (fromMain(ev)) audio.visuals(on);
      }),
    );
    e.ipcMain.on(
      CH.fx,
      safe("sound settings", (ev: E.IpcMainEvent, raw: unknown) => {
        if (!fromMain(ev)) return;
        const s = audio.settings(raw);
        if (!s) return;
        applyPitch(s);
        // The second pass reaches player frames or videos that appeared after the first. It asks
        // for the latest settings when it fires: with speed 1.25 at 0 s and speed 1 at 1 s, the
        // timer due at 1.5 s applies speed 1 and does not bring the old pitch back.
        setTimeout(() => applyPitch(audio.last() ?? s), PITCH_AGAIN_MS);
      }),
    );
    e.ipcMain.on(
      CH.analyzerLevels,
      safe("levels", (ev: E.IpcMainEvent, d: unknown) => {
        // Levels go from the analyzer to the main window through this process, and are dropped
        // whenever `audio` says they are not to be forwarded. State messages below have no such
        // gate.
        if (fromAnalyzer(ev) && audio.forwardLevels() && alive(win)) win.webContents.send(CH.levels, d);
      }),
    );
    e.ipcMain.on(
      CH.analyzerState,
      safe("analyzer state", (ev: E.IpcMainEvent, d: unknown) => {
        if (fromAnalyzer(ev) && alive(win)) win.webContents.send(CH.state, d);
      }),
    );
  }

  // ---- notifications ----

  function notify(text: string, kind: string, always = false): void {
    try {
      // Nothing is shown when the host already has the room page in front of them, unless `always`
      // is set. Before the room exists the comparison is against an empty address.
      if (!always && alive(win) && win.isFocused() && isHome(win.webContents.getURL(), room?.localUrl ?? ""))
        return;
      if (!e.Notification.isSupported()) return;
      const n = new e.Notification({ title: APP_NAME, body: String(text), icon: o.icon });
      n.on(
        "click",
        safe("notification click", () => {
          forward();
          // Skipped when the window already shows the room's page, because loading it again would
          // restart that page.
          if (kind === "friends" && room && alive(win) && !isHome(win.webContents.getURL(), room.localUrl))
            void win.loadURL(room.hostUrl).catch(() => {});
        }),
      );
      n.show();
    } catch {}
  }

  // ---- the analyzer window and the sound ----

  const audio = createAudio({
    // createAudio decides when the analyzer lives and what it is told; these callbacks only carry
    // that out on the real windows.
    exists: () => alive(analyzer),
    create(ready) {
      // Reset for each new window, otherwise `send` would treat the new page as loaded because an
      // earlier one was.
      analyzerLoaded = false;
      const a = new e.BrowserWindow({
        show: false,
        width: 320,
        height: 240,
        title: "Orvane Music sound analysis",
        webPreferences: {
          preload: join(o.pagesDir, "analyzer-preload.cjs"),
          contextIsolation: true,
          sandbox: true,
          backgroundThrottling: false,
        },
      });
      analyzer = a;
      a.webContents.once("did-finish-load", () => {
        // A load event from a window that has since been replaced or destroyed must not mark the
        // current one as loaded.
        if (analyzer !== a) return;
        analyzerLoaded = true;
        ready();
      });
      a.on("closed", () => {
        // The same guard for closing: a late event from an old window must not clear its
        // successor.
        if (analyzer === a) analyzer = null;
      });
      void a.loadURL(`${PAGES_SCHEME}://app/analyzer/index.html`).catch(() => {});
    },
    send(type, data) {
      // Messages sent before the page has loaded are dropped, not queued; `ready` tells the audio
      // logic when sending starts to work.
      if (alive(analyzer) && analyzerLoaded) analyzer.webContents.send(CH.analyzer, type, data);
    },
    destroy() {
      const a = analyzer;
      // Cleared before the window is destroyed, so the closed handler finds nothing left to do.
      analyzer = null;
      if (alive(a)) a.destroy();
    },
    minimized: () => alive(win) && win.isMinimized(),
    visible: () => alive(win) && win.isVisible(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  });

  // Walks nested frames as well, since the player sits in a frame of another origin that the
  // page's own scripts cannot reach into. With pitch on and speed 1.25 the script sets
  // preservesPitch to false; at speed 1 it sets it to true.
  function applyPitch(s: SoundSettings): void {
    if (!alive(win)) return;
    const script = pitchScript(pitchFollows(s));
    for (const f of win.webContents.mainFrame.framesInSubtree) {
      if (isYoutubeEmbed(f.url, o.sites)) void f.executeJavaScript(script).catch(() => {});
    }
  }

  // Neither window names a session of its own, so both share the default one and these handlers
  // serve the analyzer too. Its capture request gets the main window's frame as picture and sound
  // source, with no picker shown; a request from any other frame is refused.
  function captureRules(w: E.BrowserWindow): void {
    const ses = w.webContents.session;
    ses.setDisplayMediaRequestHandler((request, callback) => {
      const ok = alive(win) && alive(analyzer) && request.frame === analyzer.webContents.mainFrame;
      if (!ok) return callback(null);
      const source = win!.webContents.mainFrame;
      callback({ video: source, audio: source });
    });
    // camera and microphone are never anyone's business here
    ses.setPermissionRequestHandler((_wc, permission, callback) => callback(permission !== "media"));
  }

  // ---- updates ----

  function setUpdate(s: UpdateState): void {
    // Stored before the room is told, so a state that arrives while there is no room is kept and
    // boot passes it on.
    update = s;
    try {
      room?.setUpdate(s);
    } catch {}
  }

  function theUpdater(): Updater {
    // One updater for the whole run: creating it again would attach the listeners twice.
    if (updater) return updater;
    const u = o.updater();
    u.autoDownload = true;
    u.autoInstallOnAppQuit = true;
    // one whole file: through the site's content network every small range request is slow to start
    u.disableDifferentialDownload = true;
    u.setFeedURL({ provider: "generic", url: o.sites.updateFeed });
    // The state goes straight to "downloading" at 0 percent, because autoDownload starts the
    // download without asking.
    u.on("update-available", (info) => setUpdate(updates.available(String(info?.version ?? ""))));
    u.on("download-progress", (p) => {
      // After an error has reset a download to null, late progress events are ignored and do not
      // revive it.
      if (update) setUpdate(updates.progress(update, p?.percent));
    });
    u.on("update-downloaded", (info) => setUpdate(updates.downloaded(String(info?.version ?? ""))));
    u.on("error", (err) => {
      o.log(`update: ${err?.message ?? err}`);
      // Only a running download is cleared; an update that is already "ready" survives a later
      // failed check.
      setUpdate(updates.error(update));
    });
    return (updater = u);
  }

  async function checkUpdates(): Promise<void> {
    if (!e.app.isPackaged) return;
    // A portable copy does not update itself. It compares version numbers and offers the download
    // page, which installUpdate opens in the browser.
    if (o.env.PORTABLE_EXECUTABLE_DIR) {
      try {
        // The changing `t` value makes each address different, so a cached version.json is not
        // used.
        const res = await o.fetch(`${o.sites.updateFeed}/version.json?t=${o.now()}`, {
          signal: AbortSignal.timeout(10_000),
        });
        if (!res.ok) return;
        // Parts compare as numbers: with 1.4.0 installed, a remote 1.10.0 is newer because 10 > 4.
        // An older or equal version leaves the state as it is.
        setUpdate(updates.portable(update, o.version, await res.json(), o.sites.updateFeed));
      } catch {}
      return;
    }
    try {
      await theUpdater().checkForUpdates();
    } catch (err) {
      o.log(`update check: ${(err as Error)?.message ?? err}`);
    }
  }

  function installUpdate(): void {
    const act = installAction(update);
    if (!act) return;
    if ("open" in act) {
      void e.shell.openExternal(act.open).catch(() => {});
      return;
    }
    // The room stops first. That also sets `stopped`, so the before-quit handler lets the
    // installer's quit go through. The arguments ask for a silent install and a restart
    // afterwards.
    void shutdown().then(() => theUpdater().quitAndInstall(true, true));
  }

  // ---- shutting down, once ----

  function shutdown(): Promise<void> {
    // Window close, quit and install can all ask for a stop; the first call creates the promise
    // and the others wait on the same one.
    stopping ??= (async () => {
      for (const t of timers) clearTimeout(t);
      try {
        await room?.stop();
      } catch (err) {
        // A failed stop is logged and `stopped` is still set, because before-quit would otherwise
        // cancel every quit.
        o.log(`stop: ${(err as Error)?.message ?? err}`);
      }
      stopped = true;
    })();
    return stopping;
  }

  // ---- navigation ----

  function navigationRules(w: E.BrowserWindow): void {
    const wc = w.webContents;
    // No page gets a second window: an address is either handed to the system browser or dropped.
    wc.setWindowOpenHandler(({ url }) => {
      if (newWindow(url) === "browser") void e.shell.openExternal(url).catch(() => {});
      return { action: "deny" };
    });
    // "allow" lets the navigation run, "browser" cancels it and opens the address outside, and any
    // other answer just cancels it.
    const guard = (ev: E.Event, url: string) => {
      const out = navigation(url, place());
      if (out === "allow") return;
      ev.preventDefault();
      if (out === "browser") void e.shell.openExternal(url).catch(() => {});
    };
    wc.on("will-navigate", (ev) => safe("navigate", guard)(ev, ev.url));
    wc.on("will-redirect", (ev) => {
      // Redirects inside embedded frames are left alone; only the page itself is held to the
      // rules.
      if (ev.isMainFrame) safe("redirect", guard)(ev, ev.url);
    });
    wc.on(
      "did-fail-load",
      safe("load failed", (_ev: E.Event, code: number, _d: string, url: string, mainFrame: boolean) => {
        if (!room || !failedLoadGoesHome(url, code, mainFrame, place())) return;
        const home = room.hostUrl;
        // The message must wait for the home page, since a script run now would be lost with the
        // failed page. After the delay the address is tested again in case the host has moved on.
        wc.once("did-finish-load", () => {
          setTimeout(() => {
            if (alive(win) && isHome(wc.getURL(), home))
              void wc.executeJavaScript(TOAST_SCRIPT).catch(() => {});
          }, TOAST_DELAY_MS);
        });
        void w.loadURL(home).catch(() => {});
      }),
    );
    wc.on(
      "did-navigate",
      safe("navigated", (_ev: E.Event, url: string) => {
        if (room && clearsVisit(url, place())) room.visitNowPlaying(null);
      }),
    );
    wc.on(
      "did-finish-load",
      safe("page loaded", () => {
        const url = wc.getURL();
        if (room && wantsHomeButton(url, place()))
          void wc.executeJavaScript(HOME_BUTTON_SCRIPT(room.localUrl)).catch(() => {});
      }),
    );
  }

  // preventDefault keeps the page from seeing a key the shell has used. Ctrl+H does nothing until
  // the room exists, and F12 works only in an unpackaged run.
  function keys(w: E.BrowserWindow): void {
    w.webContents.on(
      "before-input-event",
      safe("keys", (ev: E.Event, input: E.Input) => {
        if (input.type !== "keyDown") return;
        if (input.key === "F5") {
          ev.preventDefault();
          w.webContents.reload();
        } else if (input.control && input.key.toLowerCase() === "h" && room) {
          ev.preventDefault();
          void w.loadURL(room.hostUrl).catch(() => {});
        } else if (input.key === "F12" && !e.app.isPackaged) {
          ev.preventDefault();
          w.webContents.toggleDevTools();
        }
      }),
    );
  }

  // ---- start-up ----

  async function servePages(req: Request): Promise<Response> {
    const path = normalize(join(o.pagesDir, decodeURIComponent(new URL(req.url).pathname)));
    // The separator matters: without it a sibling folder such as "pages-old" would pass for
    // "pages". pagesDir must itself be normalized and have no trailing separator, or nothing
    // matches.
    if (!path.startsWith(o.pagesDir + sep)) return new Response("Not found", { status: 404 });
    try {
      const ext = path.slice(path.lastIndexOf("."));
      return new Response(await readFile(path), {
        headers: { "content-type": MIME[ext] ?? "application/octet-stream" },
      });
    } catch {
      return new Response("Not found", { status: 404 });
    }
  }

  /**
   * The system's protected storage for the secrets layer. Linux without a keyring falls back to a
   * built-in key, which protects nothing: the secrets layer's own keyring or key file does better.
   */
  function osEncryption(): OsEncryption | null {
    // If the backend cannot be asked, the error is swallowed and the system storage is used.
    try {
      if (process.platform === "linux" && e.safeStorage.getSelectedStorageBackend() === "basic_text")
        return null;
    } catch {}
    return e.safeStorage;
  }

  async function boot(): Promise<void> {
    // A badly encoded path makes decodeURIComponent throw outside servePages' own try; this catch
    // turns that into a 500.
    e.protocol.handle(PAGES_SCHEME, (req) => servePages(req).catch(() => new Response("", { status: 500 })));
    o.useOsEncryption(osEncryption());
    // 1. the window
    e.Menu.setApplicationMenu(null);
    const w = new e.BrowserWindow({
      width: 1360,
      height: 880,
      minWidth: 420,
      minHeight: 600,
      backgroundColor: "#0b0b0a",
      title: APP_NAME,
      icon: o.icon,
      autoHideMenuBar: true,
      show: false,
      webPreferences: {
        preload: join(o.pagesDir, "preload.cjs"),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        backgroundThrottling: true,
        spellcheck: false,
      },
    });
    win = w;
    w.setMenuBarVisibility(false);
    w.webContents.setUserAgent(`${w.webContents.getUserAgent()} ${UA_MARKER}${o.version}`);
    w.once("ready-to-show", () => w.show());
    w.on("closed", () => {
      // Closing the main window ends the app. audio.close comes along because the hidden analyzer
      // is a window too.
      win = null;
      audio.close();
      void shutdown().then(() => e.app.quit());
    });
    w.on("minimize", () => audio.minimized());
    w.on("hide", () => audio.minimized());
    w.on("restore", () => audio.restored());
    w.on("show", () => audio.restored());
    // Moves within one document, such as a changed hash, and loads in embedded frames do not count
    // as leaving the page.
    w.webContents.on("did-start-navigation", (ev) => {
      if (ev.isMainFrame && !ev.isSameDocument) audio.navigated();
    });
    // 2. the bridges; the page gets the keyboard back with the window
    bridgeHandlers();
    w.on("focus", () => {
      if (!w.webContents.isFocused()) w.webContents.focus();
    });
    // 3. the splash until the room is ready
    void w.loadURL(`${PAGES_SCHEME}://app/splash/index.html`).catch(() => {});
    // 4. the room server
    let r: ShellRoom;
    try {
      r = await o.start({
        port: 3000,
        share: true,
        desktop: true,
        dataDir: join(e.app.getPath("appData"), APP_NAME),
        log: (line) => o.log(line),
        openPath: (p) => void e.shell.openPath(p).catch(() => ""),
        onInstallUpdate: () => installUpdate(),
        onNotify: (text, kind) => notify(text, kind),
      });
    } catch (err) {
      e.dialog.showErrorBox(APP_NAME, `Couldn't start the music server:\n${(err as Error)?.message ?? err}`);
      e.app.quit();
      return;
    }
    // shutdown ran while `room` was still null and so had nothing to stop; this server has to be
    // stopped here.
    if (stopping) {
      // the window closed while the room was starting: it still stops cleanly
      await r.stop().catch(() => {});
      return;
    }
    // From here on the bridge handlers and openLink find a room. Until now they gave their "not
    // ready" answers or kept the link waiting.
    room = r;
    if (update) r.setUpdate(update);
    // 5. the sound capture
    captureRules(w);
    // 6. the host's page
    if (alive(win)) void w.loadURL(r.hostUrl).catch(() => {});
    r.refreshNowPlaying();
    // 7. updates
    timers.push(setTimeout(() => void checkUpdates(), UPDATE_FIRST_MS));
    timers.push(setInterval(() => void checkUpdates(), UPDATE_EVERY_MS));
    // 8. the music goes on while the window is minimized
    e.powerSaveBlocker.start("prevent-app-suspension");
    // 9. the rules, then the link that waited
    navigationRules(w);
    // Cleared before the call, because openLink may store the link again if the window is gone.
    const link = pending;
    pending = null;
    if (link) openLink(link);
    // 10. the keys
    keys(w);
  }

  e.app.on("second-instance", (_ev, argv) => {
    const link = linkInArgv(argv);
    if (link) openLink(link);
    else forward();
  });
  // The system can send this before the window exists; the link then waits in `pending`.
  e.app.on("open-url", (ev, url) => {
    ev.preventDefault();
    openLink(url);
  });
  e.app.on("window-all-closed", () => void shutdown().then(() => e.app.quit()));
  // The first quit is cancelled to give the room time to stop. The quit called afterwards finds
  // `stopped` true and passes.
  e.app.on("before-quit", (ev) => {
    if (stopped) return;
    ev.preventDefault();
    void shutdown().then(() => e.app.quit());
  });
  void e.app.whenReady().then(() =>
    boot().catch((err) => {
      o.log(`start-up: ${(err as Error)?.stack ?? err}`);
    }),
  );

  return {
    openLink,
    checkUpdates,
    shutdown,
    // Reads the variables at the time of the call, so each call gives the current values.
    peek: () => ({ room, pending, update, window: win }),
  };
}
