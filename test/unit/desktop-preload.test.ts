// The main window's bridge as built, run on a stand-in of the platform's renderer side: which pages get
// which objects, what reaches the shell, and what the page's storage ends up holding.
import assert from "node:assert/strict";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { build } from "esbuild";
import { ROOT } from "../../src/config/index.js";
import { CH } from "../../desktop/channels.js";

/**
 * Filled once before the tests; page() runs this text afresh for each page it makes.
 */
let code = "";
before(async () => {
  // The bundle stays in memory and is not written to disk. Because electron is external and the
  // format is cjs, the output still calls require for it, and page() can answer that call.
  const out = await build({
    entryPoints: [join(ROOT, "desktop", "preload", "index.ts")],
    bundle: true,
    write: false,
    format: "cjs",
    platform: "browser",
    external: ["electron"],
    logLevel: "silent",
  });
  code = out.outputFiles[0]!.text;
});

/** Loads the bridge into a page at `href`; the shell answers the profile call with `profile`. */
function page(href: string, profile: unknown, stored: Record<string, string> = {}) {
  const exposed: Record<string, any> = {};
  const sent: unknown[][] = [];
  const invoked: unknown[][] = [];
  const storage = new Map(Object.entries(stored));
  // Holds the latest handler for each channel, so a test can play the shell by calling an entry
  // with an event and its data.
  const listeners = new Map<string, (e: unknown, d: unknown) => void>();
  const electron = {
    contextBridge: { exposeInMainWorld: (k: string, v: unknown) => (exposed[k] = v) },
    ipcRenderer: {
      // Channels other than the profile get a mixed list: the friend codes test expects the dash
      // stripped and the number left out, giving just AB12.
      sendSync: (ch: string) => (ch === CH.profile ? profile : ["AB-12", 3]),
      send: (...a: unknown[]) => void sent.push(a),
      // The call is recorded before it is answered, so a rejected friends call still shows up in
      // invoked.
      invoke: async (...a: unknown[]) => (
        invoked.push(a),
        a[0] === CH.friends ? Promise.reject(new Error("x")) : "Friend request sent"
      ),
      on: (ch: string, fn: (e: unknown, d: unknown) => void) => void listeners.set(ch, fn),
    },
  };
  // For a custom scheme, URL gives the origin as the text "null", so the splash page can be told
  // apart by its protocol only.
  const u = new URL(href);
  const localStorage = {
    setItem: (k: string, v: string) => void storage.set(k, v),
    removeItem: (k: string) => void storage.delete(k),
  };
  new Function("require", "location", "localStorage", code)(
    (m: string) => (m === "electron" ? electron : assert.fail(`required ${m}`)),
    { protocol: u.protocol, origin: u.origin },
    localStorage,
  );
  return { exposed, sent, invoked, storage, listeners };
}

/**
 * The home address is what makes a page the host's own room.
 */
const profile = {
  home: "http://localhost:3000",
  name: "Ana",
  color: "#f0a",
  avatar: null,
  avatarUrl: "",
  look: null,
  fid: "AB12-CD34",
  handle: "",
};

describe("the main window's bridge", () => {
  it("gives the host's own room orvaneAudio only and leaves its storage alone", () => {
    // The profile is answered here as well, yet the stored name stays "Mine" instead of becoming
    // "Ana".
    const p = page("http://localhost:3000/?host=k", profile, { "ov-name": "Mine" });
    assert.deepEqual(Object.keys(p.exposed), ["orvaneAudio"]);
    assert.deepEqual(Object.fromEntries(p.storage), { "ov-name": "Mine" });
  });

  it("gives a friend's room on the maker's service both objects with the host's identity", async () => {
    const p = page("https://music.orvane.app/r/AB12CD34EF56GH78", profile, {
      "ov-name": "Old",
      "ov-carry-av": "data:image/png;base64,AA",
    });
    assert.deepEqual(Object.keys(p.exposed).sort(), ["orvaneAudio", "orvaneDesktop"]);
    const d = p.exposed.orvaneDesktop;
    assert.equal(d.myId, "AB12CD34");
    assert.equal(p.storage.get("ov-name"), "Ana");
    assert.equal(p.storage.has("ov-carry-av"), false, "an earlier carried photo is removed");
    assert.deepEqual(d.friendCodes(), ["AB12"]);
    // Fifty characters go in and the shell receives forty; the cut happens before the call.
    assert.equal(await d.addFriend("x".repeat(50)), "Friend request sent");
    assert.deepEqual(p.invoked[0], [CH.addFriend, "x".repeat(40)]);
    // The shell's rejection comes back as an object with an error text, so the page has no
    // exception to catch.
    assert.deepEqual(await d.friends("people", { q: "abc" }), {
      error: "Couldn't reach your friends right now",
    });
    // Plain text is not a usable value here, so the shell is sent null.
    d.nowPlaying("nothing");
    assert.deepEqual(p.sent.at(-1), [CH.visit, null]);
  });

  it("gives a quick-tunnel room (no profile answered) and the splash what they may have", () => {
    assert.deepEqual(Object.keys(page("https://calm-river.trycloudflare.com/", null).exposed), [
      "orvaneAudio",
    ]);
    // The splash gets no objects even though the shell answers with a full profile.
    assert.deepEqual(Object.keys(page("orvane-shell://app/splash/index.html", profile).exposed), []);
  });

  it("sends cut sound settings and hands levels only to the latest function", () => {
    const p = page("http://localhost:3000/", profile);
    const a = p.exposed.orvaneAudio;
    // A speed of 0 goes out as 1 and missing fields are filled in, while a reverb of 20 passes
    // unchanged. "yes" is not true itself, so the wish for audio is sent as false.
    a.fx({ speed: 0, reverb: 20 });
    a.want("yes");
    // Comparing the whole list also shows that loading the bridge sends nothing through send by
    // itself.
    assert.deepEqual(p.sent, [
      [CH.fx, { speed: 1, pitch: false, bass: 0, mid: 0, treble: 0, reverb: 20 }],
      [CH.audioWant, false],
    ]);
    const got: unknown[] = [];
    // A later function replaces the earlier one, and a value that is not a function is ignored
    // without removing the current one.
    a.on(() => got.push("first"));
    a.on(() => got.push("second"));
    a.on("not a function");
    p.listeners.get(CH.levels)!({}, { level: 1 });
    assert.deepEqual(got, ["second"]);
  });
});
