// The room's YouTube taste commands and routes: the bookmark's set-up and import, the companion
// extension's pairing window and routes, and the Google set-up commands, on a real room.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { ROOT } from "../../src/config/index.js";
import { enterPeer, type Peer } from "../kit/peer.js";
import { startRoom, type TestRoom } from "../kit/room.js";

/**
 * Two extension origins: A becomes the paired one, B stays the stranger.
 */
const EXT_A = "chrome-extension://" + "a".repeat(32);
const EXT_B = "chrome-extension://" + "b".repeat(32);
/**
 * The room reads its time through this object, so a test can move the room past a time limit by
 * changing `t`, without waiting. Between changes the time stands still.
 */
const clock = { t: Date.now() };
let room: TestRoom;
let host: Peer;

before(async () => {
  // Builds the extension only when its manifest is missing; an existing build is used as it is.
  // The call blocks, so the files are in place before the room starts.
  if (!existsSync(join(ROOT, "dist", "browser-ext", "extension", "manifest.json")))
    execFileSync(process.execPath, [
      "--input-type=module",
      "-e",
      `const m = await import(${JSON.stringify(join(ROOT, "scripts", "build.mjs"))}); await m.buildBrowserExt();`,
    ]);
  room = await startRoom({ now: () => clock.t });
  // The host key is what sets this peer apart from the guest entered further down without one.
  host = await enterPeer(room.url, { cid: "c".repeat(25), name: "Ana", hostKey: room.hostKey });
});
after(async () => {
  // The optional calls keep teardown from throwing a second error when set-up failed before either
  // was assigned.
  await host?.close();
  await room?.stop();
});

/**
 * A string body is sent as it stands, which lets a test post broken JSON; anything else is turned
 * into JSON. Headers given by the caller come last and so win over the default.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(room.url + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
/**
 * Take `n` from `host.msgs.length` before the action that causes the toast. The index check then
 * shuts out an older toast with the same words, and a quick one cannot slip in below `n`.
 */
const toastAfter = (n: number, text: string) =>
  host.until((m) => m.type === "toast" && m.text === text && host.msgs.indexOf(m) >= n, text);
/**
 * `row(1)` gives ["vid00000001", "Song 1", "Nova"]: an id of 11 characters, the length of a
 * YouTube video id, then title and artist.
 */
const row = (i: number) => [`vid${String(i).padStart(8, "0")}`, `Song ${i}`, "Nova"];

describe("the bookmark", () => {
  // The steps build on each other: the key taken from the link is used for the page, the imports
  // and finally the refusal, so their order matters.
  it("sets up with a key, imports, and is refused after a disconnect", async () => {
    host.send({ type: "ytLink" });
    const link = await host.next("ytLink");
    const m = /^http:\/\/localhost:(\d+)\/yt-connect\?k=([0-9a-f]{24})$/.exec(link.url);
    assert.ok(m, link.url);
    assert.equal(Number(m[1]), room.server.port);
    const key = m[2]!;

    const page = await fetch(`${room.url}/yt-connect?k=${key}`);
    assert.equal(page.status, 200);
    assert.equal(page.headers.get("cache-control"), "no-store");
    const html = await page.text();
    assert.match(html, /<title>Connect YouTube · Orvane Music<\/title>/);
    // The bookmark is percent-encoded script inside an HTML attribute, so the HTML escaping is
    // undone first and the percent-encoding second.
    const bookmark = decodeURIComponent(/href="javascript:([^"]+)"/.exec(html)![1]!.replace(/&amp;/g, "&"));
    assert.ok(
      bookmark.includes(`"${room.server.port}"`) && bookmark.includes("/yt-import"),
      "the port is filled in",
    );
    // A leftover "__ORVANE_" would mean that a placeholder in the bookmark's script was not
    // replaced.
    assert.ok(bookmark.includes(key) && !bookmark.includes("__ORVANE_"), "the key is filled in");
    const wrong = await fetch(`${room.url}/yt-connect?k=${"0".repeat(24)}`);
    assert.equal(wrong.status, 403);
    assert.equal(await wrong.text(), "Open this from Orvane Music: Discover → Connect YouTube.");
    assert.match(await (await fetch(`${room.url}/yt-import`)).text(), /Saving your music…/);

    const n = host.msgs.length;
    const ok = await post("/api/yt-import", { k: key, d: { h: [row(1), row(2), row(1)], l: [row(3)] } });
    assert.deepEqual(await ok.json(), { songs: 3 });
    await toastAfter(n, "YouTube connected: 3 songs from your history, 1 liked songs");
    // The toast does not prove that the state has arrived, so the test waits for a state that
    // names the browser as the source.
    const st = await host.until((s) => s.type === "state" && s.youtube?.sync?.via === "browser");
    assert.equal(st.youtube.sync.songs, 3);
    assert.equal(st.youtube.connected, true);
    assert.equal(st.settings.ytImportKey, undefined, "the key never travels in the state");

    // The key is valid here, but neither a row with a single field nor a string in place of a list
    // counts as a song, and an import with nothing usable is answered with an error.
    const none = await post("/api/yt-import", { k: key, d: { h: [["bad"]], l: "x" } });
    assert.deepEqual(await none.json(), { error: "No songs came through." });
    // The filler alone is 2,097,152 characters and the JSON around it adds a few more, so the body
    // is just over 2 MiB.
    const big = await post(
      "/api/yt-import",
      JSON.stringify({ k: key, d: { h: "x".repeat(2 * 1024 * 1024) } }),
    );
    assert.equal(big.status, 413);
    assert.deepEqual(await big.json(), { error: "Too big" });
    const garbage = await post("/api/yt-import", "{not json");
    assert.deepEqual([garbage.status, await garbage.json()], [400, { error: "Couldn't read that" }]);

    // Waiting for the toast makes sure the disconnect has been carried out before the old key is
    // tried. The same key was accepted above, so the 403 comes from the disconnect.
    const m2 = host.msgs.length;
    host.send({ type: "ytDisconnect" });
    await toastAfter(m2, "YouTube disconnected");
    const old = await post("/api/yt-import", { k: key, d: { h: [row(1)], l: [] } });
    assert.equal(old.status, 403);
    assert.deepEqual(await old.json(), {
      error:
        "This bookmark is from an older setup. Make a new one: Orvane Music → Discover → Connect YouTube.",
    });
  });
});

describe("the companion extension", () => {
  // The order carries the test: refused before a window opens, paired by the first import inside
  // it, then a stranger refused both while the clock has not moved and after it has.
  it("pairs once inside the window; the paired one keeps importing; others and web pages are refused", async () => {
    const web = await post("/api/ext/hello", {}, { origin: "https://example.com" });
    assert.deepEqual(
      [web.status, await web.json()],
      [403, { error: "Only the Orvane Music Connect extension can use this" }],
    );
    const carried = await post("/api/ext/hello", {}, { origin: EXT_A, "x-forwarded-for": "203.0.113.9" });
    assert.equal(carried.status, 403, "a request carried from outside this computer is refused");
    // A browser sends this preflight by itself before a JSON post to another origin; Node's fetch
    // does not, so it is made by hand. It has to succeed before pairing too, or the first import
    // could never leave the browser.
    const pre = await fetch(room.url + "/api/ext/import", { method: "OPTIONS", headers: { origin: EXT_A } });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get("access-control-allow-origin"), EXT_A);
    assert.equal(pre.headers.get("access-control-allow-private-network"), "true");
    // Saying hello does not pair: `paired` is still false here and turns true only after the
    // accepted import below.
    assert.deepEqual(await (await post("/api/ext/hello", {}, { origin: EXT_A })).json(), {
      app: "orvane-music",
      paired: false,
    });
    const early = await post("/api/ext/import", { h: [row(1)], l: [] }, { origin: EXT_A });
    assert.equal(early.status, 403, "no pairing window yet");

    host.send({ type: "extSetup" });
    const setup = await host.next("extSetup");
    assert.ok(existsSync(join(setup.path, "manifest.json")) && existsSync(join(setup.path, "icon.png")));
    assert.equal(setup.path, join(room.dataDir, "Orvane Music Connect"));

    const n = host.msgs.length;
    // This import is what pairs EXT_A; no separate pairing request is made.
    const first = await post(
      "/api/ext/import",
      { h: [row(1), row(2)], l: [row(2)], from: "install" },
      { origin: EXT_A },
    );
    assert.deepEqual(await first.json(), { songs: 2 });
    await toastAfter(n, "Browser connected: 2 songs from your YouTube Music history, 1 liked songs");
    assert.deepEqual(await (await post("/api/ext/hello", {}, { origin: EXT_A })).json(), {
      app: "orvane-music",
      paired: true,
    });
    // The clock has not moved since the set-up, so B is refused because A has already paired, not
    // because time ran out.
    const other = await post("/api/ext/import", { h: [row(1)], l: [] }, { origin: EXT_B });
    assert.deepEqual(
      [other.status, await other.json()],
      [
        403,
        { error: "Open Orvane Music → Discover → Connect YouTube → Connect my browser, then sync again." },
      ],
    );
    // The paired extension needs no new window. Its new list replaces the old one: the history
    // count becomes 1, not 3.
    const again = await post("/api/ext/import", { h: [row(4)], l: [] }, { origin: EXT_A });
    assert.deepEqual(await again.json(), { songs: 1 });
    await host.until((s) => s.type === "state" && s.youtube?.sync?.history === 1);
    // The state awaited above shows that the second import has been handled, so a second toast is
    // not missed merely by counting too early.
    assert.equal(
      host.msgs.slice(n).filter((m) => m.type === "toast" && m.text.startsWith("Browser connected")).length,
      1,
      "only the first extension import tells the host",
    );

    host.send({ type: "extSetup" });
    await host.next("extSetup", 2);
    // The window was opened anew just above, so only the 31-minute jump can shut it. A's import
    // afterwards still succeeds, as its pairing does not end with the window.
    clock.t += 31 * 60_000;
    const late = await post("/api/ext/import", { h: [row(1)], l: [] }, { origin: EXT_B });
    assert.equal(late.status, 403, "31 minutes after the set-up the window is shut");
    assert.equal((await post("/api/ext/import", { h: [row(5)], l: [] }, { origin: EXT_A })).status, 200);
    assert.deepEqual(await (await post("/api/ext/other", {}, { origin: EXT_A })).json(), {
      error: "unknown",
    });
  });
});

describe("the Google set-up commands", () => {
  it("answer with the room's texts and show the set-up in the host's state", async () => {
    // The cases run in order on one room: two refusals, one accepted set-up, then the clearing,
    // which leaves the room without Google set up.
    const cases: [Record<string, string>, string][] = [
      [
        { clientId: "123-abc.example.com", clientSecret: "GOCSPX-abcdefgh" },
        "The Client ID should end with .apps.googleusercontent.com",
      ],
      [
        { clientId: "123-abc.apps.googleusercontent.com", clientSecret: "short" },
        "Paste the Client secret too",
      ],
      [
        { clientId: "123-abc.apps.googleusercontent.com", clientSecret: "GOCSPX-abcdefgh" },
        "Google set up. Now connect YouTube.",
      ],
      [{ clientId: "", clientSecret: "" }, "Google setup cleared"],
    ];
    for (const [fields, want] of cases) {
      const n = host.msgs.length;
      host.send({ type: "ytSetup", ...fields });
      await toastAfter(n, want);
      // Only the accepted case changes the host's state to set up; the index check demands a state
      // sent after this command.
      if (want.startsWith("Google set up"))
        await host.until((s) => s.type === "state" && s.youtube?.setup === true && host.msgs.indexOf(s) >= n);
    }
    const guest = await enterPeer(room.url, { cid: "g".repeat(25), name: "Ben" });
    // The strict comparison wants the field present and null, so leaving it out of the guest's
    // state would fail as well.
    assert.equal(guest.msgs.find((m) => m.type === "state").youtube, null, "a guest sees no YouTube status");
    await guest.close();
  });
});
