// The readers that run in the person's browser, with a small fake of the extension interface and of
// the pages they fetch: YouTube Music's page data, the browse fallback and its signing, finding the app,
// the status and badge, the tab's due rule and the pop-up's line.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import { installBackground } from "../../browser-ext/background.js";
import type { ChromeApi } from "../../browser-ext/chrome.js";
import { portOrder, statusLine, syncDue } from "../../browser-ext/ext-core.js";
import { pageData, readMusic, signature, unescapeData } from "../../browser-ext/reader.js";
import { tabSync } from "../../browser-ext/tab.js";

/**
 * Used both as the address of the fake site and as part of the signed text, and it lets the fake
 * network tell page requests from app requests.
 */
const ORIGIN = "https://music.example";
/**
 * One song in the nested shape of the site's lists: the first column is the title, the second the
 * artist and album in a single text.
 */
const row = (id: string, title: string) => ({
  musicResponsiveListItemRenderer: {
    playlistItemData: { videoId: id },
    flexColumns: [
      { musicResponsiveListItemFlexColumnRenderer: { text: { runs: [{ text: title }] } } },
      { musicResponsiveListItemFlexColumnRenderer: { text: { runs: [{ text: "Nova • Album" }] } } },
    ],
  },
});
/** A page as the site serves it: its data as single-quoted, \x-escaped JSON after `data:`. */
const page = (rows: unknown[], extra = "") => {
  // Braces and quotes become hex escapes, so `{"` turns into `\x7b\x22` and the JSON can sit
  // inside a single-quoted script string without ending it.
  const json = JSON.stringify({ contents: rows }).replace(
    /[{}"']/g,
    (c) => `\\x${c.charCodeAt(0).toString(16)}`,
  );
  // The client version 1.2 and the signed-in flag set here are what the reader test later expects
  // back.
  return `<html><script>ytcfg.set({"INNERTUBE_CONTEXT":{"client":{"clientName":"WEB_REMIX"}},"INNERTUBE_CLIENT_VERSION":"1.2","LOGGED_IN":true});</script><script>initialData.push({path: '/x', params: {}, data: '${json}'});${extra}</script></html>`;
};
/**
 * Builds ids of 11 characters, a one-letter prefix and ten digits: ids(2, "h") gives h0000000000
 * and h0000000001.
 */
const ids = (n: number, p: string) =>
  Array.from({ length: n }, (_, i) => `${p}${String(i).padStart(10, "0")}`);

function respond(body: unknown, status = 200): Response {
  return new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
}

describe("reading YouTube Music's pages", () => {
  it("unescapes the page data and takes each song once", () => {
    // Covers hex, unicode, newline, tab and quote escapes; an unknown one such as `\q` just loses
    // its backslash.
    assert.equal(unescapeData("\\x7b\\u00e9\\n\\t\\'\\q"), "{é\n\t'q");
    // The appended text is a second `data:` string that doesn't parse as JSON. It must neither
    // throw nor add an entry.
    const data = pageData(
      page([row("aaaaaaaaaaa", "Song A"), row("aaaaaaaaaaa", "Song A")]) + "data: 'not json'",
    );
    assert.equal(data.length, 1);
  });

  it("a history of 4 songs asks the browse API for history only, signed like the site", async () => {
    const calls: { url: string; init?: RequestInit }[] = [];
    const fake = (async (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      if (url.endsWith("/history")) return respond(page(ids(4, "h").map((id) => row(id, id))));
      if (url.includes("list=LM")) return respond(page(ids(6, "l").map((id) => row(id, id))));
      // What isn't one of the two pages is taken as a browse call. The first carries a browseId
      // and gets one song and a token; the continuation has none and gets an empty list, which
      // ends the paging.
      const body = JSON.parse(String(init!.body));
      return body.browseId
        ? respond({ c: [row("zzzzzzzzzzz", "From API")], x: { continuation: "tok1" } })
        : respond({ c: [] });
    }) as typeof fetch;
    const cookies = "SAPISID=abc; __Secure-3PAPISID=three; other=1";
    const got = await readMusic({ origin: ORIGIN, fetch: fake, cookies, now: () => 1_700_000_000_000 });
    // Four songs from the page and one from the API. The six liked songs stay at six, with no
    // browse call of their own.
    assert.equal(got.h.length, 5);
    assert.equal(got.h.at(-1)![1], "From API");
    assert.equal(got.l.length, 6);
    assert.equal(got.signedIn, true);
    const api = calls.filter((c) => c.url.includes("/youtubei/v1/browse"));
    assert.equal(api.length, 2, "the first page, then the continuation that gives nothing");
    assert.equal(JSON.parse(String(api[0]!.init!.body)).browseId, "FEmusic_history");
    const next = new URL(api[1]!.url);
    // The token goes out under two parameter names, and both must hold it.
    assert.deepEqual(
      [next.searchParams.get("ctoken"), next.searchParams.get("continuation"), next.searchParams.get("type")],
      ["tok1", "tok1", "next"],
    );
    const h = api[0]!.init!.headers as Record<string, string>;
    // The signed text is the time in seconds, the cookie value and the origin, joined by spaces.
    // The clock above gives 1700000000000 ms, hence 1700000000 here.
    const sha = (v: string) => createHash("sha1").update(`1700000000 ${v} ${ORIGIN}`).digest("hex");
    // Each of the two cookies yields its own hash under its own label; the unrelated third cookie
    // plays no part.
    assert.equal(
      h.authorization,
      `SAPISIDHASH 1700000000_${sha("abc")} SAPISID3PHASH 1700000000_${sha("three")}`,
    );
    assert.equal(h["x-youtube-client-name"], "67");
    assert.equal(h["x-youtube-client-version"], "1.2");
    assert.equal(
      await signature("", ORIGIN, 1),
      `SAPISIDHASH 1_${createHash("sha1").update(`1  ${ORIGIN}`).digest("hex")}`,
    );
  });
});

/**
 * An in-memory extension interface that records what the code under test does. `store` is used by
 * reference, so a test can seed it and later read what was saved.
 */
function fakeChrome(store: Record<string, any> = {}) {
  const listeners: Record<string, ((...a: any[]) => any)[]> = {};
  // A list is created on the first registration, so an event nobody listens to has no entry.
  const on = (k: string) => ({ addListener: (fn: any) => (listeners[k] ??= []).push(fn) });
  const badge = { text: "", color: "" };
  const alarms: string[] = [];
  const chrome: ChromeApi = {
    runtime: {
      onInstalled: on("installed"),
      onStartup: on("startup"),
      onMessage: on("message"),
      sendMessage: async () => undefined,
    },
    alarms: {
      create: (name, info) => void alarms.push(`${name}:${info.periodInMinutes}`),
      onAlarm: on("alarm"),
    },
    storage: {
      local: {
        // Keys that were never stored are left out of the result, not returned as undefined.
        get: async (keys) => Object.fromEntries(keys.filter((k) => k in store).map((k) => [k, store[k]])),
        set: async (items) => void Object.assign(store, items),
      },
    },
    action: {
      setBadgeText: (d) => void (badge.text = d.text),
      setBadgeBackgroundColor: (d) => void (badge.color = d.color),
    },
  };
  // Resolves with whatever a listener passes to its reply callback, and stays pending if none
  // replies.
  const message = (msg: unknown) =>
    new Promise((ok) => {
      for (const fn of listeners.message ?? []) fn(msg, {}, ok);
    });
  return { chrome, store, badge, alarms, listeners, message };
}

describe("the companion extension", () => {
  it("tries the remembered port first, then 3000 to 3010 without it", () => {
    // The remembered port moves to the front and isn't tried again in its usual place, so both
    // orders have 11 entries.
    assert.deepEqual(portOrder(3004), [3004, 3000, 3001, 3002, 3003, 3005, 3006, 3007, 3008, 3009, 3010]);
    assert.deepEqual(portOrder("x"), [3000, 3001, 3002, 3003, 3004, 3005, 3006, 3007, 3008, 3009, 3010]);
  });

  it("with the app closed, says so with a red badge; a found app gets the lists and the badge clears", async () => {
    const asked: string[] = [];
    // No port tried equals 0, so the app counts as closed. The fake fetch reads this at each call,
    // so changing it later opens the app.
    let appPort = 0;
    const net = {
      fetch: (async (url: string, init?: RequestInit) => {
        asked.push(url);
        const u = new URL(url);
        // Checked before the port, so the site answers even while the app is closed. Each request
        // to it gets the same one-song page, which keeps both lists at one song.
        if (u.origin === ORIGIN) return respond(page([row("aaaaaaaaaaa", "Song A")]));
        // A TypeError is what fetch rejects with when a connection fails.
        if (Number(u.port) !== appPort) throw new TypeError("connection refused");
        if (u.pathname === "/api/ext/hello") return respond({ app: "orvane-music", paired: true });
        const b = JSON.parse(String(init!.body));
        return respond({ songs: b.h.length + b.l.length });
      }) as typeof fetch,
    };
    const f = fakeChrome({ port: 3004 });
    const bg = installBackground(f.chrome, net, ORIGIN);
    const closed = await bg.sync("button");
    assert.equal(closed!.msg, "Orvane Music isn't open. It syncs next time it is.");
    assert.deepEqual(f.badge, { text: "!", color: "#ff5c5c" });
    // Keeps only the greetings to the app, as `asked` also records requests to the site.
    const hellos = asked.filter((u) => u.endsWith("/api/ext/hello")).map((u) => Number(new URL(u).port));
    assert.deepEqual(hellos, [3004, 3000, 3001, 3002, 3003, 3005, 3006, 3007, 3008, 3009, 3010]);

    appPort = 3002;
    // Goes through the registered message listener this time, so the reply path is covered as well
    // as the direct call.
    const ok = (await f.message({ type: "sync" })) as any;
    assert.equal(ok.msg, "Synced 1 from history and 1 liked songs");
    assert.equal(ok.songs, 2);
    // The port that answered replaces the stored 3004, so the next search starts there.
    assert.equal(f.store.port, 3002);
    assert.equal(f.badge.text, "");
    // The alarm is set up by the installed event, with a period of 360 minutes, or six hours. The
    // exact list also shows that neither sync before it created one.
    for (const fn of f.listeners.installed!) fn();
    assert.deepEqual(f.alarms, ["orvane-sync:360"]);
  });

  it("the tab syncs only when due, after the page settles, and hands the lists to the background", async () => {
    const now = Date.now();
    // A missing or failed status is due at once, however recent. After a success, 61 minutes is
    // due and 10 minutes isn't.
    const cases: [unknown, boolean][] = [
      [null, true],
      [{ at: now, ok: false, msg: "x" }, true],
      [{ at: now - 61 * 60_000, ok: true, msg: "x" }, true],
      [{ at: now - 10 * 60_000, ok: true, msg: "x" }, false],
    ];
    for (const [s, due] of cases) assert.equal(syncDue(s as any, now), due);

    const sent: any[] = [];
    const f = fakeChrome();
    // Answers the "due" question with true so the tab goes on; any other message gets a plain
    // success.
    f.chrome.runtime.sendMessage = async (m: any) => {
      sent.push(m);
      return m.type === "due" ? true : { ok: true };
    };
    const waits: number[] = [];
    const fetchPage = (async () => respond(page([row("aaaaaaaaaaa", "Song A")]))) as unknown as typeof fetch;
    // The wait is passed in, so the test records the 4000 ms pause without sitting through it.
    assert.equal(
      await tabSync(
        f.chrome,
        { origin: ORIGIN, fetch: fetchPage, cookies: "" },
        async (ms) => void waits.push(ms),
      ),
      true,
    );
    assert.deepEqual(waits, [4000]);
    // The order matters: the tab asks whether a sync is due before it hands over any lists.
    assert.deepEqual(
      sent.map((m) => m.type),
      ["due", "lists"],
    );
    assert.equal(sent[1].h[0][0], "aaaaaaaaaaa");
  });

  it("the pop-up's line", () => {
    const now = 10_000_000;
    // Ages are measured from the fixed `now`: 20 seconds reads as just now, and 150 minutes, 2.5
    // hours, rounds up to 3 h. A failed sync shows its message with no age.
    const cases: [unknown, string][] = [
      [null, "Not synced yet."],
      [
        { at: now - 20_000, ok: true, msg: "Synced 3 from history and 1 liked songs" },
        "Synced 3 from history and 1 liked songs · just now",
      ],
      [{ at: now - 5 * 60_000, ok: true, msg: "Synced" }, "Synced · 5 min ago"],
      [{ at: now - 150 * 60_000, ok: true, msg: "Synced" }, "Synced · 3 h ago"],
      [
        { at: now, ok: false, msg: "Orvane Music isn't open. It syncs next time it is." },
        "Orvane Music isn't open. It syncs next time it is.",
      ],
    ];
    for (const [s, want] of cases) assert.equal(statusLine(s as any, now), want);
  });
});
