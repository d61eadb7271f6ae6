// A room, the relay and guests on loopback: guests open the room's public link and reach the room through
// the relay socket; the room tells them apart by their own addresses.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { installCode } from "../../src/friends/index.js";
import { createSecrets } from "../../src/platform/index.js";
import { createRelay } from "../../src/relay/index.js";
import { until } from "../kit/clock.js";
import { enterPeer, openPeer, type Peer } from "../kit/peer.js";
import { startRoom, type TestRoom } from "../kit/room.js";
import { landing, startTestService, type TestService } from "../kit/service.js";

/**
 * One service and one room serve all the tests here, which run in order, so each test closes the
 * guests it opened. Otherwise they would still count against their address or show up in later
 * states.
 */
let relay: TestService;
let room: TestRoom;
let link = "";
const lines: string[] = [];

// The service starts first because its address goes into the room's environment. The room settles
// its public link later, so link is read only once the relay has become the way in.
before(async () => {
  relay = await startTestService();
  room = await startRoom({
    share: true,
    log: (l) => lines.push(l),
    // nothing may reach outside: the quick tunnel's download points at a closed loopback port
    env: {
      ORVANE_RELAY: relay.url,
      ORVANE_HOSTS: JSON.stringify({
        cloudflaredRelease: "http://127.0.0.1:9/release",
        cloudflaredDownload: "http://127.0.0.1:9/dl",
      }),
    },
  });
  await until(() => room.server.links.via === "relay", null, "the relay link");
  link = room.server.links.public!;
});
// The room goes before the service, so its relay is not left retrying against a service that has
// stopped.
after(async () => {
  await room.stop();
  await relay.stop();
});

/** A guest's WebSocket through the relay, from its own loopback address. */
const guest = (addr: string, name: string, cid: string): Promise<Peer> =>
  enterPeer(landing(link).replace(/^http/, "ws") + "/", { name, cid }, {}, { localAddress: addr });

/**
 * How a guest from `addr` is turned away: the denial's reason, "closed" for a socket closed at once (a close
 * reason does not travel through the relay's frames), or "" once it is let in.
 */
async function turnedAway(addr: string, cid: string): Promise<string> {
  const p = openPeer(landing(link).replace(/^http/, "ws") + "/", {}, { localAddress: addr });
  p.send({ type: "hello", name: "Late", cid });
  // The closed branch is given the shape of a message, so a socket that ends without a word and
  // one that is denied are read the same way below.
  const first = await Promise.race([
    p.until((m) => m.type === "state" || m.type === "denied"),
    p.closed.then(() => ({ type: "closed", reason: "closed" })),
  ]);
  // Closed even when the guest was let in, so the probe does not go on taking a place for its
  // address.
  await p.close();
  return first.type === "state" ? "" : String(first.reason);
}

test("the public link is the relay's, made from the install's code, and the room stops it", () => {
  assert.match(link, new RegExp(`^${relay.url}/r/[2-9A-HJ-NP-Z]{16}$`));
  assert.equal(room.server.links.tunnel, "on");
  assert.ok(lines.includes(`Public link: ${link}`));
});

test("a guest opens the link, gets the page, joins over the carried socket and sees the state", async () => {
  const page = await fetch(link + "/");
  assert.equal(page.status, 200);
  assert.match(page.headers.get("content-type") ?? "", /^text\/html/);
  assert.match(await page.text(), /Orvane Music/);

  const g = await guest("127.0.0.2", "Gia", "gia-browser-1");
  const state = await g.next("state");
  assert.equal(state.links.public, link);
  assert.equal(state.links.via, "relay");
  assert.equal(state.you.role, "listener");
  await g.close();
});

test("each guest is counted and banned by their own address", async () => {
  const host = await enterPeer(room.url, { hostKey: room.hostKey, name: "Hana", cid: "host-browser-1" });
  const eight: Peer[] = [];
  // Joined one after another, so all eight are in the room before the ninth tries. Eight is the
  // most the room takes from one address.
  for (let i = 0; i < 8; i++) eight.push(await guest("127.0.0.3", `Guest ${i}`, `crowd-browser-${i}`));
  assert.equal(await turnedAway("127.0.0.3", "crowd-browser-9"), "closed", "a ninth from one address");
  assert.equal(await turnedAway("127.0.0.4", "other-browser-1"), "", "another address is let in");
  await Promise.all(eight.map((p) => p.close()));

  const bad = await guest("127.0.0.5", "Bo", "bo-browser-1");
  // The id to kick is read from the state the host receives, looked up by name, and is not assumed
  // to be the cid the guest sent in its hello.
  const pid = (
    await host.until((m) => m.type === "state" && m.people.some((p: any) => p.name === "Bo"))
  ).people.find((p: any) => p.name === "Bo").cid;
  host.send({ type: "kick", cid: pid, ban: true });
  await bad.closed;
  // A new cid from the same address is still refused, so the ban follows the address and not the
  // browser.
  assert.equal(await turnedAway("127.0.0.5", "bo-other-browser"), "You were removed from this room.");
  assert.equal(await turnedAway("127.0.0.6", "cy-browser-1"), "", "the ban holds for that address only");
  await host.close();
});

test("a chat line for many relayed guests: each gets it in order; a kicked guest gets nothing after its removal", async () => {
  const host = await enterPeer(room.url, { hostKey: room.hostKey, name: "Hana", cid: "host-browser-1" });
  const [a, b, c] = await Promise.all(
    ["Ari", "Bea", "Cal"].map((n, i) => guest(`127.0.1.${i + 1}`, n, `fan-browser-${i}`)),
  );
  // Returns once the host has seen its own line come back, so the room has handled one line before
  // the next is sent.
  const say = async (text: string) => {
    host.send({ type: "chat", text });
    await host.until((m) => m.type === "chat" && m.msg.text === text);
  };
  const texts = (p: Peer) =>
    p.msgs.filter((m) => m.type === "chat" && m.msg.cid !== "").map((m) => m.msg.text);
  await say("one");
  await new Promise((ok) => setTimeout(ok, 250));
  await say("two");
  for (const p of [a!, b!, c!]) await p.until((m) => m.type === "chat" && m.msg.text === "two");
  const bea = (
    await host.until((m) => m.type === "state" && m.people.some((x: any) => x.name === "Bea"))
  ).people.find((x: any) => x.name === "Bea").cid;
  host.send({ type: "kick", cid: bea });
  await b!.closed;
  // Counted after the socket has closed. The pause and a third line follow, and the count must not
  // move.
  const heardByBea = b!.msgs.length;
  await new Promise((ok) => setTimeout(ok, 250));
  await say("three");
  // Waiting until the two remaining guests have the line proves it was sent out; without that,
  // Bea's unchanged count would prove nothing.
  for (const p of [a!, c!]) await p.until((m) => m.type === "chat" && m.msg.text === "three");
  assert.equal(b!.msgs.length, heardByBea, "nothing reached the kicked guest after its removal");
  for (const p of [a!, c!])
    assert.deepEqual(
      texts(p).filter((t) => ["one", "two", "three"].includes(t)),
      ["one", "two", "three"],
    );
  assert.deepEqual(
    texts(b!).filter((t) => ["one", "two", "three"].includes(t)),
    ["one", "two"],
  );
  await Promise.all([a!, c!, host].map((p) => p.close()));
});

/**
 * The link stays the same across reconnects, so the number of times this line was logged is what
 * shows that a new socket came up.
 */
const ready = () => lines.filter((l) => l === `Relay link ready: ${link}`).length;

test("tunnelRestart through the relay reconnects the socket and keeps the link", async () => {
  // Taken before the restart is asked for, so a quick reconnect cannot be counted into the
  // starting value.
  const before = ready();
  const host = await enterPeer(room.url, { hostKey: room.hostKey, name: "Hana", cid: "host-browser-1" });
  host.send({ type: "tunnelRestart" });
  await host.until((m) => m.type === "toast" && m.text === "Making a fresh public link, about 10 seconds");
  await until(() => ready() === before + 1, null, "a new relay socket", { rounds: 1000 });
  assert.equal(room.server.links.public, link);
  assert.equal(room.server.links.via, "relay");
  await host.close();
});

test("a second copy of this install takes the link: the room is told 4000 and keeps its link showing", async () => {
  // Built on the room's own data folder, so the second relay gets the same code and token and
  // counts as the same install, not as a stranger to be refused.
  const secrets = createSecrets({ dir: room.dataDir });
  const second = createRelay({ dataDir: room.dataDir, secrets, getCode: () => installCode(secrets) });
  try {
    // Started with the same room's port, so the link still leads to a page after the take-over
    // although the room's own relay has lost its socket.
    second.start(room.server.port);
    assert.equal(await second.ready(10_000), true);
    assert.equal(second.link(), link, "the same install: the same code and token");
    await until(
      () => lines.includes("Relay: another copy of this room took the link"),
      null,
      "the take-over",
    );
    assert.equal(room.server.links.public, link);
    const page = await fetch(link + "/");
    assert.equal(page.status, 200, "guests now reach the copy that holds the link");
  } finally {
    // Stopped even when an assertion fails. The room's own relay has been displaced by then, so a
    // test placed after this one could not count on the link working.
    second.stop();
  }
});
