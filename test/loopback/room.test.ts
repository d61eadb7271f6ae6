// The room as a whole: a real server from start(), real WebSocket clients and HTTP requests.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { startFakeServices } from "../kit/fake-services.js";
import { openPeer, type Peer } from "../kit/peer.js";
import { startRoom } from "../kit/room.js";

/**
 * Resolves once the socket is open but sends no hello, so a test can start listening for its state
 * before it joins.
 */
const connect = async (url: string): Promise<Peer> => {
  const peer = openPeer(url);
  await new Promise((ok) => peer.ws.once("open", ok));
  return peer;
};

describe("room", () => {
  it("a guest joins, gets its token, and uses it for the HTTP API until it leaves", async () => {
    const room = await startRoom();
    try {
      const c = await connect(room.url);
      // Asked for before the hello goes out, so that the answer cannot slip by unnoticed.
      const state = c.next("state");
      c.send({ type: "hello", name: "Ada", cid: "browser-ada-1" });
      const s = await state;
      // The preview comes ahead of everything else, before the state that answers the hello.
      assert.equal(c.msgs[0].type, "preview");
      assert.equal(s.you.name, "Ada");
      assert.equal(s.you.host, false);
      assert.match(s.you.token, /^[0-9a-f]{24}$/);
      // Reads the same playlist with the same token each time, so the change from 200 to 403 can
      // only come from the guest having left.
      const ask = () => fetch(room.url + "/api/playlist?id=liked", { headers: { "x-token": s.you.token } });
      assert.equal((await ask()).status, 200);
      c.ws.close();
      await new Promise((r) => c.ws.once("close", r));
      // The guest's own close event says nothing about when the room has dealt with it, so the
      // room gets a moment to drop the token.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal((await ask()).status, 403);
    } finally {
      await room.stop();
    }
  });

  it("the host key from the address joins as host", async () => {
    const room = await startRoom();
    try {
      const c = await connect(room.url);
      const state = c.next("state");
      c.send({ type: "hello", name: "Host", cid: "browser-host-1", hostKey: room.hostKey });
      const s = await state;
      assert.equal(s.you.host, true);
      assert.equal(s.you.role, "host");
      // The host's state carries the settings; for the GIPHY key it has a flag that says whether
      // one is set.
      assert.ok("discordId" in s.settings);
      assert.equal(s.settings.giphyKeySet, false);
    } finally {
      await room.stop();
    }
  });

  it("a member's search reaches the music sources through the configured hosts", async () => {
    // The fake services start before the room, because their addresses are handed to it through
    // its environment.
    const fake = await startFakeServices();
    const page = readFileSync(
      join(import.meta.dirname, "..", "fixtures", "sources", "yt-search.html"),
      "utf8",
    );
    // A saved results page stands in for YouTube's answer, so the search is parsed from real
    // markup without going online.
    fake.on("youtube", "GET", "/results", page);
    const room = await startRoom({ env: { ORVANE_HOSTS: fake.hostsJson } });
    try {
      const c = await connect(room.url);
      const state = c.next("state");
      c.send({ type: "hello", name: "Ada", cid: "browser-ada-2" });
      const { you } = await state;
      const res = await fetch(room.url + "/api/search?q=daft%20punk", { headers: { "x-token": you.token } });
      const body = (await res.json()) as { kind: string; tracks: { source: string; id: string }[] };
      assert.equal(body.kind, "results");
      assert.ok(body.tracks.length > 0);
      // Each id has to be eleven characters long, made of letters, digits, "_" or "-", like
      // "dQw4w9WgXcQ".
      assert.ok(body.tracks.every((t) => t.source === "yt" && /^[\w-]{11}$/.test(t.id)));
      // The "%20" was decoded on the way in, and the words reach the source as one query.
      assert.equal(fake.requestsTo("youtube")[0]?.query.get("search_query"), "daft punk");
    } finally {
      await room.stop();
      await fake.close();
    }
  });

  it("the host adds a song and it plays; a restart finds it paused at the saved position", async () => {
    // The second start reads the same folder, so it has to outlive the first server.
    const room = await startRoom({ keepData: true });
    try {
      const c = await connect(room.url);
      const joined = c.next("state");
      c.send({ type: "hello", name: "Host", cid: "browser-host-2", hostKey: room.hostKey });
      await joined;
      // Set up before the song is added; states without a current song are passed over.
      const playing = c.until((m) => m.type === "state" && m.current, "state with a song");
      c.send({
        type: "add",
        track: { source: "yt", id: "dQw4w9WgXcQ", title: "Song", author: "A", duration: 200 },
      });
      const s = await playing;
      assert.equal(s.current.id, "dQw4w9WgXcQ");
      assert.equal(s.playing, true);
      // The uid is the room's own mark for this entry in the queue, separate from the track's id
      // on its source.
      assert.match(s.current.uid, /^[0-9a-f]{12}$/);
    } finally {
      await room.server.stop();
    }
    // A new server on the old folder: what the guest sees below can only have come from disk.
    const again = await startRoom({ dataDir: room.dataDir });
    try {
      const c = await connect(again.url);
      const st = c.next("state");
      c.send({ type: "hello", name: "Guest", cid: "browser-guest-9" });
      const s = await st;
      assert.equal(s.current.id, "dQw4w9WgXcQ");
      assert.equal(s.playing, false);
      // The song had played for just a moment before the stop, so the saved position lies near the
      // start of its 200 seconds.
      assert.ok(s.position >= 0 && s.position < 5);
    } finally {
      await again.stop();
    }
  });

  it("Discover, lyrics and GIF routes answer from their services; an unknown kind is refused", async () => {
    const fake = await startFakeServices();
    // The exact lookup finds nothing and the search below comes back empty; with both exhausted
    // the lyrics route answers `none`.
    fake.on("lrclib", "GET", "/api/get", {
      status: 404,
      body: { code: 404, message: "Failed to find specified track" },
    });
    fake.on("lrclib", "GET", "/api/search", { body: [] });
    fake.on("giphy", "GET", /^\/v1\/gifs\/(search|trending)/, { body: { data: [], meta: { status: 200 } } });
    const room = await startRoom({ env: { ORVANE_HOSTS: fake.hostsJson } });
    try {
      const c = await connect(room.url);
      const st = c.next("state");
      c.send({ type: "hello", name: "Ada", cid: "browser-ada-3" });
      const { you } = await st;
      // Each call carries the guest's token, as these routes are asked on behalf of a member.
      const ask = async (path: string) => {
        const res = await fetch(room.url + path, { headers: { "x-token": you.token } });
        return { status: res.status, body: (await res.json()) as any };
      };
      assert.deepEqual(await ask("/api/discover?kind=nope"), { status: 400, body: { error: "unknown" } });
      const genres = await ask("/api/discover?kind=genres");
      assert.ok(Array.isArray(genres.body) && genres.body.every((g: any) => g.key && g.name));
      assert.deepEqual((await ask("/api/lyrics?title=Nothing%20Here&artist=Nobody&duration=200")).body, {
        none: true,
      });
      assert.ok(fake.requestsTo("lrclib").length > 0);
      // Every request to the lyrics service has to name its client in the user-agent header.
      assert.equal(
        fake.requestsTo("lrclib").some((r) => r.headers["user-agent"] === undefined),
        false,
      );

      // GIF searches are kept a while, but a new GIPHY key of the host is used at once
      const host = await connect(room.url);
      const hostState = host.next("state");
      host.send({ type: "hello", name: "Host", cid: "browser-host-3", hostKey: room.hostKey });
      await hostState;
      const setKey = async (giphyKey: string) => {
        // The host has already received states, so the count is taken first: with one so far, the
        // wait is for the second, which follows the settings change. Waiting for just any state
        // could return before the new key is in use.
        const states = host.msgs.filter((m) => m.type === "state").length;
        host.send({ type: "settings", patch: { giphyKey } });
        await host.next("state", states + 1);
      };
      // Lists one key per request that reached the fake service, so an answer from the cache
      // leaves no trace here.
      const keysAsked = () => fake.requestsTo("giphy").map((r) => r.query.get("api_key"));
      await setKey("key-one");
      assert.deepEqual((await ask("/api/gifs?q=cats")).body, { gifs: [] });
      await ask("/api/gifs?q=cats");
      assert.deepEqual(keysAsked(), ["key-one"], "the second search is answered from the cache");
      await setKey("key-two");
      // The same words for the third time, but under a new key: the kept answer is not used, and a
      // second request goes out with "key-two".
      await ask("/api/gifs?q=cats");
      assert.deepEqual(keysAsked(), ["key-one", "key-two"]);
    } finally {
      await room.stop();
      await fake.close();
    }
  });
});
