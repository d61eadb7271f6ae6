// The desktop shell's decisions as tables: the link scheme, room pages and trusted origins, where the
// window may go, the friends limits, versions and update states, the analyzer's life and the bridge's cuts.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  clampSound,
  clearsVisit,
  createAudio,
  failedLoadGoesHome,
  installAction,
  isNewer,
  isRoomPage,
  isTrusted,
  isYoutubeEmbed,
  linkInArgv,
  navigation,
  newWindow,
  parseLink,
  pitchFollows,
  updates,
  wantsHomeButton,
  windowLimit,
  type Sites,
} from "../../desktop/main/rules/index.js";
import { carryProfile, cutFriends, cutFx, cutNowPlaying, cutTo } from "../../desktop/preload/cuts.js";

/**
 * The hosts are passed in as data, so the tests choose their own. Entries with a scheme are
 * compared as origins or addresses, while rooms and tunnelDomain are bare host names that a room
 * extends with one label in front.
 */
const sites: Sites = {
  music: "https://music.orvane.app",
  relays: ["https://relay.orvane.app", "https://relay.orvanemusic.com"],
  rooms: "rooms.orvane.app",
  main: "https://orvane.app",
  tunnelDomain: "trycloudflare.com",
  youtube: ["https://www.youtube.com", "https://www.youtube-nocookie.com"],
  updateFeed: "https://orvane.app/releases",
};
/**
 * Sixteen upper-case letters and digits. In a path the code must keep its capitals, while as a
 * subdomain it appears in lower case, since host names ignore case.
 */
const CODE = "AB12CD34EF56GH78";
/**
 * Ends in an ampersand so that a row can append the one parameter it expects.
 */
const JOIN = "https://orvane.app/orvane-music/join.html?app=1&";
const local = "http://localhost:3002";
/**
 * The home address and the sites together: the navigation rules need both to tell home, a friend's
 * room and the rest of the web apart.
 */
const place = { sites, localUrl: local };

describe("the orvane-music link scheme", () => {
  // A room address travels inside the query of another address, so it must be encoded; a raw
  // ampersand or hash in it would end the value early.
  const enc = encodeURIComponent;
  // The link is typed unknown since one row passes an object whose toString gives a valid link; it
  // must be refused, not converted. The parameters have a fixed order: url, then u, then c. Once
  // url is present it decides alone, so a bad url with a good username still gives null. A tunnel
  // needs https, exactly one label and no path; a relay room needs the full code and nothing after
  // it but an optional slash.
  const cases: [string, unknown, ReturnType<typeof parseLink>][] = [
    [
      "a quick-tunnel room",
      `orvane-music://join?url=${enc("https://calm-river.trycloudflare.com")}`,
      { kind: "open", url: "https://calm-river.trycloudflare.com/" },
    ],
    [
      "a tunnel with a trailing slash",
      `orvane-music://join?url=${enc("https://calm-river.trycloudflare.com/")}`,
      { kind: "open", url: "https://calm-river.trycloudflare.com/" },
    ],
    [
      "a relay room with /r/ and its code",
      `orvane-music://join?url=${enc(`https://relay.orvane.app/r/${CODE}/`)}`,
      { kind: "open", url: `https://relay.orvane.app/r/${CODE}/` },
    ],
    [
      "a music-site room",
      `orvane-music://join/?url=${enc(`https://music.orvane.app/r/${CODE}`)}`,
      { kind: "open", url: `https://music.orvane.app/r/${CODE}` },
    ],
    ["another site", `orvane-music://join?url=${enc("https://evil.example/r/" + CODE)}`, null],
    ["a plain-HTTP tunnel", `orvane-music://join?url=${enc("http://calm-river.trycloudflare.com")}`, null],
    [
      "two labels under the tunnel domain",
      `orvane-music://join?url=${enc("https://a.b.trycloudflare.com")}`,
      null,
    ],
    [
      "a tunnel look-alike",
      `orvane-music://join?url=${enc("https://x.trycloudflare.com.evil.example")}`,
      null,
    ],
    ["a tunnel with a path", `orvane-music://join?url=${enc("https://x.trycloudflare.com/admin")}`, null],
    ["a code of the wrong length", `orvane-music://join?url=${enc("https://relay.orvane.app/r/AB12")}`, null],
    [
      "lower-case code",
      `orvane-music://join?url=${enc(`https://relay.orvane.app/r/${CODE.toLowerCase()}`)}`,
      null,
    ],
    [
      "a query after the code",
      `orvane-music://join?url=${enc(`https://relay.orvane.app/r/${CODE}?x=1`)}`,
      null,
    ],
    [
      "credentials in the room link",
      `orvane-music://join?url=${enc(`https://a:b@relay.orvane.app/r/${CODE}`)}`,
      null,
    ],
    ["a file address", `orvane-music://join?url=${enc("file:///etc/passwd")}`, null],
    ["url decides before u", `orvane-music://join?url=${enc("https://evil.example")}&u=ana`, null],
    [
      "a username, cleaned",
      "orvane-music://join?u=ana.b_1%3Cscript%3E",
      { kind: "open", url: JOIN + "u=ana.b_1script" },
    ],
    [
      "a friend code, cleaned",
      "orvane-music://join?c=AB12-CD34%20EF",
      { kind: "open", url: JOIN + "c=AB12-CD34EF" },
    ],
    ["u before c", "orvane-music://join?c=XYZ&u=ana", { kind: "open", url: JOIN + "u=ana" }],
    ["a name with nothing left", "orvane-music://join?u=%3C%3E", null],
    ["join with nothing", "orvane-music://join", null],
    ["add by name", "orvane-music://add?u=ana.b", { kind: "add", to: "ana.b" }],
    [
      "add by code, at sign kept, cut to 40",
      `orvane-music://add?c=@${"x".repeat(60)}`,
      { kind: "add", to: "@" + "x".repeat(39) },
    ],
    ["add with only unsafe text", "orvane-music://add?u=%22%27%3B", null],
    ["an unknown action", "orvane-music://delete?u=ana", null],
    ["another scheme", "https://join?u=ana", null],
    ["not an address", "orvane-music//join?u=ana", null],
    ["not text", { toString: () => "orvane-music://join?u=ana" }, null],
    ["a huge link", "orvane-music://join?u=" + "a".repeat(10_000), null],
  ];
  // Each row becomes its own test, so one failing link does not hide the others. Cleaning removes
  // characters and does not refuse the text: a name followed by a script tag loses just the angle
  // brackets. Null comes back when nothing usable remains. The cut for add counts the at sign, so
  // it leaves that sign and 39 letters.
  for (const [name, link, want] of cases) it(name, () => assert.deepEqual(parseLink(link, sites), want));

  it("finds the link on a command line", () => {
    // The scheme is matched without regard to case, but the link is returned just as it stood on
    // the command line.
    assert.equal(linkInArgv(["app.exe", "--flag", "ORVANE-MUSIC://join?u=a"]), "ORVANE-MUSIC://join?u=a");
    // Arguments that are not text are passed over, and null says there was no link.
    assert.equal(linkInArgv(["app.exe", "--flag", 3]), null);
  });
});

describe("room pages, home and trusted origins", () => {
  // The numeric hosts test the edges of the local ranges: 172.16 is inside and 172.32 is just past
  // the end at 172.31. Names that begin like such an address, such as one starting with "10.",
  // must fail, so comparing the start of the host is not enough. A room subdomain needs https and
  // a label shaped like a code, and on the main site the join page counts while the pricing page
  // does not.
  const rooms: [string, boolean][] = [
    ["https://calm-river.trycloudflare.com/", true],
    ["https://music.orvane.app/r/" + CODE, true],
    ["https://relay.orvanemusic.com/r/" + CODE, true],
    [`https://${CODE.toLowerCase()}.rooms.orvane.app/?x=1`, true],
    [`http://${CODE.toLowerCase()}.rooms.orvane.app/`, false],
    ["https://x.rooms.orvane.app/", false],
    ["https://orvane.app/orvane-music/join.html?u=ana", true],
    ["https://orvane.app/pricing", false],
    ["http://localhost:3000/", true],
    ["http://192.168.1.20:3000/", true],
    ["http://172.16.0.2:3000/", true],
    ["http://172.32.0.2:3000/", false],
    ["http://26.1.2.3:3000/", true],
    ["http://100.64.1.2:3000/", true],
    ["http://10.0.0.5:3001/", true],
    ["http://10.example.com/", false],
    ["http://192.168.example.com/", false],
    ["file://localhost/etc/passwd", false],
    ["https://www.youtube.com/watch?v=x", false],
    ["javascript:alert(1)", false],
  ];
  for (const [url, want] of rooms)
    it(`${url} is ${want ? "" : "not "}a room page`, () => assert.equal(isRoomPage(url, sites), want));

  it("trusts only the room's own origin and the maker's secure origins", () => {
    // Trust is narrower than being a room page: a tunnel and a machine on the local network may be
    // shown but are not trusted. Origins must match in scheme, host and port, so another local
    // port, plain http, an added port or a further label all fail. The text "null" is what a
    // browser reports for a page without a real origin.
    const table: [string | null | undefined, boolean][] = [
      [local, true],
      ["http://localhost:3000", false],
      ["https://music.orvane.app", true],
      ["https://relay.orvane.app", true],
      ["http://music.orvane.app", false],
      ["https://calm-river.trycloudflare.com", false],
      [`https://${CODE.toLowerCase()}.rooms.orvane.app`, true],
      [`https://${CODE.toLowerCase()}.rooms.orvane.app:8443`, false],
      [`https://a.${CODE.toLowerCase()}.rooms.orvane.app`, false],
      ["http://192.168.1.20:3000", false],
      ["null", false],
      [undefined, false],
    ];
    for (const [origin, want] of table) assert.equal(isTrusted(origin, local, sites), want, String(origin));
    // While no room is running there is no local address to compare with, so even the usual one is
    // refused.
    assert.equal(isTrusted(local, null, sites), false, "no local origin before the room runs");
  });

  it("finds YouTube players on both embed hosts only", () => {
    assert.equal(isYoutubeEmbed("https://www.youtube.com/embed/abc?x=1", sites), true);
    assert.equal(isYoutubeEmbed("https://www.youtube-nocookie.com/embed/abc", sites), true);
    // The host alone does not decide: the same site outside the embed path is not a player.
    assert.equal(isYoutubeEmbed("https://www.youtube.com/watch?v=abc", sites), false);
    assert.equal(isYoutubeEmbed("https://www.youtube.com.evil.example/embed/abc", sites), false);
  });
});

describe("where the main window may go", () => {
  it("keeps home and rooms inside and sends other web pages to the browser", () => {
    // The three answers are: stay in the window, hand over to the system browser, or do nothing.
    // Web addresses that are neither home nor a room go to the browser; local files, data
    // addresses and text that cannot be parsed are dropped.
    const table: [string, string][] = [
      [local + "/?host=k", "allow"],
      ["https://calm-river.trycloudflare.com/", "allow"],
      ["https://www.youtube.com/watch?v=x", "browser"],
      ["http://example.com/", "browser"],
      ["file:///C:/Windows/system.ini", "drop"],
      ["data:text/html,hi", "drop"],
      ["not an address", "drop"],
    ];
    for (const [url, want] of table) assert.equal(navigation(url, place), want, url);
    // This rule takes no place argument, so it cannot tell home from any other page and judges by
    // the kind of address.
    assert.equal(newWindow("https://www.youtube.com/watch?v=x"), "browser");
    assert.equal(newWindow(local + "/"), "browser", "a new window is never opened, even for home");
    assert.equal(newWindow("file:///etc/passwd"), "drop");
  });

  it("sends a failed friend's room home, never a failed home or a replaced load", () => {
    const room = "https://calm-river.trycloudflare.com/";
    // The one case that goes home. Each call below breaks a condition: the code for a replaced
    // load, the flag turned off, an address that is home already, and a page that is not a room.
    // Sending a failed home page home would just load the same failing address again.
    assert.equal(failedLoadGoesHome(room, -105, true, place), true);
    assert.equal(failedLoadGoesHome(room, -3, true, place), false);
    assert.equal(failedLoadGoesHome(room, -105, false, place), false);
    assert.equal(failedLoadGoesHome(local + "/", -102, true, place), false);
    assert.equal(failedLoadGoesHome("https://example.com/", -105, true, place), false);
  });

  it("clears the visit at home and outside rooms, and puts the home button on other web pages", () => {
    // The query does not matter: an address with the host key is still home.
    assert.equal(clearsVisit(local + "/?host=k", place), true);
    assert.equal(clearsVisit("https://example.com/", place), true);
    assert.equal(clearsVisit("https://music.orvane.app/r/" + CODE, place), false);
    // A friend's room keeps the visit and gets the button; home clears the visit and gets none.
    // The shell's own pages have no button either.
    assert.equal(wantsHomeButton("https://music.orvane.app/r/" + CODE, place), true);
    assert.equal(wantsHomeButton(local + "/", place), false);
    assert.equal(wantsHomeButton("orvane-shell://app/splash/index.html", place), false);
  });
});

describe("the friends limits", () => {
  // Plays a list of call times against a limit with a fake clock. The comma expression sets the
  // clock before take() runs, so each answer belongs to its own time. The times should not go
  // backwards.
  const run = (max: number, times: number[]) => {
    let t = 0;
    const lim = windowLimit(max, 60_000, () => t);
    return times.map((at) => ((t = at), lim.take()));
  };

  it("lets 61 friends calls and 10 friend requests through in any minute, not counting refusals", () => {
    // The last of the 62 calls comes at 6100 ms, well inside one minute, so no slot has been freed
    // by then and the last one must be refused.
    const friends = run(
      61,
      Array.from({ length: 62 }, (_, i) => i * 100),
    );
    assert.equal(friends.filter(Boolean).length, 61);
    assert.equal(friends[61], false);
    const adds = run(
      10,
      Array.from({ length: 11 }, (_, i) => i),
    );
    assert.deepEqual(adds.slice(9), [true, false], "the 11th add friend is refused");
  });

  it("frees a slot exactly one minute after the call that took it", () => {
    // Slots are taken at 0 to 9 ms. At 59,999 the oldest is still one millisecond short of a
    // minute, so the call is refused. At 60,000 the slot from 0 is free and the first call takes
    // it; the second fails because the next slot frees at 60,001. Had the refusal at 59,999 been
    // counted, the first call at 60,000 would have failed too.
    const times = [...Array.from({ length: 10 }, (_, i) => i), 59_999, 60_000, 60_000];
    assert.deepEqual(run(10, times).slice(10), [false, true, false]);
  });
});

describe("versions and update states", () => {
  it("compares the first three numbers", () => {
    // True means the first version is newer than the second. Parts are compared as numbers, so 10
    // beats 9, which a text comparison would get wrong. A missing part counts as 0, making 1.2
    // equal to 1.2.0. A fourth number is ignored, a leading v is allowed, and a beta suffix does
    // not make a version newer. Text without a version is not newer than anything in the table.
    const table: [string, string, boolean][] = [
      ["1.2.10", "1.2.9", true],
      ["1.3", "1.2.9", true],
      ["1.2", "1.2.0", false],
      ["2.0.0", "10.0.0", false],
      ["v1.0.1", "1.0.0", true],
      ["1.0.0.9", "1.0.0", false],
      ["1.0.0-beta", "1.0.0", false],
      ["garbage", "0.0.1", false],
    ];
    for (const [a, b, want] of table) assert.equal(isNewer(a, b), want, `${a} > ${b}`);
  });

  it("moves through downloading and ready, and a failed download clears only a download", () => {
    let s = updates.available("1.4.0");
    assert.deepEqual(s, { state: "downloading", version: "1.4.0", percent: 0 });
    // The functions hold no state of their own here: each result is passed on as the next input.
    // The percentage is rounded, so 41.6 becomes 42.
    s = updates.progress(s, 41.6);
    assert.deepEqual(s, { state: "downloading", version: "1.4.0", percent: 42 });
    assert.equal(updates.progress(null, 50), null, "progress without a state does nothing");
    // An error during the download clears the state, while the same error after it has finished
    // leaves the ready state alone, so the update can still be installed.
    assert.equal(updates.error(s), null);
    const ready = updates.downloaded("1.4.0");
    assert.deepEqual(updates.error(ready), ready);
    assert.deepEqual(installAction(ready), { install: true });
  });

  it("tells a portable copy of a newer version and points the install at the download page", () => {
    const page = "https://orvane.app/releases";
    // The arguments are the state so far, the running version, what the feed returned and the
    // download page. An equal version or an answer that is not an object leaves the state at null.
    const s = updates.portable(null, "1.2.0", { version: "1.3.0" }, page);
    assert.deepEqual(s, { state: "available", version: "1.3.0", url: page });
    assert.equal(updates.portable(null, "1.3.0", { version: "1.3.0" }, page), null);
    assert.equal(updates.portable(null, "1.3.0", "not json", page), null);
    // A portable copy is sent to the page, whereas a finished download gives an install action.
    assert.deepEqual(installAction(s), { open: page });
    assert.equal(installAction(null), null);
  });
});

describe("the analyzer's life", () => {
  // Surrounds the analyzer with fakes: one log for window actions and messages in the order they
  // happen, a flag for whether the window exists, and a timer that runs when the test says so.
  function rig(opts: { minimized?: boolean } = {}) {
    const log: string[] = [];
    let exists = false;
    let timer: (() => void) | null = null;
    const view = { minimized: opts.minimized ?? false, visible: true };
    const audio = createAudio({
      exists: () => exists,
      // The window reports ready at once, so whatever waits for it runs inside the same call. The
      // flag is set first, since code run by ready() may ask whether the window exists.
      create(ready) {
        log.push("create");
        exists = true;
        ready();
      },
      send: (type) => log.push(type),
      destroy() {
        log.push("destroy");
        exists = false;
      },
      minimized: () => view.minimized,
      visible: () => view.visible,
      // Keeps just the callback. Clearing puts null in its place, so a later fire() finds nothing
      // to run.
      setTimer: (fn) => (timer = fn),
      clearTimer: () => (timer = null),
    });
    // Plays the part of the delay running out. The timer is emptied before the callback runs, so
    // one that sets a new timer does not have it wiped afterwards.
    const fire = () => {
      const t = timer;
      timer = null;
      t?.();
    };
    return { audio, log, view, fire, exists: () => exists };
  }

  it("stops at once when the visuals turn off and destroys the window 2 s later", () => {
    const r = rig();
    r.audio.visuals(true);
    assert.deepEqual(r.log, ["create", "start"]);
    // The capture stops right away, but the window stays until the timer fires. Stop and destroy
    // are therefore two separate steps in the log.
    r.audio.visuals(false);
    assert.deepEqual(r.log.slice(2), ["stop"]);
    r.fire();
    assert.deepEqual(r.log.slice(3), ["destroy"]);
    assert.equal(r.audio.forwardLevels(), false);
  });

  it("keeps the same window when the visuals come back within 2 s", () => {
    const r = rig();
    r.audio.visuals(true);
    r.audio.visuals(false);
    // Coming back has to cancel the pending timer. Otherwise fire() would destroy a window that is
    // in use again; instead the log shows one create and two starts.
    r.audio.visuals(true);
    r.fire();
    assert.deepEqual(r.log, ["create", "start", "stop", "start"]);
    assert.equal(r.exists(), true);
  });

  it("stops on minimize with only the visuals, keeps running with reverb, and starts again on restore", () => {
    const r = rig();
    r.audio.visuals(true);
    r.view.minimized = true;
    // The view is changed first and the analyzer told second, because it asks for the current
    // state through the callbacks.
    r.audio.minimized();
    assert.equal(r.log.at(-1), "stop");
    r.view.minimized = false;
    r.audio.restored();
    assert.equal(r.log.at(-1), "start");
    r.audio.settings({ speed: 1, pitch: true, bass: 0, mid: 0, treble: 0, reverb: 40 });
    // Emptying the array in place matters, since the fakes go on pushing to this same array.
    r.log.length = 0;
    r.view.minimized = true;
    r.audio.minimized();
    assert.deepEqual(r.log, [], "the effects carry the sound and must keep running");
  });

  it("starts when minimized only for the effects, and sends the settings before each start", () => {
    const r = rig({ minimized: true });
    r.audio.visuals(true);
    assert.deepEqual(r.log, [], "levels are not worth a capture while minimized");
    r.audio.settings({ speed: 1, bass: 6 });
    // A bass of 6 is enough to count as an effect even at normal speed. The settings go out before
    // the start, so the sound does not begin without them.
    assert.deepEqual(r.log, ["create", "fx", "start", "fx"]);
  });

  it("drops its user on a new page and lets the window go if nobody asks again", () => {
    const r = rig();
    r.audio.visuals(true);
    // A new page takes back the old page's request without the page having to say so. The capture
    // stops at once and the window follows when the timer runs out, as when the visuals are turned
    // off.
    r.audio.navigated();
    assert.equal(r.audio.users(), 0);
    assert.equal(r.log.at(-1), "stop");
    r.fire();
    assert.equal(r.log.at(-1), "destroy");
  });
});

describe("sound settings and the pitch rule", () => {
  it("clamps what a page sends and ignores what is not an object", () => {
    // Numbers outside the range move to its nearest end: speed 9 to 1.5, bass -40 to -12, reverb
    // 500 to 100. Values of the wrong type are not converted but fall back to the default, so "3"
    // gives 0 and "yes" gives false.
    assert.deepEqual(clampSound({ speed: 9, pitch: "yes", bass: -40, mid: "3", treble: 12, reverb: 500 }), {
      speed: 1.5,
      pitch: false,
      bass: -12,
      mid: 0,
      treble: 12,
      reverb: 100,
    });
    // NaN would slip through a plain minimum and maximum, so it must take the default. For speed
    // that is 1, for the effects 0.
    assert.deepEqual(clampSound({ speed: Number.NaN }), {
      speed: 1,
      pitch: false,
      bass: 0,
      mid: 0,
      treble: 0,
      reverb: 0,
    });
    // An array is refused too, although typeof calls it an object.
    for (const bad of [null, 3, "fx", [1, 2]]) assert.equal(clampSound(bad), null);
  });

  it("lets the pitch follow only with pitch on and a speed other than 1", () => {
    // The non-null mark holds because the argument is an object, and clampSound gives null for
    // values that are not.
    const s = (speed: number, pitch: boolean) => clampSound({ speed, pitch })!;
    assert.equal(pitchFollows(s(0.8, true)), true);
    assert.equal(pitchFollows(s(0.8, false)), false);
    assert.equal(pitchFollows(s(1, true)), false);
  });
});

describe("the bridge's argument cuts", () => {
  it("sends speed 1 for 0 or missing and 0 for missing effects", () => {
    // A speed of 0 is treated like a missing one and becomes 1. The result has all six fields even
    // when the page sent none.
    assert.deepEqual(cutFx({ speed: 0, pitch: true, bass: 3 }), {
      speed: 1,
      pitch: true,
      bass: 3,
      mid: 0,
      treble: 0,
      reverb: 0,
    });
    assert.deepEqual(cutFx({}), { speed: 1, pitch: false, bass: 0, mid: 0, treble: 0, reverb: 0 });
    assert.equal(cutFx("loud"), null);
  });

  it("cuts the now-playing report's texts and numbers", () => {
    // The long texts exceed their limits and must lose their end. The other fields have the wrong
    // type or are not finite, and become an empty text, 0 or false without conversion, so the
    // duration "200" gives 0.
    const d = cutNowPlaying({
      title: "t".repeat(500),
      author: 7,
      thumb: "p".repeat(401),
      duration: "200",
      position: 12.5,
      playing: 1,
      url: "u".repeat(301),
      link: "l".repeat(301),
      roomName: "r".repeat(61),
      listeners: Infinity,
      extra: "x",
    });
    // The comparison is for the whole object, so the extra field must be gone and not just
    // ignored.
    assert.deepEqual(d, {
      title: "t".repeat(160),
      author: "",
      thumb: "p".repeat(400),
      duration: 0,
      position: 12.5,
      playing: false,
      url: "u".repeat(300),
      link: "l".repeat(300),
      roomName: "r".repeat(60),
      listeners: 0,
    });
    assert.equal(cutNowPlaying([1]), null, "anything that is not an object clears the report");
  });

  it("passes exactly to, code and q to a friends call", () => {
    // The type is cut to 20 characters: the 6 of "people" and 14 more. Fields that are missing
    // arrive as empty texts, and the unknown one is left out.
    assert.deepEqual(cutFriends("people" + "x".repeat(30), { q: "q".repeat(100), other: 1 }), {
      type: "people" + "x".repeat(14),
      args: { to: "", code: "", q: "q".repeat(60) },
    });
    // Arguments that are not an object give an empty object, without the three empty texts.
    assert.deepEqual(cutFriends(5, "args"), { type: "", args: {} });
    assert.equal(cutTo("n".repeat(50)), "n".repeat(40));
    assert.equal(cutTo({}), "");
  });

  it("carries the host's identity into a friend's room only, removing what the host no longer has", () => {
    // Starts with two values from an earlier visit that the profile below no longer has: its
    // avatar is null and its handle is empty.
    const store = new Map<string, string>([
      ["ov-carry-av", "data:image/png;base64,OLD"],
      ["ov-handle", "old"],
    ]);
    // Offers just the two methods for writing and removing, so the function under test cannot rely
    // on reading what is stored.
    const storage = {
      setItem: (k: string, v: string) => store.set(k, v),
      removeItem: (k: string) => store.delete(k),
    };
    const profile = {
      home: local,
      name: "Ana",
      color: "#ff0",
      avatar: null,
      avatarUrl: "",
      look: { hat: 2 },
      fid: "AB12-CD34",
      handle: "",
    };
    // The origin equals the profile's home, so nothing is written and null is returned.
    assert.equal(carryProfile(profile, local, storage), null, "the host's own room is left alone");
    assert.equal(store.get("ov-name"), undefined);
    // The returned friend code has lost its hyphen and matches the stored one. The comparison
    // below covers the whole store, so the stale avatar and handle must be removed, not left or
    // set to an empty text. The look is stored as JSON text.
    assert.equal(carryProfile(profile, "https://music.orvane.app", storage), "AB12CD34");
    assert.deepEqual(Object.fromEntries(store), {
      "ov-name": "Ana",
      "ov-color": "#ff0",
      "ov-dancer": '{"hat":2}',
      "ov-fid": "AB12CD34",
      "ov-carried": "1",
    });
    // Without a name there is no identity to carry, so the result is null even in a friend's room.
    assert.equal(carryProfile({ ...profile, name: "" }, "https://music.orvane.app", storage), null);
  });
});
