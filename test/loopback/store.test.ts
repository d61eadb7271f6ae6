import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createStore } from "../../src/server/store.js";
import { exitOf } from "../kit/child.js";
import { tempDir } from "../kit/room.js";

const readRoom = (dir: string) => JSON.parse(readFileSync(join(dir, "room.json"), "utf8"));

describe("room store", () => {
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

  it("starts with defaults from a damaged file and replaces it at the next save", async () => {
    for (const junk of ['{"hostKey": "abc', "[1,2]", "", "null"]) {
      const dir = tempDir();
      writeFileSync(join(dir, "room.json"), junk);
      const store = createStore({ dataDir: dir, share: true });
      assert.equal(store.hostKeyNew, true);
      assert.match(store.hostKey, /^[0-9a-f]{32}$/);
      assert.equal(store.settings.publicLink, true);
      assert.deepEqual(store.room.queue, []);
      await new Promise((r) => setImmediate(r));
      await store.flush(); // the new key is saved without any other change
      assert.equal(readRoom(dir).hostKey, store.hostKey);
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

  it("debounces: many saves within 800 ms write once", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout", "setImmediate"] });
    const dir = tempDir();
    const store = createStore({ dataDir: dir, share: false });
    t.mock.timers.tick(0);
    for (let i = 0; i < 10; i++) {
      store.room.position = i;
      store.save();
      t.mock.timers.tick(500);
    }
    assert.ok(!existsSync(join(dir, "room.json")));
    t.mock.timers.tick(800);
    t.mock.timers.reset();
    await store.flush();
    assert.equal(readRoom(dir).position, 9);
    store.close();
  });

  it("deletes week-old uploads at start and never touches avatars", () => {
    const dir = tempDir();
    mkdirSync(join(dir, "uploads"));
    mkdirSync(join(dir, "avatars"));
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

  it("a process killed at any moment while saving leaves a room.json that parses", async () => {
    const dir = tempDir();
    const child = join(import.meta.dirname, "children", "save-loop.ts");
    let lastPosition = 0;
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
      assert.equal(saved.queue.length, 3000);
      assert.ok(saved.position >= 1);
      lastPosition = saved.position;
    }
    assert.ok(lastPosition >= 1);
  });
});
