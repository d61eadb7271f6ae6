/*
 * Runs the room's HTTP API on a loopback port and checks what a caller gets back: statuses, JSON,
 * headers and the files left on disk. A server is built from a fresh store, a clock the tests move
 * by hand and the lookup functions a suite passes in. Tests in one suite share that server, so
 * settings, upload counts and cached answers carry over from one to the next, and some tests reset
 * or step past them. The picture cache is also driven directly, where its size and parallel
 * fetches can be read.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { createApiRoutes, type ApiServices, type Member } from "../../src/server/api/index.js";
import { createImageCache, PROXY_CACHE_BYTES } from "../../src/server/api/pictures.js";
import { hosts } from "../../src/config/index.js";
import { createRequestHandler } from "../../src/server/http.js";
import { createStore, type Store } from "../../src/server/store.js";
import { GifError } from "../../src/sources/index.js";
import { startFakeServices, type FakeServices } from "../kit/fake-services.js";
import { tempDir } from "../kit/room.js";
import { pictureBytes } from "../kit/pictures.js";

/**
 * Stands for the joined connections: a token listed here belongs to a member, and another token,
 * such as "tok-closed", belongs to nobody.
 */
const MEMBERS: Record<string, Member> = {
  "tok-guest": { cid: "cid-guest", name: "Guest", host: false },
  "tok-host": { cid: "cid-host", name: "Host", host: true },
};

/**
 * The store is exposed so tests can flip settings and look into its folders. The clock is an
 * object because the server reads `t` through it; a plain number would be copied and later changes
 * would not reach the server.
 */
interface Api {
  base: string;
  store: Store;
  clock: { t: number };
  server: Server;
}

/**
 * Port 0 lets the system pick a free port, so the address can be built only after listening has
 * begun. Services left out stay absent, which is why each suite passes just the ones it asks for.
 */
async function startApi(services: ApiServices = {}): Promise<Api> {
  const store = createStore({ dataDir: tempDir(), share: false });
  const clock = { t: 1_000_000 };
  const routes = createApiRoutes({
    store,
    links: { public: null, lan: ["http://192.168.1.5:3000"] },
    // A missing token and an unknown one both become null, so the routes see one case for "not a
    // member".
    member: (t) => (t ? (MEMBERS[t] ?? null) : null),
    sync: () => {},
    // Read afresh at each call, so moving `clock.t` in a test takes effect on the next request.
    now: () => clock.t,
    services,
  });
  const server = createServer(
    createRequestHandler({
      routes,
      publicDir: join(import.meta.dirname, "..", "..", "public"),
      log: () => {},
    }),
  );
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", () => ok()));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, store, clock, server };
}

/**
 * Fetch keeps connections open for reuse, and close() waits for open connections to end. Cutting
 * them first keeps the suite from hanging here.
 */
const stopApi = (a: Api) => {
  a.store.close();
  a.server.closeAllConnections();
  return new Promise((r) => a.server.close(r));
};

/** A POST whose body is sent in pieces, to see the refusal come before the whole body was sent. */
function postStream(
  url: string,
  headers: Record<string, string>,
  total: number,
): Promise<{ status: number; sent: number; body: string }> {
  // Resolves with the server's answer, or with status -1 when the connection broke before the
  // whole body was handed over. A server that refuses early may close the socket before its answer
  // can be read, so callers have to accept both.
  return new Promise((ok, fail) => {
    let sent = 0;
    const req = request(url, { method: "POST", headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d) => (body += d));
      res.on("end", () => ok({ status: res.statusCode ?? 0, sent, body }));
    });
    // An error after the last piece is not an early refusal, so it rejects and fails the test.
    req.on("error", (err) => (sent < total ? ok({ status: -1, sent, body: String(err) }) : fail(err)));
    const chunk = pictureBytes("jpeg", 256 * 1024, 7);
    // write() returns false once the socket's buffer is full, and sending resumes on "drain" with
    // `sent` where it was. Without that pause the loop would queue the whole body at once, and
    // `sent` would say nothing about when the refusal came.
    const pump = () => {
      while (sent < total) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once("drain", pump);
      }
      req.end();
    };
    pump();
  });
}

describe("HTTP API: membership, uploads, pictures", () => {
  let api: Api;
  // The search puts the query into its result, so a test can tell that the text from the address
  // reached it unchanged.
  before(async () => (api = await startApi({ search: async (q) => ({ kind: "results", tracks: [{ q }] }) })));
  after(() => stopApi(api));

  it("member routes need the token of a joined connection", async () => {
    for (const headers of [{}, { "x-token": "tok-closed" }] as Record<string, string>[]) {
      const res = await fetch(api.base + "/api/search?q=x", { headers });
      assert.equal(res.status, 403);
      assert.deepEqual(await res.json(), { error: "Join the room first" });
    }
    const ok = await fetch(api.base + "/api/search?q=abba", { headers: { "x-token": "tok-guest" } });
    assert.deepEqual(await ok.json(), { kind: "results", tracks: [{ q: "abba" }] });
  });

  it("stores uploads under new names and serves them back", async () => {
    // These eight bytes are the PNG signature alone. That is enough to be taken as a picture,
    // while the first four of them are refused in the next test.
    const png = Buffer.from("89504e470d0a1a0a", "hex");
    const res = await fetch(api.base + "/api/upload", {
      method: "POST",
      headers: { "x-token": "tok-guest", "content-type": "image/png; charset=binary" },
      body: png,
    });
    const { url } = (await res.json()) as { url: string };
    assert.match(url, /^\/u\/[0-9a-f]{12}\.png$/);
    const back = await fetch(api.base + url);
    assert.equal(back.headers.get("content-type"), "image/png");
    assert.equal(back.headers.get("cache-control"), "max-age=604800");
    assert.deepEqual(Buffer.from(await back.arrayBuffer()), png);
    // only the last path element names the file
    const climb = await fetch(api.base + "/u/..%2f..%2froom.json");
    // The slashes are sent encoded because fetch would fold a plain ../ away before sending, and
    // the server would never see the attempt to climb.
    assert.equal(climb.status, 404);
    const avatar = await fetch(api.base + "/api/upload?kind=avatar", {
      method: "POST",
      headers: { "x-token": "tok-guest", "content-type": "image/webp" },
      body: pictureBytes("webp"),
    });
    const a = (await avatar.json()) as { url: string };
    assert.match(a.url, /^\/u\/a\/[0-9a-f]{12}\.webp$/);
    // "/u/a/" is five characters long, so slice(5) leaves the bare file name to look for in the
    // avatars folder.
    assert.ok(existsSync(join(api.store.avatarsDir, a.url.slice(5))));
  });

  it("the picture's own bytes say what it is: not a picture is refused, a mislabelled one is stored as what it is", async () => {
    const post = (type: string, body: Buffer) =>
      fetch(api.base + "/api/upload", {
        method: "POST",
        headers: { "x-token": "tok-guest", "content-type": type },
        body: new Uint8Array(body),
      });
    const before = readdirSync(api.store.uploadsDir).length;
    // Three ways of not being a picture under a picture's label: markup text, no bytes at all, and
    // a PNG signature cut off halfway.
    for (const body of [
      Buffer.from("<svg onload=alert(1)>"),
      Buffer.alloc(0),
      Buffer.from("89504e47", "hex"),
    ]) {
      const r = await post("image/png", body);
      assert.equal(r.status, 415, String(body));
      assert.deepEqual(await r.json(), { error: "Only pictures (png, jpg, webp, gif)" });
    }
    assert.equal(readdirSync(api.store.uploadsDir).length, before, "nothing refused is kept");
    // In order: the declared type, the real bytes, the expected extension and the type served
    // back. The first never agrees with the others, so a server that believed the header would
    // fail all three.
    const cases: [string, Buffer, string, string][] = [
      ["image/png", pictureBytes("jpeg", 40), "jpg", "image/jpeg"],
      ["image/gif", pictureBytes("webp", 40), "webp", "image/webp"],
      ["image/jpeg", pictureBytes("gif", 40), "gif", "image/gif"],
    ];
    for (const [declared, body, ext, served] of cases) {
      const { url } = (await (await post(declared, body)).json()) as { url: string };
      assert.match(url, new RegExp(`^/u/[0-9a-f]{12}\\.${ext}$`), declared);
      const back = await fetch(api.base + url);
      assert.equal(back.headers.get("content-type"), served);
      assert.deepEqual(Buffer.from(await back.arrayBuffer()), body);
    }
  });

  it("refuses wrong types, pictures while off, and bodies past their limit before reading them whole", async () => {
    const post = (path: string, type: string, body: string | Buffer<ArrayBuffer> = pictureBytes("png")) =>
      fetch(api.base + path, {
        method: "POST",
        headers: { "x-token": "tok-host", "content-type": type },
        body,
      });
    const wrong = await post("/api/upload", "text/plain");
    assert.equal(wrong.status, 415);
    assert.equal(((await wrong.json()) as { error: string }).error, "Only pictures (png, jpg, webp, gif)");
    // The setting is read per request and covers ordinary pictures, not avatars. It has to be
    // switched back below, because later tests upload to this same server.
    api.store.settings.images = false;
    assert.equal((await post("/api/upload", "image/png")).status, 403);
    assert.equal(
      (await post("/api/upload?kind=avatar", "image/png")).status,
      200,
      "profile pictures still work",
    );
    api.store.settings.images = true;

    // 9 MiB is over the 8 MB limit for pictures. 3 MiB would fit under it, so its refusal shows
    // that avatars have a smaller limit of their own.
    for (const [path, size] of [
      ["/api/upload", 9 * 1024 * 1024],
      ["/api/upload?kind=avatar", 3 * 1024 * 1024],
    ] as const) {
      // Both folders are counted, so a partly written file left by a refused upload would show
      // wherever it landed.
      const before = readdirSync(api.store.uploadsDir).length + readdirSync(api.store.avatarsDir).length;
      // no content-length: the limit is found while reading
      const r = await postStream(
        api.base + path,
        { "x-token": "tok-host", "content-type": "image/jpeg", "transfer-encoding": "chunked" },
        size,
      );
      assert.ok(r.status === 413 || r.status === -1, `${path}: ${r.status}`);
      if (r.status === 413) assert.equal(JSON.parse(r.body).error, "Picture is too big (8 MB max)");
      assert.equal(
        readdirSync(api.store.uploadsDir).length + readdirSync(api.store.avatarsDir).length,
        before,
      );
    }
    // Here the size is announced up front, so the server can refuse from the header without
    // reading the body.
    const declared = await postStream(
      api.base + "/api/upload",
      { "x-token": "tok-host", "content-type": "image/gif", "content-length": String(9 * 1024 * 1024) },
      9 * 1024 * 1024,
    );
    assert.ok(declared.status === 413 || declared.status === -1);
  });

  it("counts uploads per person and hour", async () => {
    const post = () =>
      fetch(api.base + "/api/upload", {
        method: "POST",
        headers: { "x-token": "tok-guest", "content-type": "image/gif" },
        body: pictureBytes("gif"),
      });
    // Earlier tests uploaded as the same guest. Jumping from 1,000,000 to 50,000,000 ms is more
    // than 13 hours, so those uploads no longer count towards this hour.
    api.clock.t = 50_000_000;
    const statuses: number[] = [];
    // Sent one after another, so the refused one is sure to be the last: indexes 0 to 59 pass and
    // index 60, the 61st upload, gets 429.
    for (let i = 0; i < 61; i++) statuses.push((await post()).status);
    assert.deepEqual(
      statuses.slice(0, 60).filter((s) => s !== 200),
      [],
    );
    assert.equal(statuses[60], 429);
    api.clock.t += 3_600_000;
    assert.equal((await post()).status, 200);
  });

  it("GET /api/upload is not a route and gives the room page; a missing playlist is 404", async () => {
    const res = await fetch(api.base + "/api/upload");
    assert.equal(res.status, 200);
    assert.match(res.headers.get("content-type")!, /text\/html/);
    const pl = await fetch(api.base + "/api/playlist?id=nope", { headers: { "x-token": "tok-guest" } });
    assert.equal(pl.status, 404);
    assert.equal(((await pl.json()) as { error: string }).error, "That playlist doesn't exist anymore");
    // The liked list exists for a member who has liked nothing: it comes back empty with its name,
    // where an unknown id gives 404.
    const liked = await fetch(api.base + "/api/playlist?id=liked", { headers: { "x-token": "tok-guest" } });
    assert.deepEqual(await liked.json(), { id: "liked", name: "Liked songs", by: "", tracks: [] });
  });

  it("the image proxy takes only secure addresses of the picture hosts", async () => {
    const img = (u: string) => fetch(api.base + "/api/img?u=" + encodeURIComponent(u));
    assert.equal((await img("https://evil.example.test/a.jpg")).status, 403);
    // This host only begins with an allowed name. Comparing by prefix would let it through, so the
    // whole host has to match.
    assert.equal((await img("https://i.ytimg.com.evil.example.test/a.jpg")).status, 403);
    assert.equal((await img("http://i.ytimg.com/vi/a.jpg")).status, 400, "plain address");
    assert.equal((await img("not an address")).status, 400);
  });

  it("draws QR codes of the given text or the room's address", async () => {
    const res = await fetch(api.base + "/api/qr");
    assert.equal(res.headers.get("content-type"), "image/svg+xml");
    const svg = await res.text();
    assert.match(svg, /^<svg/);
    assert.match(svg, /#0b0b0a/);
    assert.match(svg, /#ffffff/);
  });
});

describe("HTTP API: lookups, their caches and their failures", () => {
  let api: Api;
  // Counts how often a lookup really ran, by name. An answer served from a cache leaves its number
  // alone, which is how the tests below tell the two apart.
  const calls: Record<string, number> = {};
  /** fails while `failing` holds the route's name, else answers with `value` */
  let failing = "";
  // Counts before it decides, so failed calls are included. `failing` is read at the moment of the
  // call, so a test can break and mend a lookup between two requests.
  const work = <T>(name: string, value: T, message = "Outage") => {
    calls[name] = (calls[name] ?? 0) + 1;
    return failing === name ? Promise.reject(new Error(message)) : Promise.resolve(value);
  };
  before(
    async () =>
      (api = await startApi({
        lyrics: () => work("lyrics", null),
        // Three kinds of failure with different answers: NO_KEY and the text of a GifError reach
        // the caller as they are, while an ordinary error such as "socket hang up" is replaced by
        // a general sentence.
        gifs: (q) =>
          failing === "nokey"
            ? Promise.reject(new Error("NO_KEY"))
            : q === "busy"
              ? Promise.reject(new GifError("Too many GIF searches, wait a minute"))
              : work("gifs", [], "socket hang up"),
        album: (id) => work("album", { title: "Album " + id, tracks: [] }, "Couldn't open that album"),
        discover: {
          genre: () => work("genre", { title: "Pop", tracks: [] }, "Shelf broke"),
          // Null means there is no such list, which the route turns into 404; a lookup that throws
          // is answered with 200 and an error text instead.
          transitionList: async (id) => (id === "known" ? { name: "Known", fade: 4, tracks: [] } : null),
        },
      })),
  );
  after(() => stopApi(api));

  const ask = async (path: string) => {
    const res = await fetch(api.base + path, { headers: { "x-token": "tok-guest" } });
    return { status: res.status, body: (await res.json()) as unknown };
  };

  it("keeps answers, even empty ones, and never a failure", async () => {
    // For lyrics the failed and the good answer look the same, so there the call count alone shows
    // whether a failure was kept.
    const cases: { name: string; path: string; ok: unknown; failed: unknown }[] = [
      {
        name: "lyrics",
        path: "/api/lyrics?title=A&artist=B&duration=3",
        ok: { none: true },
        failed: { none: true },
      },
      { name: "gifs", path: "/api/gifs?q=cat", ok: { gifs: [] }, failed: { error: "GIF search failed" } },
      {
        name: "album",
        path: "/api/album?id=77",
        ok: { title: "Album 77", tracks: [] },
        failed: { error: "Couldn't open that album" },
      },
    ];
    // The first request fails (1 call), the second runs again and succeeds (2), and the third
    // comes from the cache (still 2). A kept failure would stop at 1, and an empty answer that was
    // not kept would reach 3.
    for (const c of cases) {
      failing = c.name;
      assert.deepEqual(await ask(c.path), { status: 200, body: c.failed }, c.name);
      failing = "";
      assert.deepEqual(await ask(c.path), { status: 200, body: c.ok }, c.name);
      await ask(c.path);
      assert.equal(calls[c.name], 2, `${c.name}: the failure was not kept, the answer was`);
    }
    failing = "nokey";
    // A new search text is needed, since the answer for "cat" is already cached and would hide the
    // failure.
    assert.deepEqual((await ask("/api/gifs?q=dog")).body, { error: "NO_KEY" });
    failing = "";
    assert.deepEqual((await ask("/api/gifs?q=busy")).body, { error: "Too many GIF searches, wait a minute" });
  });

  it("Discover reports a failing shelf as a sentence and an unknown transition list as 404", async () => {
    failing = "genre";
    assert.deepEqual(await ask("/api/discover?kind=genre&g=pop"), {
      status: 200,
      body: { error: "Shelf broke" },
    });
    failing = "";
    assert.deepEqual(await ask("/api/discover?kind=transitionList&id=gone"), {
      status: 404,
      body: { error: "Unknown list" },
    });
    assert.equal((await ask("/api/discover?kind=transitionList&id=known")).status, 200);
    assert.deepEqual(await ask("/api/discover?kind=home"), { status: 400, body: { error: "unknown" } });
  });
});

describe("HTTP API: image proxy", () => {
  let api: Api;
  let fake: FakeServices;
  let undo: () => void;
  // The fake hosts are put in place before the API starts and taken away after it has stopped, so
  // its picture requests meet the fake throughout.
  before(async () => {
    fake = await startFakeServices();
    undo = fake.useInProcess();
    api = await startApi();
  });
  after(async () => {
    await stopApi(api);
    undo();
    await fake.close();
  });

  it("fetches pictures of the music services once and refuses everything else", async () => {
    const jpg = Buffer.from([0xff, 0xd8, 0xff, 1, 2]);
    fake.on("youtubeImg", "GET", "/vi/abc/hq.jpg", { headers: { "content-type": "image/jpeg" }, body: jpg });
    fake.on("youtubeImg", "GET", "/page", { body: "<html></html>" });
    // One byte over five million. The cache tests further down use pictures of 4,900,000 bytes,
    // which are accepted.
    fake.on("youtubeImg", "GET", "/huge.jpg", {
      headers: { "content-type": "image/jpeg" },
      body: Buffer.alloc(5_000_001),
    });
    const img = (u: string) => fetch(api.base + "/api/img?u=" + encodeURIComponent(u));
    const pic = fake.hosts.youtubeImg + "/vi/abc/hq.jpg";
    const first = await img(pic);
    assert.equal(first.status, 200);
    assert.equal(first.headers.get("cache-control"), "max-age=86400");
    assert.deepEqual(Buffer.from(await first.arrayBuffer()), jpg);
    await img(pic);
    assert.equal(
      fake.requestsTo("youtubeImg").filter((r) => r.path === "/vi/abc/hq.jpg").length,
      1,
      "cached",
    );
    assert.equal((await img(fake.hosts.youtubeImg + "/page")).status, 502, "not a picture");
    assert.equal((await img(fake.hosts.youtubeImg + "/huge.jpg")).status, 502, "too big");
    // 403 rather than 502 shows that the address was turned down by its host, not after a failed
    // attempt to connect.
    assert.equal((await img("http://127.0.0.2:1/a.jpg")).status, 403, "another host");
    // a redirect is followed only while it stays on the picture hosts
    const port = new URL(fake.hosts.youtubeImg).port;
    fake.on("youtubeImg", "GET", "/moved.jpg", { status: 302, headers: { location: "/vi/abc/hq.jpg" } });
    // The target is the same picture path on the same port under the name localhost. The host name
    // is what differs from the picture host, so that alone has to stop the redirect.
    fake.on("youtubeImg", "GET", "/away.jpg", {
      status: 302,
      headers: { location: `http://localhost:${port}/vi/abc/hq.jpg` },
    });
    assert.equal((await img(fake.hosts.youtubeImg + "/moved.jpg")).status, 200);
    // Following the redirect would add two requests at the fake, one for /away.jpg and one for its
    // target. Exactly one more means it stopped after the first.
    const before = fake.requestsTo("youtubeImg").length;
    assert.equal((await img(fake.hosts.youtubeImg + "/away.jpg")).status, 502);
    assert.equal(fake.requestsTo("youtubeImg").length, before + 1, "the off-host target is never asked");
  });

  it("the image proxy's callers: at most four at once per address, then a steady rate; this PC is not counted", async () => {
    // The 300 ms delay keeps the first pictures in progress while the others arrive; with instant
    // answers the limit on simultaneous requests might never be met.
    fake.on("youtubeImg", "GET", /^\/slow\//, {
      headers: { "content-type": "image/jpeg" },
      body: Buffer.from([0xff, 0xd8]),
      delayMs: 300,
    });
    // The body is read to its end before the status is returned, so a request counts as finished
    // only when its picture has arrived. Leaving out `ip` sends no forwarding header, which makes
    // the caller this PC.
    const img = (path: string, ip?: string) =>
      fetch(api.base + "/api/img?u=" + encodeURIComponent(fake.hosts.youtubeImg + path), {
        headers: ip ? { "x-forwarded-for": ip } : {},
      }).then(async (r) => (await r.arrayBuffer(), r.status));
    // Five requests share one address, so one of them is refused, while the other address and this
    // PC are served: six 200s and one 429. Sorting removes the question of which of the five lost.
    const held = await Promise.all([
      ...[1, 2, 3, 4, 5].map((i) => img(`/slow/${i}.jpg`, "203.0.113.9")),
      img("/slow/6.jpg", "198.51.100.1"),
      img("/slow/7.jpg"),
    ]);
    assert.deepEqual(held.sort(), [200, 200, 200, 200, 200, 200, 429]);
    // the clock stands still here, so the bucket does not refill: 60 pictures, then no more for a while
    const rate: number[] = [];
    // An address not used before starts with a full allowance. Asking for the same picture again
    // still uses it up, so cached answers count too: 60 pass and the rest get 429.
    for (let i = 0; i < 62; i++) rate.push(await img("/slow/1.jpg", "198.51.100.77"));
    assert.deepEqual([rate.filter((x) => x === 200).length, rate.at(-1)], [60, 429]);
    for (let i = 0; i < 62; i++) assert.equal(await img("/slow/1.jpg"), 200);
  });
});

describe("the image map's bounds", () => {
  // Makes a fetch that ignores the address and returns a new picture of the given size, so the
  // cache's limits can be reached without a network.
  const picture = (bytes: number) => async () =>
    new Response(Buffer.alloc(bytes), { headers: { "content-type": "image/jpeg" } });
  // Uses the configured picture host, so the addresses belong to a host the proxy accepts, and a
  // different number gives a different cache entry.
  const at = (i: number) => `${hosts().youtubeImg}/vi/${i}/maxres.jpg`;

  it("holds at most 32 MiB of pictures: 200 of the largest would be a gigabyte", async () => {
    const cache = createImageCache(picture(4_900_000));
    for (let i = 0; i < 40; i++) await cache.get(at(i));
    assert.ok(cache.bytes <= PROXY_CACHE_BYTES, `${cache.bytes} bytes held`);
    // 32 MiB is 33,554,432 bytes; divided by 4,900,000 that is 6.8, so six pictures fit,
    // 29,400,000 bytes in all. The cache should fill up as far as whole pictures allow, not merely
    // stay under the limit.
    assert.equal(cache.map.size, Math.floor(PROXY_CACHE_BYTES / 4_900_000));
    assert.ok(cache.map.has(at(39)), "the newest stays");
    // small covers still fill all 200 places
    const small = createImageCache(picture(20_000));
    // 220 covers of 20,000 bytes are 4,400,000 bytes, far below the byte limit, so here it is the
    // limit of 200 entries that pushes out the extra 20.
    for (let i = 0; i < 220; i++) await small.get(at(i));
    assert.equal(small.map.size, 200);
  });

  it("runs four fetches at once, and requests for one picture share its fetch", async () => {
    let now = 0;
    let most = 0;
    let calls = 0;
    // `now` is how many fetches are running and `most` the highest it got. The 20 ms wait makes
    // them overlap; without it they could finish one by one and the limit would go untested.
    const slow = async () => {
      calls++;
      most = Math.max(most, ++now);
      await new Promise((r) => setTimeout(r, 20));
      now--;
      return new Response(Buffer.alloc(10), { headers: { "content-type": "image/png" } });
    };
    const cache = createImageCache(slow as typeof fetch);
    // Twelve different pictures plus two repeats of the first give 14 answers from 12 fetches.
    // `get` is handed to map without its object, so it must work without `this`.
    const got = await Promise.all(
      [...Array.from({ length: 12 }, (_, i) => at(i)), at(0), at(0)].map(cache.get),
    );
    assert.equal(got.length, 14);
    // `most` must be exactly 4: a lower number would mean the fetches were held back more than
    // needed. `running` back at 0 shows that every slot was given back.
    assert.deepEqual([most, calls, cache.running], [4, 12, 0]);
  });
});

describe("HTTP API: taste import", () => {
  let api: Api;
  const saved: unknown[][] = [];
  before(
    async () =>
      (api = await startApi({
        // Records what gets past the route's checks and returns the length, which the caller sees
        // as `saved`.
        saveTaste: (_cid: string, items: unknown[]) => {
          saved.push(items);
          return items.length;
        },
      })),
  );
  after(() => stopApi(api));

  it("saves a list and refuses anything else without touching the earlier import", async () => {
    const post = async (body: unknown) => {
      const res = await fetch(api.base + "/api/taste", {
        method: "POST",
        headers: { "x-token": "tok-guest", "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as unknown };
    };
    assert.deepEqual(await post({ items: [{ title: "Sail", author: "AWOLNATION" }] }), {
      status: 200,
      body: { saved: 1 },
    });
    // An object, a string, null and a number are all valid JSON but not lists. They must be
    // refused before saveTaste runs, or they could replace the songs imported earlier.
    for (const items of [{ title: "Sail" }, "Sail", null, 3]) {
      assert.deepEqual(await post({ items }), {
        status: 400,
        body: { error: "Send the songs as a list under items" },
      });
    }
    assert.deepEqual(await post({}), {
      status: 400,
      body: { error: "Send the songs as a list under items" },
    });
    assert.equal(saved.length, 1, "only the list reached the import");
  });
});
