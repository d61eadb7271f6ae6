import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { describe, it } from "node:test";
import { listenWithFallback } from "../../src/server/index.js";
import { LISTEN_BACKLOG } from "../../src/server/guard.js";
import { exitOf, outputUntil } from "../kit/child.js";
import { enterPeer } from "../kit/peer.js";
import { startRoom, tempDir } from "../kit/room.js";

/** Occupies `count` consecutive ports starting at some free base; returns the base and a release. */
async function occupy(count: number): Promise<{ base: number; release: () => Promise<void> }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    // The base lies between 20000 and 49999, so even eleven ports in a row stay below 65535.
    const base = 20000 + Math.floor(Math.random() * 30000);
    const held: Server[] = [];
    try {
      for (let i = 0; i < count; i++) {
        const s = createServer();
        // The ports are taken one after another, and a server enters held only once it listens.
        // After a failure held therefore has just the servers that must be closed again.
        await new Promise<void>((ok, fail) => {
          s.once("error", fail);
          s.listen(base + i, () => ok());
        });
        held.push(s);
      }
      return {
        base,
        release: () => Promise.all(held.map((s) => new Promise((r) => s.close(r)))).then(() => {}),
      };
    } catch {
      // One port of the range was taken. The ports already held are let go before the next attempt
      // picks a new base, otherwise each failed attempt would leave servers open and keep the
      // process alive.
      await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
    }
  }
  throw new Error("no free port range");
}

describe("start", () => {
  it("falls back over the next ports and gives up after eleven", async () => {
    const five = await occupy(5);
    const s1 = createServer();
    try {
      // the first free port after the five held (another program on the machine may take the sixth first)
      const got = await listenWithFallback(s1, five.base);
      assert.ok(got >= five.base + 5 && got <= five.base + 10, `listened on base + ${got - five.base}`);
    } finally {
      if (s1.listening) await new Promise((r) => s1.close(r));
      await five.release();
    }

    const eleven = await occupy(11);
    const s2 = createServer();
    try {
      await assert.rejects(listenWithFallback(s2, eleven.base), { code: "EADDRINUSE" });
    } finally {
      if (s2.listening) await new Promise((r) => s2.close(r));
      await eleven.release();
    }
  });

  it("holds a storm's worth of connections waiting to be taken, as many as the system allows", async (t) => {
    const ss = spawnSync("ss", ["-Hltn"], { encoding: "utf8" });
    if (ss.error) return t.skip("no ss on this machine");
    const s = createServer();
    const port = await listenWithFallback(s, 0);
    try {
      // a listening socket's Send-Q is its backlog
      const line = spawnSync("ss", ["-Hltn", `sport = :${port}`], { encoding: "utf8" }).stdout.trim();
      const cap = Number(readFileSync("/proc/sys/net/core/somaxconn", "utf8"));
      assert.equal(Number(line.split(/\s+/)[2]), Math.min(LISTEN_BACKLOG, cap), line);
    } finally {
      await new Promise((r) => s.close(r));
    }
  });

  it("serves the room and its files, answers bad paths safely, and names its addresses", async () => {
    const room = await startRoom();
    try {
      assert.equal(room.server.localUrl, `http://localhost:${room.server.port}`);
      assert.equal(room.server.hostUrl, `${room.server.localUrl}/?host=${room.hostKey}`);
      assert.ok(Array.isArray(room.server.links.lan));
      const page = await fetch(room.url + "/");
      assert.equal(page.status, 200);
      assert.equal(page.headers.get("content-type"), "text/html; charset=utf-8");
      assert.equal(page.headers.get("cache-control"), "no-cache");
      const pageText = await page.text();
      // A path without a file gets the page itself with status 200, so a client can't tell a
      // missing script by its status.
      const missing = await fetch(room.url + "/js/nothing-here.js");
      assert.equal(missing.status, 200);
      assert.equal(await missing.text(), pageText);
      // The last escape is cut short ("%A" has one hex digit), so the path can't be decoded. The
      // request must end in a JSON error, and the server must go on to a normal stop.
      const broken = await fetch(room.url + "/%E0%A4%A");
      assert.equal(broken.status, 500);
      assert.ok(((await broken.json()) as { error?: string }).error);
    } finally {
      await room.stop();
    }
  });

  it("stop writes the room before it resolves; a restart finds it paused where it was", async () => {
    const dataDir = tempDir();
    const first = await startRoom({ dataDir });
    first.server.profile();
    await first.stop();
    // The file is read straight after stop resolves, with no waiting, so a save that was merely
    // started by then would fail here.
    const saved = JSON.parse(readFileSync(join(dataDir, "room.json"), "utf8"));
    assert.equal(saved.hostKey, first.hostKey);
    // The saved state is edited between two runs: a 200 second song left at second 31. The second
    // run starts and stops without touching the player, so a position other than 31 would mean
    // that the song had run on.
    saved.current = { source: "yt", id: "dQw4w9WgXcQ", title: "T", author: "", duration: 200, thumb: "" };
    saved.position = 31;
    writeFileSync(join(dataDir, "room.json"), JSON.stringify(saved));
    const second = await startRoom({ dataDir });
    await second.stop();
    const again = JSON.parse(readFileSync(join(dataDir, "room.json"), "utf8"));
    assert.equal(second.hostKey, first.hostKey);
    assert.equal(again.position, 31);
    assert.equal(again.current.id, "dQw4w9WgXcQ");
  });

  it("the host profile reads a local picture as a data address and never fails", async () => {
    const dataDir = tempDir();
    const settings = { hostName: "Mo", hostColor: "#38d39f", hostAvatar: "/u/a/0123456789ab.jpg" };
    // A room.json with just a key and settings is enough to start from; the fields left out have
    // to get defaults.
    writeFileSync(join(dataDir, "room.json"), JSON.stringify({ hostKey: "f".repeat(32), settings }));
    const room = await startRoom({ dataDir });
    try {
      assert.equal(room.server.profile().avatar, null, "a missing file gives null");
      // The picture is added while the room runs and the next profile call finds it, so the
      // earlier null must not be remembered. The last part of the /u/a/ path is the file name in
      // the avatars folder. The bytes 1, 2, 3 are "AQID" in base64.
      writeFileSync(join(dataDir, "avatars", "0123456789ab.jpg"), Buffer.from([1, 2, 3]));
      const p = room.server.profile();
      assert.equal(p.avatar, "data:image/jpeg;base64,AQID");
      assert.equal(p.name, "Mo");
      assert.equal(p.home, room.server.localUrl);
    } finally {
      await room.stop();
    }
  });

  it("serves the page while a long listening log still loads; the review answers once the log is read", async () => {
    const dataDir = tempDir();
    const rows = 150_000;
    const yearStart = new Date(new Date().getFullYear(), 0, 1).getTime();
    const lines: string[] = [];
    for (let i = 0; i < rows; i++) {
      // 150,000 rows spread over 5,000 songs and seven listeners. The time stamps differ by 1 ms
      // each, so no two rows merge into one shared play and the room's count must equal the row
      // count.
      const id = "v" + String(i % 5000).padStart(10, "0");
      lines.push(
        JSON.stringify({
          ts: yearStart + 1 + i,
          c: "listener-" + (i % 7),
          n: "Person " + (i % 7),
          k: "yt:" + id,
          id,
          t: "Song " + (i % 5000),
          a: "Artist " + (i % 300),
          th: "",
          d: 200,
          s: 30,
          by: "Host",
          g: "Pop",
        }),
      );
    }
    writeFileSync(join(dataDir, "plays.jsonl"), lines.join("\n") + "\n");
    const events: string[] = [];
    // Only log lines that start with "stats:" are noted. The list then shows the order of two
    // events: the page being served and the log being read.
    const room = await startRoom({ dataDir, log: (l) => l.startsWith("stats:") && events.push("log read") });
    try {
      const page = await fetch(room.url + "/");
      assert.equal(page.status, 200);
      await page.text();
      events.push("page served");
      const peer = await enterPeer(room.url, { cid: "listener-0", name: "Person 0" });
      // The review route is called with the token that the peer got in its state message, so the
      // peer has to enter the room first.
      const token = peer.msgs.find((m) => m.type === "state").you.token;
      const review = await fetch(room.url + "/api/wrapped?kind=year&scope=room", {
        headers: { "x-token": token },
      });
      const body = (await review.json()) as { plays?: number };
      assert.equal(body.plays, rows, "the review counts the whole log, not the part read so far");
      // The page came before the end of the read, and the review came after it. A read that
      // blocked the start would put "log read" first.
      assert.deepEqual(events, ["page served", "log read"]);
      await peer.close();
    } finally {
      await room.stop();
    }
  });

  it("the command line stops with a final save on SIGTERM", async () => {
    const dataDir = tempDir();
    const cli = join(import.meta.dirname, "..", "..", "src", "cli.ts");
    const p = spawn(
      process.execPath,
      ["--import", "tsx", cli, "--port", "0", "--data", dataDir, "--no-share"],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    const out = await outputUntil(p, "Network:");
    assert.match(out, /Local: {3}http:\/\/localhost:\d+/);
    p.kill("SIGTERM");
    assert.equal(await exitOf(p), 0);
    const saved = JSON.parse(readFileSync(join(dataDir, "room.json"), "utf8"));
    // the host key shows in the Host address and nowhere else in the start log
    const withKey = out.split("\n").filter((l) => l.includes(saved.hostKey));
    assert.equal(withKey.length, 1, withKey.join("\n"));
    assert.equal(
      withKey[0]!.replace(/^\S+Z INFO {2}/, ""),
      `Host:    ${/Local: +(\S+)/.exec(out)![1]}/?host=${saved.hostKey}`,
    );
  });
});

describe("the command line refuses what it cannot run on", () => {
  const cli = join(import.meta.dirname, "..", "..", "src", "cli.ts");
  const run = async (args: string[], env: Record<string, string> = {}) => {
    const p = spawn(process.execPath, ["--import", "tsx", cli, "--port", "0", "--no-share", ...args], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, ...env },
    });
    let out = "";
    p.stdout!.on("data", (d) => (out += d));
    p.stderr!.on("data", (d) => (out += d));
    const code = await exitOf(p, 20_000).finally(() => p.exitCode === null && p.kill("SIGKILL"));
    return { code, out };
  };

  it("a data folder that cannot be made, or an address table that cannot be read: a sentence and exit 1", async () => {
    const file = join(tempDir(), "a-file");
    writeFileSync(file, "");
    const cases: [string[], Record<string, string>, RegExp][] = [
      [
        ["--data", join(file, "data")],
        {},
        /ERROR Couldn't start the room: the data folder .*a-file\/data cannot be made: a file stands in the way$/m,
      ],
      [
        ["--data", tempDir()],
        { ORVANE_HOSTS: "{not json" },
        /ERROR Couldn't start the room: ORVANE_HOSTS is neither a JSON object nor a readable JSON file/m,
      ],
    ];
    // Node's own recursive mkdir spins forever here
    if (process.platform === "linux")
      cases.push([
        ["--data", "/proc/nope"],
        {},
        /ERROR Couldn't start the room: the data folder \/proc\/nope cannot be made: the system allows no folder there$/m,
      ]);
    for (const [args, env, want] of cases) {
      const { code, out } = await run(args, env);
      assert.equal(code, 1, out);
      assert.match(out, want);
    }
  });

  it("names the services in ORVANE_HOSTS it ignores and starts", async () => {
    const p = spawn(
      process.execPath,
      ["--import", "tsx", cli, "--port", "0", "--no-share", "--data", tempDir()],
      {
        stdio: ["ignore", "pipe", "inherit"],
        env: { ...process.env, ORVANE_HOSTS: '{"lyrics":"http://127.0.0.1:9"}' },
      },
    );
    try {
      const out = await outputUntil(p, "Host:");
      assert.match(out, /ORVANE_HOSTS: ignored "lyrics", which is not among the services: youtube,/);
    } finally {
      p.kill("SIGTERM");
    }
    assert.equal(await exitOf(p), 0);
  });
});

describe("the built room", () => {
  it("starts from its bundle, serves the page and what loads on demand, and stops on SIGTERM", async () => {
    const root = join(import.meta.dirname, "..", "..");
    const outdir = tempDir("orvane-dist-");
    const { buildServer } = (await import(join(root, "scripts", "build.mjs"))) as {
      buildServer(o: { outdir: string }): Promise<void>;
    };
    await buildServer({ outdir });
    const p = spawn(
      process.execPath,
      [join(outdir, "src", "cli.js"), "--port", "0", "--data", tempDir(), "--no-share"],
      {
        cwd: root,
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    const out = await outputUntil(p, "Network:");
    try {
      const base = /Local: +(http:\/\/localhost:\d+)/.exec(out)![1]!.replace("localhost", "127.0.0.1");
      assert.match(await (await fetch(base + "/")).text(), /<html/i);
      assert.match(await (await fetch(base + "/api/qr?u=hello")).text(), /^<svg/);
    } finally {
      p.kill("SIGTERM");
    }
    assert.equal(await exitOf(p), 0);
  });
});
