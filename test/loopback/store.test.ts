/*
 * Checks how the room store keeps its state in room.json and follows.json: what it takes over at
 * start, what it repairs or drops, and when changes reach the disk. The usual round is to write a
 * file by hand, open a store on the folder, change it in memory, call save or saveFollows and
 * await flush, then read the file back or open a second store on it. One test kills a child
 * process while it saves, and the last compares createStore with openStore, which reads the same
 * room in slices.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createSessions } from "../../src/server/sessions/index.js";
import { createStore, openStore, type Store } from "../../src/server/store.js";
import { memorySocket } from "../unit/sessions-kit.js";
import { exitOf } from "../kit/child.js";
import { tempDir } from "../kit/room.js";

/**
 * Throws when the file is missing or cut short, which the kill test relies on to notice a torn
 * write.
 */
const readRoom = (dir: string) => JSON.parse(readFileSync(join(dir, "room.json"), "utf8"));

describe("room store", () => {
  // The older form maps a playlist's name straight to its songs. It becomes an entry under a new
  // id of 12 hex digits, with the name inside. Both copies of the song carry the uid old, so they
  // need fresh, different ones to be told apart.
  it("migrates the older playlist form and writes the new one", async () => {
    const dir = tempDir();
    const t = { source: "yt", id: "dQw4w9WgXcQ", title: "A", author: "", duration: 1, thumb: "", uid: "old" };
    writeFileSync(
      join(dir, "room.json"),
      JSON.stringify({ hostKey: "k".repeat(32), playlists: { Chill: [t, t] } }),
    );
    const store = createStore({ dataDir: dir, share: false });
    const [pl] = [...store.playlists.values()];
    assert.ok(pl);
    assert.equal(pl.name, "Chill");
    assert.equal(pl.by, "");
    assert.match(pl.id, /^[0-9a-f]{12}$/);
    const uids = pl.tracks.map((x) => x.uid);
    assert.equal(new Set(uids).size, 2);
    assert.ok(!uids.includes("old"));
    store.save();
    await store.flush();
    const saved = readRoom(dir);
    // The list is exact, order included. Whether the room was playing is not among the fields,
    // which fits a room that comes back paused.
    assert.deepEqual(Object.keys(saved), [
      "hostKey",
      "settings",
      "current",
      "position",
      "queue",
      "history",
      "liked",
      "playlists",
      "roles",
      "lyricSync",
    ]);
    assert.equal(saved.playlists[pl.id].name, "Chill");
    store.close();
  });

  it("starts with defaults from a damaged file and replaces it at the next save, readable by its owner only", async () => {
    // The first and third don't parse at all; the list and null do, but neither is a room object.
    // The outcome must be the same.
    for (const junk of ['{"hostKey": "abc', "[1,2]", "", "null"]) {
      const dir = tempDir();
      writeFileSync(join(dir, "room.json"), junk);
      // a temporary file an older save left behind readable by all
      writeFileSync(join(dir, "room.json.tmp"), "", { mode: 0o644 });
      const store = createStore({ dataDir: dir, share: true });
      assert.equal(store.hostKeyNew, true);
      assert.match(store.hostKey, /^[0-9a-f]{32}$/);
      assert.equal(store.settings.publicLink, true);
      assert.deepEqual(store.room.queue, []);
      await new Promise((r) => setImmediate(r));
      await store.flush(); // the new key is saved without any other change
      assert.equal(readRoom(dir).hostKey, store.hostKey);
      // A mode given when writing takes effect just for a file being created. The leftover
      // temporary file already exists with 0644, so the store can't rely on that to get 0600. The
      // mask leaves out the file type bits.
      assert.equal(statSync(join(dir, "room.json")).mode & 0o777, 0o600);
      store.close();
    }
  });

  it("restores paused at the saved position, keeps unknown settings, caps history and liked", async () => {
    const dir = tempDir();
    const a = createStore({ dataDir: dir, share: false });
    const t = (i: number) => ({
      source: "yt" as const,
      id: "dQw4w9WgXcQ",
      title: `${i}`,
      author: "",
      duration: 1,
      thumb: "",
    });
    a.room.current = t(0);
    a.room.playing = true;
    a.room.position = 42.5;
    a.settings.someday = { keep: true };
    // The caps of 100 and 500 hold for what comes back from disk, not for memory: a still has 520
    // liked songs after its save, while b opens with 500.
    for (let i = 0; i < 130; i++) a.room.history.push(t(i));
    for (let i = 0; i < 520; i++) a.room.liked.push(t(i));
    a.roles.set("cid-dj-1", "dj");
    a.save();
    await a.flush();
    assert.equal(a.room.liked.length, 520, "memory keeps every liked song");
    const b = createStore({ dataDir: dir, share: false });
    assert.equal(b.hostKey, a.hostKey);
    assert.equal(b.hostKeyNew, false);
    assert.equal(b.room.playing, false);
    assert.equal(b.room.position, 42.5);
    assert.equal(b.room.history.length, 100);
    assert.equal(b.room.liked.length, 500);
    assert.deepEqual(b.settings.someday, { keep: true });
    assert.equal(b.roles.get("cid-dj-1"), "dj");
    a.close();
    b.close();
  });

  it("a failed write leaves memory alone and the next save tries again", async () => {
    // Both branches make the write fail, then clear the cause and save again. flush must resolve
    // although nothing was written, or the test would end there.
    if (process.getuid?.() === 0) {
      // root ignores permission bits, so make the temporary file's place unusable instead
      const dir = tempDir();
      const store = createStore({ dataDir: dir, share: false });
      mkdirSync(join(dir, "room.json.tmp"));
      store.room.position = 7;
      store.save();
      await store.flush();
      assert.ok(!existsSync(join(dir, "room.json")) || readRoom(dir).position !== 7);
      assert.equal(store.room.position, 7);
      (await import("node:fs")).rmSync(join(dir, "room.json.tmp"), { recursive: true });
      store.save();
      await store.flush();
      assert.equal(readRoom(dir).position, 7);
      store.close();
    } else {
      const dir = tempDir();
      const store = createStore({ dataDir: dir, share: false });
      // Without write permission on the folder no temporary file can be created in it. The
      // permission has to be back before the second save.
      chmodSync(dir, 0o500);
      store.room.position = 7;
      store.save();
      await store.flush();
      chmodSync(dir, 0o700);
      store.save();
      await store.flush();
      assert.equal(readRoom(dir).position, 7);
      store.close();
    }
  });

  it("a change every 500 ms still reaches the disk within 800 ms of the first unsaved one", async (t) => {
    const dir = tempDir();
    const store = createStore({ dataDir: dir, share: false });
    // Lets the save of the new host key finish first, so it can't be mistaken for a write caused
    // by the changes below.
    await new Promise((r) => setImmediate(r));
    await store.flush();
    // Only setTimeout is mocked. The write itself is real file work, so waiting for it needs the
    // real Date and setImmediate.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    /** waits (in real time, bounded) for the write that the fired timer started */
    const onDiskAtLeast = async (want: number) => {
      const end = Date.now() + 5000;
      for (;;) {
        let got = -1;
        try {
          got = readRoom(dir).position;
        } catch {}
        if (got >= want || Date.now() > end) return got;
        await new Promise((r) => setImmediate(r));
      }
    };
    // a listener changing its look twice a second: the old trailing debounce never wrote
    for (let i = 1; i <= 10; i++) {
      store.room.position = i;
      store.save();
      // Change 1 is made at 0 ms. The second tick runs from 500 to 1000 ms and passes its limit of
      // 800, so position 1 or later must be on disk by then. A timer started anew by each change
      // would be put off every 500 ms and not fire.
      t.mock.timers.tick(500);
      if (i > 1) assert.ok((await onDiskAtLeast(i - 1)) >= i - 1, `change ${i - 1} not on disk`);
    }
    t.mock.timers.reset();
    store.close();
  });

  it("follows toggled once a second still reach the disk within 2 s of the first unsaved one", async (t) => {
    const dir = tempDir();
    const store = createStore({ dataDir: dir, share: false });
    await new Promise((r) => setImmediate(r));
    await store.flush();
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const onDisk = async (want: number) => {
      const end = Date.now() + 5000;
      for (;;) {
        let got: unknown = null;
        try {
          got = JSON.parse(readFileSync(join(dir, "follows.json"), "utf8"))["cid-toggler"]?.[0]?.at;
        } catch {}
        if ((typeof got === "number" && got >= want) || Date.now() > end) return got;
        await new Promise((r) => setImmediate(r));
      }
    };
    // another listener follows and unfollows every second: a re-armed 2 s timer never fired
    for (let i = 1; i <= 6; i++) {
      // at doubles as the number of the change. The first is made at 0 s and the second tick
      // reaches 2 s, so from then on the file may lag behind by one change at most.
      store.follows.set("cid-toggler", [{ name: "Artist", image: "", at: i }]);
      store.saveFollows();
      t.mock.timers.tick(1000);
      if (i >= 2) assert.ok(Number(await onDisk(i - 1)) >= i - 1, `follow ${i - 1} not on disk`);
    }
    t.mock.timers.reset();
    store.close();
  });

  it("deletes week-old uploads at start and never touches avatars", () => {
    const dir = tempDir();
    mkdirSync(join(dir, "uploads"));
    mkdirSync(join(dir, "avatars"));
    // utimesSync takes seconds, hence the division. The avatar gets the same age of 8 days as the
    // old upload, so the folder alone can make the difference.
    const old = (Date.now() - 8 * 86_400_000) / 1000;
    for (const f of ["uploads/old.png", "uploads/new.png", "avatars/old.png"])
      writeFileSync(join(dir, f), "x");
    utimesSync(join(dir, "uploads/old.png"), old, old);
    utimesSync(join(dir, "avatars/old.png"), old, old);
    createStore({ dataDir: dir, share: false }).close();
    assert.ok(!existsSync(join(dir, "uploads/old.png")));
    assert.ok(existsSync(join(dir, "uploads/new.png")));
    assert.ok(existsSync(join(dir, "avatars/old.png")));
  });

  it("a process killed at any moment while saving leaves a room.json and a follows.json that parse", async () => {
    const dir = tempDir();
    const child = join(import.meta.dirname, "children", "save-loop.ts");
    let lastPosition = 0;
    // The folder is kept over the 20 rounds, so each child starts from what the last kill left.
    // The random wait of up to 60 ms lets SIGKILL, which a process can't catch, fall at different
    // points of a save.
    for (let round = 0; round < 20; round++) {
      const p = spawn(process.execPath, ["--import", "tsx", child, dir], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      await new Promise<void>((ok, fail) => {
        p.stdout.once("data", () => ok());
        p.once("exit", (code) => fail(new Error(`child ended early (${code})`)));
      });
      await new Promise((r) => setTimeout(r, Math.random() * 60));
      p.kill("SIGKILL");
      await exitOf(p);
      const saved = readRoom(dir); // throws if the file is torn
      // Parsing alone isn't enough: the full counts show that the file holds a whole save and not
      // a shorter one.
      assert.equal(saved.queue.length, 3000);
      const follows = JSON.parse(readFileSync(join(dir, "follows.json"), "utf8"));
      assert.equal(Object.keys(follows).length, 400);
      assert.ok(saved.position >= 1);
      lastPosition = saved.position;
    }
    assert.ok(lastPosition >= 1);
  });
});

describe("a saved room that was damaged", () => {
  // A song with nothing wrong, to show that good entries beside bad ones survive. The length case
  // changes just its duration, to a string, since JSON has no way to write an infinite number.
  const song = {
    source: "yt",
    id: "dQw4w9WgXcQ",
    title: "Fine",
    author: "",
    duration: 200,
    thumb: "",
    uid: "u1",
  };
  // [what is wrong, the bad part of room.json, what the room makes of it]
  const cases: [string, Record<string, unknown>, (s: Store) => void][] = [
    [
      "a playlist without songs",
      { playlists: { p1: { id: "p1", name: "Empty" } } },
      (s) => assert.deepEqual(s.playlists.get("p1")!.tracks, []),
    ],
    ["a playlist that is a number", { playlists: { p1: 5 } }, (s) => assert.equal(s.playlists.size, 0)],
    [
      "junk among the queued songs",
      { queue: ["x", null, { source: "yt", id: 5 }, song] },
      (s) =>
        assert.deepEqual(
          s.room.queue.map((t) => t.title),
          ["Fine"],
        ),
    ],
    ["a stage that is not a song", { current: 5 }, (s) => assert.equal(s.room.current, null)],
    [
      "an endless length on stage",
      { current: { ...song, duration: "Infinity" } },
      (s) => assert.equal(s.room.current!.duration, 0),
    ],
    ["a queue that is not a list", { queue: { a: 1 } }, (s) => assert.deepEqual(s.room.queue, [])],
    ["a role that is not a DJ", { roles: { "cid-one-1": "admin" } }, (s) => assert.equal(s.roles.size, 0)],
    [
      "a lyric timing without numbers",
      { lyricSync: { "yt:x": { offset: "far" } } },
      (s) => assert.equal(s.lyricSync.size, 0),
    ],
    [
      "settings of the wrong type",
      { settings: { voteRatio: "lots", roomName: { a: 1 }, fx: { speed: "fast" }, someday: 1 } },
      (s) => {
        // Settings are checked one by one, down to the nested fx, so one wrong value doesn't cost
        // the others. A key the store doesn't know passes through as it is.
        assert.equal(s.settings.voteRatio, 0.5);
        assert.equal(s.settings.roomName, "Orvane Music");
        assert.equal(s.settings.fx.speed, 1);
        assert.equal(s.settings.someday, 1);
      },
    ],
    ["a position that is not a number", { position: "soon" }, (s) => assert.equal(s.room.position, 0)],
  ];
  for (const [name, bad, check] of cases) {
    it(`${name}: repaired or dropped and logged, and the room still shows its state and saves`, async () => {
      const dir = tempDir();
      writeFileSync(join(dir, "room.json"), JSON.stringify({ hostKey: "k".repeat(32), ...bad }));
      const logs: string[] = [];
      const store = createStore({ dataDir: dir, share: false, log: (l) => logs.push(l) });
      // The log is counted before the sessions can add lines to the same list. The expected count
      // comes from the case's name: one that starts with settings or a position expects none, so
      // renaming a case can change the outcome.
      check(store);
      // settings and the position fall back to their defaults quietly; dropped entries are told once
      assert.equal(logs.length, /^(settings|a position)/.test(name) ? 0 : 1, logs.join("\n"));
      const sessions = createSessions({
        store,
        links: { lan: [], public: null, tunnel: "off", via: null },
        app: { desktop: false, version: "1" },
        log: (l) => logs.push(l),
      });
      const sock = memorySocket();
      sessions.connect(sock, { peer: "10.0.0.9" });
      // The answer to hello is the room's state, so a bad entry that got past the start could
      // still show up here even if check didn't see it.
      sock.receive({ type: "hello", cid: "guest-cid-1" });
      await new Promise((r) => setImmediate(r));
      assert.ok(sock.last("state"), logs.join("\n"));
      await store.flush();
      // The key is still the one from the file. A room with some bad parts must not be treated
      // like an unreadable one, which gets a new key.
      assert.equal(readRoom(dir).hostKey, "k".repeat(32));
      sessions.close();
      store.close();
    });
  }

  it("a truncated follows.json is kept aside, not taken as empty and overwritten", async () => {
    const dir = tempDir();
    const torn = '{"guest-cid-1":[{"name":"Band","image":"","at":1},{"name":"Oth';
    writeFileSync(join(dir, "follows.json"), torn);
    const logs: string[] = [];
    const store = createStore({ dataDir: dir, share: false, log: (l) => logs.push(l) });
    assert.equal(store.follows.size, 0);
    // This save writes just what is in memory, one new entry. The torn text must already be in
    // follows.json.bad by then, or the part of it that can still be read would be gone.
    store.follows.set("new-cid-1", [{ name: "New", image: "", at: 2 }]);
    store.saveFollows();
    await store.flush();
    assert.equal(readFileSync(join(dir, "follows.json.bad"), "utf8"), torn);
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(dir, "follows.json"), "utf8"))), ["new-cid-1"]);
    assert.equal(logs.filter((l) => l.includes("follows.json")).length, 1);
    store.close();
  });

  it("save failures are logged once per cause, and the host is told when they keep failing", async () => {
    const dir = tempDir();
    const logs: string[] = [];
    const trouble: boolean[] = [];
    const store = createStore({
      dataDir: dir,
      share: false,
      log: (l) => logs.push(l),
      onSaveTrouble: (f) => trouble.push(f),
    });
    // a folder where the temporary file must go fails every write, also for root
    mkdirSync(join(dir, "room.json.tmp"));
    // Five failing saves in a row give one log line and one call with true. The call with false
    // comes once a save gets through, so the host hears of a change and not of each try.
    for (let i = 0; i < 5; i++) {
      store.save();
      await store.flush();
    }
    assert.equal(logs.length, 1, logs.join("\n"));
    assert.doesNotMatch(logs[0]!, /^$/);
    assert.deepEqual(trouble, [true]);
    rmSync(join(dir, "room.json.tmp"), { recursive: true });
    store.save();
    await store.flush();
    assert.deepEqual(trouble, [true, false]);
    assert.ok(existsSync(join(dir, "room.json")));
    store.close();
  });
});

describe("a big saved room opened in slices", () => {
  it("is the very room read at once, with the same repairs told, while the event loop keeps turning", async () => {
    const dir = tempDir();
    const song = (i: number) => ({
      source: "yt",
      id: ("s" + i).padEnd(11, "x"),
      title: `Song ${i}`,
      author: "Band",
      duration: 200,
      thumb: "",
      uid: `u${i}`,
    });
    const list = (from: number, n: number) => Array.from({ length: n }, (_, i) => song(from + i));
    const playlists: Record<string, unknown> = { junk: 5 };
    // enough that checking it takes many slices even once the checks are warm
    for (let p = 0; p < 80; p++) {
      // Each list ends with an entry that is no song, so repairs come up throughout the check and
      // not just at its start. Starting 1000 apart keeps the 300 songs of one list clear of the
      // next.
      playlists[`p${p}`] = {
        id: `p${p}`,
        name: `List ${p}`,
        updated: p,
        tracks: [...list(p * 1000, 300), "x"],
      };
    }
    writeFileSync(
      join(dir, "room.json"),
      JSON.stringify({
        hostKey: "k".repeat(32),
        current: song(1),
        queue: [...list(100_000, 2000), { source: "yt", id: 5 }],
        history: list(200_000, 100),
        liked: list(300_000, 500),
        playlists,
      }),
    );
    const logsAtOnce: string[] = [];
    const atOnce = createStore({ dataDir: dir, share: false, log: (l) => logsAtOnce.push(l) });
    let turns = 0;
    let turning = true;
    // Counts turns of the event loop, which can go on just when openStore gives way between
    // slices. Clearing turning ends the chain; otherwise it would keep the process alive.
    const spin = () => {
      turns++;
      if (turning) setImmediate(spin);
    };
    setImmediate(spin);
    const logs: string[] = [];
    const sliced = await openStore({ dataDir: dir, share: false, log: (l) => logs.push(l) });
    turning = false;
    assert.ok(turns > 5, `${turns} turns of the loop while the room was checked`);
    // The store read in one go is the measure: same contents here, and below the same repair
    // messages in the same order.
    assert.deepEqual(sliced.snapshot(), atOnce.snapshot());
    assert.equal(sliced.room.queue.length, 2000);
    assert.equal(sliced.playlists.get("p3")!.tracks.length, 300);
    assert.deepEqual(logs, logsAtOnce);
    assert.match(logs[0]!, /dropped or repaired/);
    for (const s of [atOnce, sliced]) s.close();
  });
});
