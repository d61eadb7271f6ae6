/*
 * Checks small building blocks by calling them directly, with no server running: two caches, the
 * local-network address list, static file lookup, the table of outside services, the command line
 * and the record of a visit. The groups share no state and can run in any order. Where a result
 * depends on age, the test passes the time in, so the exact millisecond of expiry can be checked;
 * only the shared lookup waits on a real timer. Inputs such as network tables and environment
 * variables are plain objects, so the machine's own settings play no part.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { parseArgs } from "../../src/cli-args.js";
import { hostsFrom, hostsWarnings, onHost } from "../../src/config/index.js";
import { lanUrls } from "../../src/server/addresses.js";
import { cached, createLru, type MemoMap } from "../../src/shared/index.js";
import { cacheControl, contentType, resolveStatic } from "../../src/server/static.js";
import { cleanVisit, visitCounts } from "../../src/server/visit.js";

describe("memo cache", () => {
  it("shares a running lookup, evicts the oldest past 500, forgets failures", async () => {
    const map: MemoMap<number> = new Map();
    let calls = 0;
    // The counter rises when the lookup finishes, so a second run would answer 2. Both callers
    // getting 1 proves that they shared one run.
    const slow = () => new Promise<number>((ok) => setTimeout(() => ok(++calls), 5));
    const [a, b] = await Promise.all([cached(map, "k", 1000, slow), cached(map, "k", 1000, slow)]);
    assert.equal(a, 1);
    assert.equal(b, 1);
    // With "k" already held, these 500 keys make 501, one more than the bound, so the oldest entry
    // has to go.
    for (let i = 0; i < 500; i++) await cached(map, `x${i}`, 1000, async () => i);
    assert.equal(map.size, 500);
    assert.ok(!map.has("k"), "the 501st key evicts the oldest");
    // The caller still gets the rejection, but the entry does not stay, so the next call for the
    // same key runs its own lookup and gets 7 instead of the old error.
    await assert.rejects(cached(map, "bad", 1000, () => Promise.reject(new Error("down"))));
    assert.ok(!map.has("bad"));
    assert.equal(await cached(map, "bad", 1000, async () => 7), 7);
  });
  it("asks again once an entry is older than its age", async () => {
    const map: MemoMap<number> = new Map();
    let t = 0;
    let n = 0;
    const now = () => t;
    await cached(map, "k", 100, async () => ++n, now);
    // The entry was stored at 0 with an age of 100. At 99 it still counts and `n` stays 1; at
    // exactly 100 it is too old and the lookup runs again, giving 2.
    t = 99;
    assert.equal(await cached(map, "k", 100, async () => ++n, now), 1);
    t = 100;
    assert.equal(await cached(map, "k", 100, async () => ++n, now), 2);
  });
});

describe("bounded LRU cache", () => {
  it("holds at most its bound and forgets the entry used longest ago", () => {
    const lru = createLru<string, number>(3);
    for (const [k, v] of [
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ] as const)
      lru.set(k, v);
    // Reading counts as use: the order from oldest to newest goes from a, b, c to b, c, a, so
    // adding "d" drops "b" and not "a".
    assert.equal(lru.get("a"), 1, "a is now the most recent");
    lru.set("d", 4);
    assert.equal(lru.size, 3);
    assert.equal(lru.has("b"), false, "b was used longest ago");
    // Setting a key that is held replaces its value and makes it the newest without growing the
    // cache. The order becomes a, d, c, so "e" pushes out "a".
    lru.set("c", 30);
    lru.set("e", 5);
    assert.deepEqual(
      ["a", "b", "c", "d", "e"].map((k) => lru.get(k)),
      [undefined, undefined, 30, 4, 5],
    );
    for (let i = 0; i < 1000; i++) lru.set("k" + i, i);
    assert.equal(lru.size, 3);
    // A cache with no room for a single entry is refused when it is made, not at the first set.
    assert.throws(() => createLru(0), RangeError);
  });
});

describe("local-network addresses", () => {
  // Builds the part of Node's interface record that matters here; the blank fields only complete
  // its shape.
  const nic = (address: string, internal = false, family = "IPv4") =>
    ({ address, internal, family, netmask: "", mac: "", cidr: null }) as never;
  it("puts VPN and virtual adapters last, skips internal and IPv6", () => {
    // The VPN stands first and the virtual adapter before the real ones, so the expected list can
    // only come from reordering. Within each of the two groups the table's order stays: Wi-Fi
    // before eth0, then Radmin before vEthernet.
    const table = {
      "Radmin VPN": [nic("26.1.1.1")],
      lo: [nic("127.0.0.1", true)],
      "vEthernet (WSL)": [nic("172.20.0.1")],
      "Wi-Fi": [nic("192.168.1.20"), nic("fe80::1", false, "IPv6")],
      eth0: [nic("10.0.0.5")],
    };
    assert.deepEqual(lanUrls(3000, table), [
      "http://192.168.1.20:3000",
      "http://10.0.0.5:3000",
      "http://26.1.1.1:3000",
      "http://172.20.0.1:3000",
    ]);
  });
});

describe("static files", () => {
  // The folder is made while the describe body runs, not in a before hook, because the loop below
  // needs the finished paths to register its cases.
  const pub = mkdtempSync(join(tmpdir(), "orvane-pub-"));
  mkdirSync(join(pub, "js"));
  mkdirSync(join(pub, "brand"));
  writeFileSync(join(pub, "index.html"), "<p>room</p>");
  writeFileSync(join(pub, "js", "app.js"), "1");
  writeFileSync(join(pub, "brand", "logo.svg"), "<svg/>");
  const index = join(pub, "index.html");
  // Whatever is not a file inside the folder gets index.html: a missing file, a directory, an
  // unknown API path, a null byte. Paths that climb out get it too, with dots or slashes plain or
  // percent-encoded: "/js/..%2f..%2fpackage.json" decodes to a file one level above the folder. A
  // query is cut off before the lookup.
  const cases: [string, string][] = [
    ["/", index],
    ["/js/app.js", join(pub, "js", "app.js")],
    ["/js/app.js?v=2", join(pub, "js", "app.js")],
    ["/js/missing.js", index],
    ["/js", index],
    ["/../room.json", index],
    ["/%2e%2e/%2e%2e/etc/passwd", index],
    ["/js/..%2f..%2fpackage.json", index],
    ["/api/nothing", index],
    ["/a%00b", index],
  ];
  for (const [path, want] of cases) it(path, () => assert.equal(resolveStatic(pub, path), want));
  // The last byte of the sequence is cut short, so decoding fails. The URIError reaches the
  // caller, who has to handle it, instead of becoming index.html.
  it("broken percent-encoding throws", () => assert.throws(() => resolveStatic(pub, "/%E0%A4%A"), URIError));
  it("types and cache headers", () => {
    assert.equal(contentType("a.webmanifest"), "application/manifest+json");
    assert.equal(contentType("a.JS"), "text/javascript; charset=utf-8");
    assert.equal(contentType("a.bin"), "application/octet-stream");
    // No fonts folder was made above, so the header is decided from the path alone. Fonts and
    // brand files may be kept for 604800 s, which is 7 days, while scripts must be checked with
    // the server before each reuse.
    assert.equal(cacheControl(pub, join(pub, "fonts", "x.woff2")), "max-age=604800");
    assert.equal(cacheControl(pub, join(pub, "brand", "logo.svg")), "max-age=604800");
    assert.equal(cacheControl(pub, join(pub, "js", "app.js")), "no-cache");
  });
});

describe("outside-services table", () => {
  it("takes ORVANE_HOSTS as JSON or as a file, and the relay variables", () => {
    const file = join(mkdtempSync(join(tmpdir(), "orvane-h-")), "h.json");
    // The address ends in a slash here and comes back without one, so a path can be joined to it
    // without doubling the slash.
    writeFileSync(file, JSON.stringify({ lrclib: "http://127.0.0.1:9/" }));
    assert.equal(
      hostsFrom({ ORVANE_HOSTS: '{"youtube":"http://127.0.0.1:1"}' }).youtube,
      "http://127.0.0.1:1",
    );
    assert.equal(hostsFrom({ ORVANE_HOSTS: file }).lrclib, "http://127.0.0.1:9");
    // The relay is given as a full address but the fallback as a bare host name, which must come
    // out as a URL that can be parsed.
    const h = hostsFrom({ ORVANE_RELAY: "https://r.example.test", ORVANE_RELAY_HOST: "alt.example.test" });
    assert.equal(h.relay, "https://r.example.test");
    assert.equal(new URL(h.relayFallback).hostname, "alt.example.test");
    assert.throws(() => hostsFrom({ ORVANE_HOSTS: "{not json" }), /ORVANE_HOSTS/);
    assert.throws(() => hostsFrom({ ORVANE_HOSTS: '{"youtube":"ftp://x"}' }), /youtube/);
  });
  it("names the keys it ignores, and fails as the table does when it cannot be read", () => {
    assert.deepEqual(hostsWarnings({}), []);
    assert.deepEqual(hostsWarnings({ ORVANE_HOSTS: '{"lrclib":"http://127.0.0.1:9"}' }), []);
    // Both unknown keys must share one warning, so `more` is empty. They are only ignored, while a
    // bad value under a known key throws.
    const [w, ...more] = hostsWarnings({ ORVANE_HOSTS: '{"lrclb":"http://127.0.0.1:9","gifs":"http://x"}' });
    assert.equal(more.length, 0);
    assert.match(w!, /^ORVANE_HOSTS: ignored "lrclb", "gifs", which are not among the services: youtube, /);
    // The value is neither JSON nor a file that can be read. Asking for the warnings must throw
    // then, since an empty list would mean that the table is fine.
    assert.throws(() => hostsWarnings({ ORVANE_HOSTS: "/no/such/hosts.json" }), /ORVANE_HOSTS is neither/);
    assert.throws(() => hostsWarnings({ ORVANE_HOSTS: '{"youtube":5}' }), /youtube must be an http/);
  });
  it("numbered hosts", () => {
    // The number may vary but the rest of the host name must match to its end: "is5" without
    // "-ssl" fails, and so does a name that merely begins with media3.giphy.com. Text that is no
    // URL gives false and does not throw.
    assert.ok(onHost("itunesArt", "https://is5-ssl.mzstatic.com/image/a.jpg"));
    assert.ok(!onHost("itunesArt", "https://is5.mzstatic.com/image/a.jpg"));
    assert.ok(onHost("giphyMedia", "https://media3.giphy.com/media/x/giphy.gif"));
    assert.ok(!onHost("giphyMedia", "https://media3.giphy.com.evil.test/x.gif"));
    assert.ok(!onHost("youtube", "not a url"));
  });
});

describe("command line", () => {
  it("reads the options and refuses bad ones", () => {
    // The strict comparison also covers missing keys: without --data the result has no `dataDir`
    // at all, not one set to undefined.
    assert.deepEqual(parseArgs([]), { port: 3000, share: true });
    assert.deepEqual(parseArgs(["--port", "4000", "--data", "d", "--no-share"]), {
      port: 4000,
      share: false,
      dataDir: "d",
    });
    // The cast is needed because parseArgs can also return the string "help".
    assert.equal((parseArgs(["--port=4001"]) as { port: number }).port, 4001);
    assert.equal(parseArgs(["--help"]), "help");
    assert.throws(() => parseArgs(["--port", "x"]), /port number/);
    assert.throws(() => parseArgs(["--port"]), /needs a value/);
    assert.throws(() => parseArgs(["--colour"]), /Unknown option/);
  });
});

describe("visiting a friend's room", () => {
  it("keeps the visit with a non-secure link dropped, and it expires after 45 s", () => {
    // One visit mixes good and bad fields. The http link becomes null, the duration given as text
    // becomes 0 and is not converted to 9, and the missing room name gets a default, yet the visit
    // itself is kept.
    const v = cleanVisit(
      { title: "Song", link: "http://x.test/r", url: "https://x.test/r/1", duration: "9" },
      1000,
    );
    assert.ok(v);
    assert.equal(v.link, null);
    assert.equal(v.url, "https://x.test/r/1");
    assert.equal(v.duration, 0);
    assert.equal(v.roomName, "a friend's room");
    // The visit was made at 1000, so it still counts at 45_999 and no longer at 46_000: the 45 s
    // limit itself is outside.
    assert.ok(visitCounts(v, 1000 + 44_999));
    assert.ok(!visitCounts(v, 1000 + 45_000));
    // A title that is not text costs the whole visit, unlike a bad link or duration.
    assert.equal(cleanVisit({ title: 5 }, 0), null);
  });
});
