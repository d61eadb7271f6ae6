/*
 * Runs the chat feature over real sockets, on one sessions server that holds nothing but that
 * feature. The server starts before the tests and is shared by both, so the chat entries of the
 * first test are still there in the second. Peers enter through the socket kit, send raw messages
 * and wait for the broadcast a matching predicate picks out. The first test also reads and fills
 * the server's own chat list, which is quicker than sending and allows checks on what was kept.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { enterPeer, type Peer } from "../kit/peer.js";
import { uid } from "../../src/shared/index.js";
import { createChatFeature } from "../../src/server/features/index.js";
import type { Sessions } from "../../src/server/sessions/index.js";
import type { Store } from "../../src/server/store.js";
import { startSessionsServer, type SessionsServer } from "../kit/sessions-server.js";

let room: SessionsServer;
let store: Store;
let sessions: Sessions;
let url: string;

before(async () => {
  room = await startSessionsServer({
    register: (s, st) => s.register(createChatFeature({ sessions: s, store: st })),
  });
  ({ store, sessions, url } = room);
});

after(() => room.close());

const enter = (hello: Record<string, unknown>): Promise<Peer> => enterPeer(url, hello);

/**
 * The chatlog a peer receives on entry carries its own id in `you`. A peer without one would make
 * this throw.
 */
const pidOf = (p: Peer) => p.msgs.find((m) => m.type === "chatlog").you;
const posted = (text: string) => (m: any) => m.type === "chat" && m.msg.text === text;
const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

test("chat over real sockets: the 200 kept for a late joiner, pictures, replies and reactions", async () => {
  const hana = await enter({ hostKey: store.hostKey, name: "Hana", cid: "host-browser-1" });
  const lee = await enter({ name: "Lee", cid: "lee-browser-1" });
  // fill the chat up to its limit without waiting out the spacing 200 times
  for (let i = 0; sessions.chat.list().length < 199; i++) {
    // The loop ends on the list's length and not on `i`, so entries already in the list count
    // towards the 199.
    sessions.pushChat({ id: uid(), system: true, text: "filler " + i, ts: Date.now() });
  }
  // Taken at 199 entries: the first message makes 200, and the second has to push this one out.
  const first = sessions.chat.list()[0]!;

  lee.send({ type: "chat", text: "Grüße 🎶 <b>", media: { url: "/u/0123456789ab.png", w: 300, h: 200 } });
  const m = (await hana.until(posted("Grüße 🎶 <b>"))).msg;
  assert.deepEqual(m.media, { kind: "image", url: "/u/0123456789ab.png", w: 300, h: 200 });
  assert.equal(m.role, "listener");

  // Same sender as the message before, so it must wait out the spacing or the reply would be
  // dropped.
  await pause(210);
  lee.send({ type: "chat", text: "no reply", replyTo: first.id });
  // A reply that can't be attached becomes null, and the message itself still goes out.
  assert.equal((await hana.until(posted("no reply"))).msg.reply, null);
  // the second message pushed the oldest entry out
  assert.equal(sessions.chat.find(first.id), undefined);
  assert.equal(sessions.chat.list().length, 200);

  // Empty text is accepted because there is a picture. No kind is sent: the server works out "gif"
  // here and "image" for the upload above.
  hana.send({
    type: "chat",
    text: "",
    media: { url: "https://media3.giphy.com/media/x/giphy.gif" },
    replyTo: m.id,
  });
  const gif = (await lee.until((x) => x.type === "chat" && x.msg.media?.kind === "gif")).msg;
  assert.deepEqual(gif.reply, { id: m.id, name: "Lee", text: "Grüße 🎶 <b>" });

  hana.send({ type: "msgReact", id: m.id, emoji: "👍🏽" });
  const react = await lee.until((x) => x.type === "chatReact");
  assert.deepEqual(react, { type: "chatReact", id: m.id, reactions: { "👍🏽": [pidOf(hana)] } });

  const late = await enter({ name: "Lou", cid: "lou-browser-1" });
  const log = late.msgs.find((x) => x.type === "chatlog");
  // Three messages were added to 199 entries, and the log still holds 200.
  assert.equal(log.msgs.length, 200);
  assert.equal(log.msgs.at(-1).id, gif.id);
  assert.deepEqual(log.msgs.find((x: any) => x.id === m.id).reactions, { "👍🏽": [pidOf(hana)] });
  await Promise.all([hana, lee, late].map((p) => p.close()));
});

test("two messages 100 ms apart from one connection: the second is dropped", async () => {
  const ana = await enter({ name: "Ana", cid: "ana-browser-1" });
  const bo = await enter({ name: "Bo", cid: "bo-browser-1" });
  ana.send({ type: "chat", text: "first" });
  await pause(100);
  ana.send({ type: "chat", text: "too soon" });
  await pause(150);
  ana.send({ type: "chat", text: "later" });
  // Messages reach one socket in order, so once "later" is here a relayed "too soon" would already
  // be in the list.
  await bo.until(posted("later"));
  assert.deepEqual(
    bo.msgs.filter((x) => x.type === "chat" && !x.msg.system).map((x) => x.msg.text),
    ["first", "later"],
  );
  bo.send({ type: "typing" });
  assert.deepEqual(await ana.until((x) => x.type === "typing"), {
    type: "typing",
    cid: pidOf(bo),
    name: "Bo",
  });
  await Promise.all([ana, bo].map((p) => p.close()));
});
