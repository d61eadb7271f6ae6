// What a connection may send is decided from byte counts before anything is decoded: a frame longer than
// its sender may send is refused at its header, unread, and a connection that sends too much is dropped
// from its byte count alone. The largest messages that the host, a DJ and a listener really send pass.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, describe, it } from "node:test";
import { enterPeer, type Peer } from "../kit/peer.js";
import { rawClient, type RawClient } from "../kit/raw-ws.js";
import { startRoom, type TestRoom } from "../kit/room.js";

const KiB = 1024;
const MiB = 1024 * KiB;

let room: TestRoom;
let host: Peer;
let port: number;

before(async () => {
  room = await startRoom();
  port = Number(new URL(room.url).port);
  host = await enterPeer(room.url, { hostKey: room.hostKey, name: "Host", cid: "limits-host-01" });
});

after(async () => {
  await host.close();
  await room.stop();
});

// ---- the largest messages that are really sent ----

const wide = (n: number, lead = "") => (lead + "語".repeat(n)).slice(0, n);
/** a song with every field at the longest the room keeps, in three-byte characters where text is free */
const longestSong = (i: number) => ({
  source: "pending",
  q: wide(300, `${i} `),
  title: wide(200, `${i} `),
  author: wide(120),
  duration: 86_399.5,
  thumb: "https://i.ytimg.com/vi/" + "t".repeat(477),
  start: 3599.5,
  end: 7199.5,
  fade: 19.5,
  pair: wide(80),
  art: "https://is1-ssl.mzstatic.com/image/thumb/" + "a".repeat(459),
  album: wide(120),
  genre: wide(40),
  year: "2020",
  artist: wide(120),
  // what the room adds to a song, which a page sends back as it holds it
  uid: "u" + String(i).padStart(11, "0"),
  addedBy: wide(24),
  playedAt: 1_700_000_000_000,
  likedAt: 1_700_000_000_000,
});
/** the largest the room takes: a playlist of 1000 of those songs, about 5 MB */
const largestImport = (name: string) => ({
  type: "plCreate",
  name,
  tracks: Array.from({ length: 1000 }, (_, i) => longestSong(i)),
});

const playlistNamed = (p: Peer, name: string) =>
  p.until((m) => m.type === "state" && m.playlists?.some((l: any) => l.name === name), name);

describe("the largest real messages pass", () => {
  it("the host imports four of the largest playlists in a row", async () => {
    const bytes = Buffer.byteLength(JSON.stringify(largestImport("x")));
    assert.ok(bytes > 4 * MiB, `an import of ${bytes} bytes`);
    for (let i = 1; i <= 4; i++) host.send(largestImport("Host list " + i));
    for (let i = 1; i <= 4; i++) {
      const s = await playlistNamed(host, "Host list " + i);
      assert.equal(s.playlists.find((l: any) => l.name === "Host list " + i).count, 1000);
    }
  });

  it("a DJ imports the largest playlist; a listener requests the longest song and chats 600 characters", async () => {
    const dj = await enterPeer(room.url, { name: "Deejay", cid: "limits-dj-0001" });
    const listener = await enterPeer(room.url, { name: "Lis", cid: "limits-listener-1" });
    const djState = await dj.next("state");
    host.send({ type: "setRole", cid: djState.you.cid, role: "dj" });
    await dj.until((m) => m.type === "state" && m.you?.role === "dj", "the DJ role");
    dj.send(largestImport("DJ list"));
    const s = await playlistNamed(host, "DJ list");
    assert.equal(s.playlists.find((l: any) => l.name === "DJ list").count, 1000);

    listener.send({ type: "request", track: longestSong(7) });
    listener.send({ type: "chat", text: wide(600, "long line ") });
    await host.until((m) => m.type === "state" && m.requests?.length === 1, "the request");
    const line = await host.until(
      (m) => m.type === "chat" && m.msg?.text?.startsWith("long line"),
      "the chat",
    );
    assert.ok(line.msg.text.length > 100);
    await Promise.all([dj.close(), listener.close()]);
  });
});

// ---- the attacks ----

/** the head of a masked text frame announcing `n` bytes of payload, and its mask */
function frameHead(n: number): Buffer {
  const head = n < 126 ? Buffer.from([0x81, 0x80 | n]) : Buffer.alloc(10);
  if (n >= 126) {
    head[0] = 0x81;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, randomBytes(4)]);
}

/** everything the room sent after the upgrade, as bytes */
function bytesOf(d: RawClient): () => Buffer {
  const got: Buffer[] = [];
  d.sock.on("data", (b: Buffer) => got.push(b));
  return () => Buffer.concat(got);
}

/** the room's closing frame with code 1009, message too big */
const TOO_BIG = Buffer.from([0x88, 0x02, 0x03, 0xf1]);

async function until(what: string, ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error("never: " + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("a guest who sends too much", () => {
  const cases: {
    name: string;
    /** joins first under this name */
    as?: string;
    /** made a DJ, then a listener again, before the attack */
    demoted?: boolean;
    attack: (d: RawClient) => void;
    /** the room refuses the frame with 1009 */
    refused: boolean;
    /** the connection is gone soon, long before the library's own 30 s wait for a closing reply */
    dropped: boolean;
  }[] = [
    {
      name: "a frame announcing just over 64 KiB, before hello",
      attack: (d) => d.sock.write(frameHead(64 * KiB + 1)),
      refused: true,
      dropped: false,
    },
    {
      name: "a joined listener's frame announcing 400 KB",
      as: "Flood",
      attack: (d) => d.sock.write(frameHead(400_000)),
      refused: true,
      dropped: false,
    },
    {
      name: "a DJ made a listener again, announcing 1 MB",
      as: "Former",
      demoted: true,
      attack: (d) => d.sock.write(frameHead(1_000_000)),
      refused: true,
      dropped: false,
    },
    {
      name: "40 chat lines of 50 KB at once, each within the length limit",
      as: "Chatty",
      attack: (d) => {
        for (let i = 0; i < 40; i++) d.send({ type: "chat", text: "c".repeat(50_000) });
      },
      refused: false,
      dropped: true,
    },
    {
      name: "an oversized frame, then 3 MB more without a pause",
      attack: (d) => {
        d.sock.write(frameHead(10 * MiB));
        for (let i = 0; i < 48; i++) d.sock.write(randomBytes(64 * KiB));
      },
      refused: true,
      dropped: true,
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const d = await rawClient(port, { "x-forwarded-for": "198.51.100.77" });
      const bytes = bytesOf(d);
      if (c.as) {
        d.send({ type: "hello", name: c.as, cid: `limits-${c.as.toLowerCase()}-01` });
        const me = await host.until(
          (m) => m.type === "state" && m.people?.some((p: any) => p.name === c.as),
          c.as + " joined",
        );
        if (c.demoted) {
          const pid = me.people.find((p: any) => p.name === c.as).cid;
          // the host sees each change in the same wave that sets the connection's limit
          for (const role of ["dj", "listener"]) {
            const mark = host.msgs.length;
            host.send({ type: "setRole", cid: pid, role });
            await host.until(
              (m) =>
                host.msgs.indexOf(m) >= mark &&
                m.type === "state" &&
                m.people?.some((p: any) => p.cid === pid && p.role === role),
              "the role " + role,
            );
          }
        }
      }
      const chatsBefore = host.msgs.filter((m) => m.type === "chat").length;
      c.attack(d);
      if (c.refused) await until("a close with 1009", () => bytes().includes(TOO_BIG));
      if (c.dropped) await until("the connection dropped", () => d.isClosed());
      assert.equal(bytes().includes(TOO_BIG), c.refused);
      if (c.as === "Chatty") {
        const lines = host.msgs.slice(chatsBefore).filter((m) => m.type === "chat" && m.msg?.name === c.as);
        assert.ok(lines.length <= 1, `${lines.length} of the flood's lines reached the room`);
      }
      d.sock.destroy();
    });
  }

  it("an honest listener on the same address keeps its connection", async () => {
    const honest = await enterPeer(
      room.url,
      { name: "Honest", cid: "limits-honest-01" },
      {
        "x-forwarded-for": "198.51.100.77",
      },
    );
    honest.send({ type: "chat", text: "still here" });
    await host.until((m) => m.type === "chat" && m.msg?.text === "still here", "the honest line");
    assert.equal(honest.ws.readyState, 1);
    await honest.close();
  });
});
