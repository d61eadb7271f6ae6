// The room's protocol under a stream of random and hostile frames from many guests at once, among them
// guests who send hello again under new ids and guests who ignore being removed. Seeded, so a failure
// can be replayed; bounded in frames and time.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { createStore } from "../../src/server/store.js";
import { startFakeServices, type FakeServices } from "../kit/fake-services.js";
import { enterPeer, type Peer } from "../kit/peer.js";
import { rawClient, type RawClient } from "../kit/raw-ws.js";
import { startRoom, type TestRoom } from "../kit/room.js";

/**
 * Set FUZZ_SEED to the number in the test's name to draw the same cases again. Text that is not a
 * number becomes NaN, which prng turns into seed 0.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261221);
const FRAMES = 700;

/** mulberry32: small, seedable, good enough to pick cases */
function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    // The unsigned shift wraps the state at 32 bits, so it never grows past what the integer steps
    // can hold.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so
    // Math.floor(rand() * n) is always a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Real message types are mixed with names such as "constructor" and "__proto__", which a plain
 * object inherits. A handler table looked up without an own-key check would find something there.
 */
const TYPES = [
  ...["chat", "msgReact", "typing", "react", "like", "voteskip", "follow", "avatar", "look", "rename"],
  ...["request", "error", "ended", "duration", "add", "play", "pause", "seek", "skip", "fx", "points"],
  ...["prev", "remove", "move", "playNow", "playNext", "shuffle", "clear", "repeat", "replay", "approve"],
  ...["reject", "lyricSync", "plCreate", "plRename", "plDelete", "plAdd", "plRemove", "plMove", "plPlay"],
  ...["unlike", "setRole", "kick", "settings", "clearChat", "ping", "constructor", "__proto__", "nope"],
];
const FIELDS = ["text", "id", "uid", "to", "name", "track", "tracks", "mode", "patch", "look", "url", "cid"];

/**
 * Lists and objects stop nesting at depth 3. Cases 7 and 12 call junk even there, but that is 3 +
 * 1 calls over 14 picks, well under one on average, so the nesting dies out.
 */
function junk(rand: () => number, depth = 0): unknown {
  const pick = Math.floor(rand() * 14);
  switch (pick) {
    case 0:
      return "x".repeat(Math.floor(rand() * 5000));
    case 1:
      return Math.floor(rand() * 2e9) - 1e9;
    case 2:
      // Infinity and NaN become null in JSON, so they travel as text. "1e400" turns into Infinity
      // once converted to a number.
      return ["Infinity", "-30", "NaN", "1e400", "", " "][Math.floor(rand() * 6)];
    case 3:
      // Neither member is a function, so turning this object into a string or a number throws.
      return { toString: 0, valueOf: 0 };
    case 4:
      return depth < 3 ? [junk(rand, depth + 1), junk(rand, depth + 1)] : [];
    case 5:
      return null;
    case 6:
      return rand() < 0.5;
    case 7:
      return {
        source: "yt",
        id: "dQw4w9WgXcQ",
        title: junk(rand, 3),
        duration: junk(rand, 3),
        q: junk(rand, 3),
      };
    case 8:
      return { source: "sc", url: "https://soundcloud.com/a/" + "b".repeat(Math.floor(rand() * 3000)) };
    case 9:
      return { source: "pending", q: "q".repeat(Math.floor(rand() * 1000)), duration: -30 };
    case 10:
      return depth < 3 ? { [FIELDS[Math.floor(rand() * FIELDS.length)]!]: junk(rand, depth + 1) } : {};
    case 11:
      return "ff" + Math.floor(rand() * 1e9).toString(16);
    case 12:
      return { build: junk(rand, 3), skin: "#ABCDEF", mask: "robot" };
    default:
      // Close to the largest finite number: it survives JSON, but doubling it overflows to
      // Infinity.
      return 1e308 * (rand() < 0.5 ? 1 : -1);
  }
}

function randomFrame(rand: () => number): string {
  // About 3 frames in 100 are raw text: broken JSON, a list, null, a type that is not a string,
  // and a "__proto__" key, which JSON.parse makes an own property.
  if (rand() < 0.03)
    return ["not json", "[1,2]", "null", '{"type":5}', '{"__proto__":{"x":1},"type":"chat"}'][
      Math.floor(rand() * 5)
    ]!;
  const msg: Record<string, unknown> = { type: TYPES[Math.floor(rand() * TYPES.length)] };
  const n = Math.floor(rand() * 4);
  // Adds up to three fields, fewer when a name is drawn twice. "type" is not among FIELDS, so the
  // drawn type stays.
  for (let i = 0; i < n; i++) msg[FIELDS[Math.floor(rand() * FIELDS.length)]!] = junk(rand);
  return JSON.stringify(msg);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("protocol fuzz", () => {
  let fake: FakeServices;
  let room: TestRoom;
  const logs: string[] = [];
  before(async () => {
    fake = await startFakeServices();
    // The data folder has to outlive the server because the test loads it again at the end, so the
    // after hook deletes it.
    room = await startRoom({
      env: { ORVANE_HOSTS: fake.hostsJson },
      log: (l) => logs.push(l),
      keepData: true,
    });
  });
  after(async () => {
    await room.stop();
    await fake.close();
    rmSync(room.dataDir, { recursive: true, force: true });
  });

  it(`${FRAMES} hostile frames, new ids on joined connections and guests who ignore removal (seed ${SEED})`, async () => {
    const rand = prng(SEED);
    const port = room.server.port;
    const host = await enterPeer(room.url, { hostKey: room.hostKey, name: "Host", cid: "fuzz-host-01" });
    host.send({ type: "settings", patch: { everyoneDJ: rand() < 0.5 } });
    const guests: Peer[] = [];
    // Each guest joins under its own forwarded address, and so do the raw clients below.
    for (let i = 0; i < 6; i++) {
      guests.push(
        await enterPeer(
          room.url,
          { name: "G" + i, cid: `fuzz-guest-${i}` },
          { "x-forwarded-for": `198.51.100.${i}` },
        ),
      );
    }
    // guests on raw sockets: they never answer the server's close
    const deaf: RawClient[] = [];
    for (let i = 0; i < 3; i++) {
      const d = await rawClient(port, { "x-forwarded-for": `203.0.113.${i}` });
      d.send({ type: "hello", name: "Deaf" + i, cid: `fuzz-deaf-${i}` });
      deaf.push(d);
    }
    // One host, six guests and three raw clients. Kicks find their target by name in the host's
    // latest state, so all must be listed before the frames start.
    await host.until((m) => m.type === "state" && m.people.length === 10, "all ten present");

    // Deaf guests by index that have been removed. The code asks just whether an index is present.
    const kickedAt = new Map<number, number>();
    for (let f = 0; f < FRAMES; f++) {
      // One draw picks the action: 5% a second hello, 3% a kick, 17% a frame from a deaf guest and
      // 75% a frame from an ordinary guest.
      const r = rand();
      if (r < 0.05) {
        // identity rotation: another hello, another id, on a connection that has joined
        const g = guests[Math.floor(rand() * guests.length)]!;
        g.send({ type: "hello", name: "Rot", cid: `rotated-${f}-x` });
      } else if (r < 0.08) {
        const i = Math.floor(rand() * deaf.length);
        if (!kickedAt.has(i)) {
          // The kick uses the cid the room shows in its state, not the one the client sent in its
          // hello.
          const state = host.msgs.filter((m) => m.type === "state").at(-1);
          const target = state?.people.find((p: { name: string }) => p.name === "Deaf" + i);
          if (target) {
            host.send({ type: "kick", cid: target.cid, ban: rand() < 0.5 });
            kickedAt.set(i, Date.now());
          }
        }
      } else if (r < 0.25) {
        const i = Math.floor(rand() * deaf.length);
        // a removed guest keeps talking: none of it may reach the room
        deaf[i]!.send(kickedAt.has(i) ? { type: "chat", text: `after removal ${i}` } : randomFrame(rand));
      } else {
        guests[Math.floor(rand() * guests.length)]!.send(randomFrame(rand));
      }
      // A pause at every tenth frame, 70 in all and about a second together, lets the server's
      // answers arrive between bursts.
      if (f % 10 === 0) await pause(15);
    }
    // Removes the deaf guests that chance spared, so the checks below hold for all three. The
    // short pause gives the kick time to land before the guest talks again.
    for (let i = 0; i < deaf.length; i++) {
      if (kickedAt.has(i)) continue;
      const state = host.msgs.filter((m) => m.type === "state").at(-1);
      const target = state.people.find((p: { name: string }) => p.name === "Deaf" + i);
      if (target) host.send({ type: "kick", cid: target.cid });
      kickedAt.set(i, Date.now());
      await pause(20);
      deaf[i]!.send({ type: "chat", text: `after removal ${i}` });
    }

    // the room still answers and shows a sane state
    const before = host.msgs.length;
    host.send({ type: "settings", patch: { tagline: "still here" } });
    const last = await host.until(
      (m) => m === host.msgs[host.msgs.indexOf(m)] && host.msgs.indexOf(m) >= before && m.type === "state",
      "a state after the fuzz",
    );
    assert.equal(last.settings.tagline, "still here");
    assert.ok(JSON.stringify(last).length < 1_000_000);
    assert.ok(last.votes.count <= last.people.length);

    // each connection kept the one identity it joined with
    for (const g of guests) {
      // A guest that received no state gives an empty set and is passed over, otherwise every
      // state it got must name the same cid.
      const pids = new Set(g.msgs.filter((m) => m.type === "state").map((m) => m.you.cid));
      if (pids.size) assert.equal(pids.size, 1, "a joined connection changed identity");
    }
    // removed guests who ignored the close are gone from the room and off the line within the grace
    await Promise.all(deaf.map((d) => Promise.race([d.closed, pause(6000)])));
    assert.ok(
      deaf.every((d) => d.isClosed()),
      "a removed guest is still connected",
    );
    assert.ok(!host.msgs.some((m) => m.type === "chat" && /^after removal/.test(m.msg?.text ?? "")));
    assert.ok(!last.people.some((p: { name: string }) => /^Deaf/.test(p.name)));
    assert.deepEqual(
      logs.filter((l) => /Bad message|uncaught|unhandled|state failed/.test(l)),
      [],
    );

    for (const g of [host, ...guests]) g.ws.close();
    await Promise.all([host, ...guests].map((g) => g.closed));
    // Stopped before the folder is opened again, so the store does not load files that a running
    // room may still be writing.
    await room.server.stop();
    // what the room saved loads back without a single repair
    const reload: string[] = [];
    createStore({ dataDir: room.dataDir, share: false, log: (l) => reload.push(l) }).close();
    // The new store logs into its own list, and a single line there fails the test.
    assert.deepEqual(reload, []);
  });
});
