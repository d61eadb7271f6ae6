// The desktop shell's main process on a stand-in of the platform: start-up on a real room server, a room
// server that cannot start, links that arrive early or from a second start, the bridges' refusals and
// limits, the window's navigation rules, and one stop however many ways the app is closed.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { CH } from "../../desktop/channels.js";
import type { Sites } from "../../desktop/main/rules/index.js";
import { runShell, type ShellOptions, type ShellRoom } from "../../desktop/main/shell.js";
import type { Updater } from "../../desktop/main/surface.js";
import { start, type StartOptions } from "../../src/server/index.js";
import { fakeElectron, type FakeWebContents } from "../kit/fake-electron.js";

/**
 * The tests below lean on these values: the join page is built on main, FRIEND_ROOM lies under
 * music, the refused quick-tunnel room is a subdomain of tunnelDomain, and the updater is expected
 * to receive updateFeed unchanged.
 */
const sites: Sites = {
  music: "https://music.orvane.app",
  relays: ["https://relay.orvane.app"],
  rooms: "rooms.orvane.app",
  main: "https://orvane.app",
  tunnelDomain: "trycloudflare.com",
  youtube: ["https://www.youtube.com", "https://www.youtube-nocookie.com"],
  updateFeed: "https://orvane.app/releases",
};
const FRIEND_ROOM = "https://music.orvane.app/r/AB12CD34EF56GH78";

/**
 * Polls every 10 ms until fn returns something truthy. The deadline is looked at only after a
 * failed check, so fn runs at least once. fn has to be synchronous: a promise is truthy and would
 * end the wait at once.
 */
const until = async (what: string, fn: () => unknown, ms = 10_000) => {
  const end = Date.now() + ms;
  const ok = () => {
    try {
      // A throw counts as "not yet". Many checks read r.wc(), which throws a TypeError while there
      // is no first window, and that must not end the wait early.
      return fn();
    } catch {
      return false;
    }
  };
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** A room server that records what the shell asks of it. */
function fakeRoom(port = 3000) {
  // Returned together with the room and filled in place, so a test can read the counts and
  // arguments at any later moment, including from inside another fake.
  const calls = {
    stop: 0,
    visits: [] as unknown[],
    friends: [] as unknown[][],
    requests: [] as string[],
    updates: [] as unknown[],
  };
  const localUrl = `http://localhost:${port}`;
  const room: ShellRoom = {
    localUrl,
    hostUrl: `${localUrl}/?host=${"k".repeat(16)}`,
    refreshNowPlaying() {},
    setUpdate: (u) => void calls.updates.push(u),
    profile: () => ({
      home: localUrl,
      name: "Ana",
      color: "",
      avatar: null,
      avatarUrl: "",
      look: null,
      fid: "AB12CD34",
      handle: "ana",
    }),
    visitNowPlaying: (d) => void calls.visits.push(d),
    // The comma expression records the call first and then gives the fixed answer, so a call the
    // shell refuses leaves no entry here.
    friendsHome: async (type, a) => (calls.friends.push([type, a]), { ok: true }),
    friendRequest: async (to) => (calls.requests.push(to), "Friend request sent"),
    friendCodes: () => ["AB12CD34"],
    // Counts calls instead of ignoring repeats, so a second stop by the shell would show up as 2.
    async stop() {
      calls.stop++;
    },
  };
  return { room, calls };
}

/**
 * Starts the shell on the fake platform, with only the room's start left to each test. Nothing
 * opens until the test calls fake.ready(), which leaves room to prepare things before start-up.
 */
function rig(o: {
  start: ShellOptions["start"];
  argv?: string[];
  packaged?: boolean;
  updater?: () => Updater;
}) {
  const fake = fakeElectron({ packaged: o.packaged });
  const logs: string[] = [];
  let os: unknown = null;
  const shell = runShell(fake.surface, {
    start: o.start,
    // Keeps whatever the shell hands to the secrets layer; the first test only checks that
    // something arrived.
    useOsEncryption: (x) => (os = x),
    sites,
    argv: o.argv ?? ["orvane"],
    env: {},
    version: "1.2.3",
    pagesDir: "/nowhere",
    icon: "/nowhere/icon.png",
    updater: o.updater ?? (() => assert.fail("no updater in development builds")),
    // A test that reaches the network through the shell fails here with a clear message instead of
    // depending on a real server.
    fetch: async () => assert.fail("no fetch"),
    log: (l) => logs.push(l),
    now: Date.now,
  })!;
  // Looked up on every call, because the window does not have to exist yet when the rig is
  // returned. Index 0 keeps meaning the main window when a test opens further ones.
  const main = () => fake.windows()[0]!;
  const wc = (): FakeWebContents => main().webContents;
  return { fake, shell, logs, main, wc, os: () => os };
}

describe("the desktop shell", () => {
  const dirs: string[] = [];
  // Runs after the whole suite, so the folder is removed even when the test that made it fails;
  // force keeps a missing folder from raising an error.
  after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it("starts a real room, opens the host page and the waiting link, and stops it once however it closes", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "orvane-shell-"));
    dirs.push(dataDir);
    let given: StartOptions | null = null;
    let stops = 0;
    // The link stands behind a plain flag, so the shell has to find it among the arguments rather
    // than at a fixed place.
    const r = rig({
      argv: ["orvane", "--flag", "orvane-music://join?u=ana.b"],
      start: async (opts) => {
        given = opts;
        // The overrides come after the spread so that they win: port 0 lets the system pick a free
        // port, and the data goes to the temporary folder. The untouched options stay in given for
        // the checks below.
        const room = await start({ ...opts, port: 0, share: false, friends: false, dataDir, log: () => {} });
        // Taken out before Object.assign replaces it on the same object. Calling room.stop inside
        // the wrapper instead would call the wrapper again without end.
        const stop = room.stop;
        return Object.assign(room, { stop: () => (stops++, stop()) });
      },
    });
    r.fake.ready();
    // Three loads are expected in order: the splash, the host page once the room is up, then the
    // page for the link from argv.
    await until("the join page", () => r.wc().loads.length >= 3);
    // The cast is needed because given is assigned inside a callback, which TypeScript does not
    // follow; here it would still take the variable for null.
    const opts = given as unknown as StartOptions;
    assert.deepEqual(
      { port: opts.port, share: opts.share, desktop: opts.desktop, dataDir: opts.dataDir },
      { port: 3000, share: true, desktop: true, dataDir: join("/fake/appData", "Orvane Music") },
    );
    for (const hook of ["onNotify", "onInstallUpdate", "openPath", "log"] as const)
      assert.equal(typeof opts[hook], "function", hook);
    // The host address is read from the running room, since its port is chosen only at start.
    const room = r.shell.peek().room!;
    assert.deepEqual(r.wc().loads, [
      "orvane-shell://app/splash/index.html",
      room.hostUrl,
      "https://orvane.app/orvane-music/join.html?app=1&u=ana.b",
    ]);
    // The link was used once and is no longer waiting, so a later page load cannot open it again.
    assert.equal(r.shell.peek().pending, null);
    assert.ok(r.os(), "the OS encryption reached the secrets layer");
    assert.match(r.wc().getUserAgent(), / OrvaneDesktop\/1\.2\.3$/);
    assert.equal(r.main().opts.webPreferences.contextIsolation, true);
    assert.equal(r.main().opts.webPreferences.sandbox, true);

    // closing the window, then every other way of quitting: the room stops once
    r.main().close();
    // Waiting for the finished quit matters: the calls after it then test a shell that has already
    // stopped, not one that is still stopping.
    await until("the quit", () => r.fake.record.quitDone);
    r.fake.emitApp("window-all-closed");
    r.fake.surface.app.quit();
    await r.shell.shutdown();
    assert.equal(stops, 1);
  });

  it("shows the error and quits when the room server cannot start", async () => {
    const r = rig({
      // The rejection's message must reach the user word for word, behind the fixed first line of
      // the error box.
      start: async () => Promise.reject(new Error("listen EACCES: permission denied 0.0.0.0:3000")),
    });
    r.fake.ready();
    await until("the error box", () => r.fake.record.errorBoxes.length);
    assert.deepEqual(r.fake.record.errorBoxes, [
      ["Orvane Music", "Couldn't start the music server:\nlisten EACCES: permission denied 0.0.0.0:3000"],
    ]);
    await until("the quit", () => r.fake.record.quitDone);
    assert.equal(r.shell.peek().room, null);
  });

  it("keeps a link that arrives while the room starts, and takes a second start's link or focus", async () => {
    const { room } = fakeRoom();
    let resolve!: (r: ShellRoom) => void;
    // The start promise stays open until the test calls resolve, which holds the shell in its
    // starting phase. resolve is set when the shell calls start.
    const r = rig({ start: () => new Promise((ok) => (resolve = ok)) });
    r.fake.ready();
    await until("the splash", () => r.wc().loads.length === 1);
    r.fake.emitApp("open-url", { preventDefault() {} }, "orvane-music://join?c=AB12-CD34");
    // This link asks for a site that is neither home nor a room. It must be dropped without
    // replacing the good link that already waits, which the next check proves.
    r.fake.emitApp(
      "open-url",
      { preventDefault() {} },
      "orvane-music://join?url=https%3A%2F%2Fevil.example%2F",
    );
    assert.equal(r.shell.peek().pending, "orvane-music://join?c=AB12-CD34");
    resolve(room);
    // Splash, host page and join page make three loads; the kept link is opened only after the
    // host page.
    await until("the waiting link", () => r.wc().loads.length === 3);
    assert.equal(r.wc().loads[2], "https://orvane.app/orvane-music/join.html?app=1&c=AB12-CD34");

    r.main().minimized = true;
    r.fake.emitApp("second-instance", {}, ["orvane"]);
    assert.equal(r.main().minimized, false, "a plain second start restores the window");
    // Still three: a second start without a link brings the window back but loads nothing, so the
    // page in it is not lost.
    assert.equal(r.wc().loads.length, 3);
    // A link that carries a full room address opens that address directly, without passing through
    // the join page as the c and u links do.
    r.fake.emitApp("second-instance", {}, [
      "orvane",
      `orvane-music://join?url=${encodeURIComponent(FRIEND_ROOM)}`,
    ]);
    assert.equal(r.wc().loads.at(-1), FRIEND_ROOM);
    await r.shell.shutdown();
  });

  it("refuses bridge calls by origin, sender and rate, and survives wrong types", async () => {
    const { room, calls } = fakeRoom();
    const r = rig({ start: async () => room });
    r.fake.ready();
    // Only the splash and the host page are loaded here, because the default argv holds no link.
    await until("the host page", () => r.wc().loads.length === 2);
    const { fake } = r;
    const mine = r.wc();
    const tunnel = "https://calm-river.trycloudflare.com";

    assert.equal(fake.send(CH.profile, mine, tunnel), null, "a quick-tunnel room gets no profile");
    assert.equal((fake.send(CH.profile, mine, "https://music.orvane.app") as { name: string }).name, "Ana");
    assert.deepEqual(fake.send(CH.friendCodes, mine, "http://localhost:3000"), ["AB12CD34"]);
    assert.deepEqual(fake.send(CH.friendCodes, mine, tunnel), []);

    // a friends call from another window, or an untrusted page, is not ready; the 62nd in a minute slows down
    const other = fake.windows().length;
    assert.equal(other, 1);
    // This window is made by the test and not by the shell. The origin passed with it is an
    // accepted one, so the refusal can only come from the sender.
    const stranger = new (fake.surface.BrowserWindow as any)({}).webContents as FakeWebContents;
    assert.deepEqual(await fake.invoke(CH.friends, stranger, "https://music.orvane.app", "state", {}), {
      error: "Not ready yet",
    });
    assert.deepEqual(await fake.invoke(CH.friends, mine, tunnel, "state", {}), { error: "Not ready yet" });
    const answers = [];
    // All 62 calls run within moments, so they share one minute. 61 reach the room and the last is
    // answered by the limit; the two refused calls above never reached the room.
    for (let i = 0; i < 62; i++)
      answers.push(await fake.invoke(CH.friends, mine, "https://music.orvane.app", "people", { q: 5, x: 1 }));
    assert.deepEqual(answers.at(-1), { error: "Slow down a little" });
    assert.equal(calls.friends.length, 61);
    // The arguments are rebuilt field by field: the number 5 given for q becomes an empty string,
    // the unknown x is dropped, and the absent to and code are filled with empty strings.
    assert.deepEqual(calls.friends[0], ["people", { to: "", code: "", q: "" }]);
    // The limit is still in force, so even a call with an object for its type gets the ordinary
    // answer. The catch turns a rejection into text, which would then fail the comparison visibly.
    assert.deepEqual(
      await fake.invoke(CH.friends, mine, "https://music.orvane.app", { type: 1 }, null).catch(String),
      {
        error: "Slow down a little",
      },
    );

    assert.equal(await fake.invoke(CH.addFriend, mine, tunnel, "bob"), "Not available here");
    const adds = [];
    // Even rounds send an object and odd rounds send "bob". Round 9 is the tenth call and still
    // passes, round 10 is the eleventh and is refused, so the room sees 10 requests, the object
    // ones included.
    for (let i = 0; i < 11; i++)
      adds.push(
        await fake.invoke(CH.addFriend, mine, "https://music.orvane.app", i % 2 ? "bob" : { to: "x" }),
      );
    assert.equal(adds[9], "Friend request sent");
    assert.equal(adds[10], "Slow down a little");
    assert.equal(calls.requests.length, 10);

    // a visit report is cut, and leaving for a page that is no room clears it
    fake.send(CH.visit, mine, "https://music.orvane.app", { title: "x".repeat(300), playing: "yes" });
    // The 300-character title arrives with 160 characters. The report also carries a string for
    // playing, which must not make the whole report fail.
    assert.equal((calls.visits.at(-1) as { title: string }).title.length, 160);
    await mine.loadURL("https://example.com/");
    // A null visit is what ends the friend's song in the host's status, so it must follow as soon
    // as the window leaves for a page that is no room.
    assert.equal(calls.visits.at(-1), null);
    assert.ok(
      mine.scripts.some((s) => s.includes("ov-home")),
      "the back-to-my-room button on a page that is not home",
    );
    await r.shell.shutdown();
  });

  it("keeps the window on home and rooms, sends other sites to the browser and drops file addresses", async () => {
    const { room } = fakeRoom();
    const r = rig({ start: async () => room });
    r.fake.ready();
    await until("the host page", () => r.wc().loads.length === 2);
    const wc = r.wc();
    // pageNavigates tells whether the page's own navigation was let through: true stays in the
    // window, false means the shell stopped it.
    assert.equal(wc.pageNavigates(FRIEND_ROOM), true);
    assert.equal(wc.pageNavigates("https://www.youtube.com/watch?v=abc"), false);
    assert.equal(wc.pageNavigates("file:///C:/Users/ana/secret.txt"), false);
    // The host begins like a private 10.x address but is an ordinary name. It must be treated as a
    // foreign site and go to the browser, which a test on the first characters alone would miss.
    assert.equal(wc.pageNavigates("http://10.evil.example/"), false);
    assert.deepEqual(r.fake.record.opened, [
      "https://www.youtube.com/watch?v=abc",
      "http://10.evil.example/",
    ]);
    // A new-window request for a file is denied, and the unchanged count of 2 shows that it was
    // not passed to the browser either.
    assert.deepEqual(wc.openHandler!({ url: "file:///etc/passwd" }), { action: "deny" });
    assert.equal(r.fake.record.opened.length, 2);

    // a friend's room that cannot be reached sends the window home with the toast
    wc.failing.set(FRIEND_ROOM, -105);
    // The address was marked as failing just before, so this load ends in an error and the shell
    // reacts by loading the host page and showing the toast there.
    await wc.loadURL(FRIEND_ROOM);
    await until("the toast", () => wc.scripts.some((s) => s.includes("Couldn't reach that room")));
    assert.equal(wc.loads.at(-1), room.hostUrl);

    // the capture goes only to the analyzer's page, from the main window's own frame
    let granted: unknown = "none";
    // granted starts as "none" so that a refusal, which is null, differs from a callback that
    // never ran. The empty frame belongs to no window the shell knows.
    wc.displayHandler!({ frame: {} }, (s) => (granted = s));
    assert.equal(granted, null);
    // Asking for audio makes the shell open the hidden analyzer window, which is then the newest
    // in the list.
    r.fake.send(CH.audioWant, wc, "http://localhost:3000", true);
    const analyzer = r.fake.windows().at(-1)!;
    assert.notEqual(analyzer, r.main());
    assert.equal(analyzer.opts.show, false);
    wc.displayHandler!({ frame: analyzer.webContents.mainFrame }, (s) => (granted = s));
    // Both tracks come from the main window's own frame, so the analyzer hears the app and not the
    // rest of the computer.
    assert.deepEqual(granted, { video: wc.mainFrame, audio: wc.mainFrame });

    // sound settings set the pitch on YouTube players only
    const yt = {
      url: "https://www.youtube.com/embed/abc",
      scripts: [] as string[],
      // The code is only recorded, never run, which lets the test compare the exact script sent to
      // each frame.
      executeJavaScript: async (c: string) => void yt.scripts.push(c),
    };
    const sc = {
      url: "https://w.soundcloud.com/player/",
      scripts: [] as string[],
      executeJavaScript: async (c: string) => void sc.scripts.push(c),
    };
    // Both players are placed below the main frame, so the shell has to choose between them by
    // address.
    wc.mainFrame.framesInSubtree = [yt, sc];
    r.fake.send(CH.fx, wc, "http://localhost:3000", { speed: 0.8, pitch: true });
    // Settings of the wrong type are ignored. Had they been applied, yt.scripts would hold a
    // second entry and the exact comparison below would fail.
    r.fake.send(CH.fx, wc, "http://localhost:3000", "not settings");
    assert.deepEqual(yt.scripts, [
      `(() => { for (const v of document.querySelectorAll("video")) { v.preservesPitch = false; } })();`,
    ]);
    assert.deepEqual(sc.scripts, []);
    await r.shell.shutdown();
  });

  it("shows friends news as a notification unless the host's page is in front, and a click goes home", async () => {
    const { room } = fakeRoom();
    let startOpts: StartOptions | null = null;
    // Keeps the shell's options, because the test later calls onNotify the way the room server
    // would, and returns the fake room.
    const r = rig({ start: async (o) => ((startOpts = o), room) });
    r.fake.ready();
    await until("the host page", () => r.wc().loads.length === 2);
    const notify = (startOpts as unknown as StartOptions).onNotify!;
    r.main().focused = true;
    notify("Bob wants to be friends", "friends");
    assert.equal(r.fake.record.notifications.length, 0, "the room page shows its own pop-up");
    // The window keeps its focus; only the page changes. The second notice is therefore shown
    // because the host's page is no longer the one in front.
    await r.wc().loadURL(FRIEND_ROOM);
    notify("Bob wants to be friends", "friends");
    assert.deepEqual(
      r.fake.record.notifications.map((n) => [n.title, n.body]),
      [["Orvane Music", "Bob wants to be friends"]],
    );
    r.fake.record.notifications[0]!.click();
    assert.equal(r.wc().loads.at(-1), room.hostUrl);
    await r.shell.shutdown();
  });

  it("hands a ready update to the installer after the room stopped", async () => {
    const { room, calls } = fakeRoom();
    // Holds the handlers by event name so the test can play the updater's events by hand, in the
    // order it chooses.
    const events = new Map<string, (x: any) => void>();
    const order: string[] = [];
    const updater = {
      autoDownload: false,
      autoInstallOnAppQuit: false,
      disableDifferentialDownload: false,
      setFeedURL: (o: { url: string }) => order.push(`feed ${o.url}`),
      on: (ev: string, fn: (x: any) => void) => events.set(ev, fn),
      checkForUpdates: async () => order.push("check"),
      // The stop count is read at the moment of the install, so the recorded text itself proves
      // that the room had been asked to stop before.
      quitAndInstall: (silent?: boolean, run?: boolean) =>
        order.push(`install ${silent} ${run} after ${calls.stop} stop`),
    };
    let startOpts: StartOptions | null = null;
    const r = rig({
      packaged: true,
      updater: () => updater as unknown as Updater,
      start: async (o) => ((startOpts = o), room),
    });
    r.fake.ready();
    await until("the host page", () => r.wc().loads.length === 2);
    // the updater is made on first use: an install before any check only opens nothing
    (startOpts as unknown as StartOptions).onInstallUpdate!();
    // Not even the feed was set, so no updater had been set up by that early install request.
    assert.equal(order.length, 0);
    await r.shell.checkUpdates();
    assert.equal(updater.disableDifferentialDownload, true);
    events.get("update-available")!({ version: "1.3.0" });
    // 55.5 is reported as 56: the room is given whole percents. The 0 before it comes from
    // update-available, ahead of any progress.
    events.get("download-progress")!({ percent: 55.5 });
    events.get("update-downloaded")!({ version: "1.3.0" });
    assert.deepEqual(calls.updates, [
      { state: "downloading", version: "1.3.0", percent: 0 },
      { state: "downloading", version: "1.3.0", percent: 56 },
      { state: "ready", version: "1.3.0" },
    ]);
    // The same call that did nothing earlier now has a downloaded update to install, so it stops
    // the room and then runs the installer.
    (startOpts as unknown as StartOptions).onInstallUpdate!();
    await until("the install", () => order.some((o) => o.startsWith("install")));
    // The exact list also shows that the feed is set before the check and that each step happens
    // once.
    assert.deepEqual(order, ["feed https://orvane.app/releases", "check", "install true true after 1 stop"]);
  });
});
