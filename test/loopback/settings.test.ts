/*
 * Checks the settings feature through real sockets: patches, roles, kicks with a ban, and what the
 * host sees compared with a listener. The first test uses a shared server whose public link is a
 * recorder, so starts show up in a list instead of opening anything. The second starts a complete
 * room of its own, to show that chat, settings and the update command are wired together there.
 * Peers send commands, wait for a matching message, and then the assertions read their logs or the
 * store.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { WebSocket } from "ws";
import { createSettingsFeature } from "../../src/server/features/index.js";
import type { Store } from "../../src/server/store.js";
import { startSessionsServer, type SessionsServer } from "../kit/sessions-server.js";
import { enterPeer, type Peer } from "../kit/peer.js";
import { startRoom } from "../kit/room.js";

let room: SessionsServer;
let store: Store;
let url: string;
const linkCalls: string[] = [];

before(async () => {
  room = await startSessionsServer({
    register: (s, st) =>
      s.register(
        createSettingsFeature({
          sessions: s,
          store: st,
          log: () => {},
          publicLink: {
            start: () => void linkCalls.push("start"),
            stop: () => void linkCalls.push("stop"),
            restart: () => void linkCalls.push("restart"),
          },
        }),
      ),
  });
  ({ store, url } = room);
});

after(() => room.close());

/**
 * The address is read when enter is called, not when it is defined, because url gets its value in
 * the before hook.
 */
const enter = (hello: Record<string, unknown>, headers: Record<string, string> = {}, address = url) =>
  enterPeer(address, hello, headers);

/**
 * Needs the chatlog to have arrived. Without one, find gives undefined and reading you throws.
 */
const pidOf = (p: Peer) => p.msgs.find((m) => m.type === "chatlog").you;
const lastState = (p: Peer) => p.msgs.filter((m) => m.type === "state").at(-1);

/** a hello that should be refused: the denial's reason once the server closes the socket */
async function refused(hello: Record<string, unknown>, headers: Record<string, string>): Promise<string> {
  // The hello waits for the preview, and the last denial seen is kept until the close. A close
  // without a denial gives an empty string. A hello that is accepted would leave this waiting,
  // since nothing here closes the socket.
  const ws = new WebSocket(url, { headers });
  let reason = "";
  ws.on("message", (d) => {
    const m = JSON.parse(String(d));
    if (m.type === "preview") ws.send(JSON.stringify({ type: "hello", ...hello }));
    if (m.type === "denied") reason = m.reason;
  });
  await new Promise((ok) => ws.on("close", ok));
  return reason;
}

test("settings, roles and a ban over real sockets", async () => {
  const hana = await enter({ hostKey: store.hostKey, name: "Hana", cid: "host-browser-1" });
  const far = { "x-forwarded-for": "203.0.113.7" };
  // Both tabs share one cid and one address, so they count as one person on two connections. The
  // role change and the kick below name tab1 and must reach tab2 as well.
  const tab1 = await enter({ name: "Ana", cid: "ana-browser-1" }, far);
  const tab2 = await enter({ name: "Ana", cid: "ana-browser-1" }, far);

  hana.send({
    type: "settings",
    patch: { roomName: "Den ".repeat(15), discordId: "12-34 56", giphyKey: "secret", publicLink: true },
  });
  // Asking again for a link that is already on must not start it twice, which is why the call list
  // below holds a single start.
  hana.send({ type: "settings", patch: { publicLink: true, voteRatio: "0.7" } });
  await tab1.until((m) => m.type === "state" && m.settings.roomName.startsWith("Den"));
  const seen = lastState(tab1).settings;
  // The name sent is 60 characters long and is cut to 40, ten repeats of four.
  assert.equal(seen.roomName, "Den ".repeat(10));
  assert.equal("giphyKey" in seen, false);
  assert.equal("discordId" in seen, false);
  // Only the digits are kept: "12-34 56" becomes "123456".
  await hana.until((m) => m.type === "state" && m.settings.discordId === "123456");
  // the key is a secret: even the host's page only learns that one is set
  assert.equal(lastState(hana).settings.giphyKeySet, true);
  assert.equal("giphyKey" in lastState(hana).settings, false);
  assert.equal(store.settings.giphyKey, "secret");
  assert.deepEqual(linkCalls, ["start"]);

  hana.send({ type: "setRole", cid: pidOf(tab1), role: "dj" });
  for (const t of [tab1, tab2])
    assert.equal(
      (await t.until((m) => m.type === "toast")).text,
      "You're a DJ now, you can control the music",
    );
  await tab2.until((m) => m.type === "state" && m.you.role === "dj");
  hana.send({ type: "setRole", cid: pidOf(tab1), role: "listener" });
  await tab2.until((m) => m.type === "toast" && m.text === "You're a listener now");
  // Going back to listener removes the stored role instead of saving "listener" as one.
  assert.equal(store.roles.size, 0);

  hana.send({ type: "kick", cid: pidOf(tab1), ban: true });
  await Promise.all([tab1.closed, tab2.closed]);
  for (const t of [tab1, tab2]) {
    assert.deepEqual(t.msgs.at(-1), { type: "denied", reason: "You were removed from this room." });
  }
  await hana.until((m) => m.type === "state" && m.people.length === 1);
  const removed = hana.msgs.filter((m) => m.type === "chat" && m.msg.text === "Ana was removed");
  // One line per closed connection, so two tabs give two.
  assert.equal(removed.length, 2);

  // the person from another address, and someone else from the banned one
  assert.equal(
    await refused({ name: "Ana", cid: "ana-browser-1" }, { "x-forwarded-for": "192.0.2.1" }),
    "You were removed from this room.",
  );
  // Cy has another cid but shares the banned address, so the ban holds for the address too.
  assert.equal(await refused({ name: "Cy", cid: "cy-browser-1" }, far), "You were removed from this room.");
  await hana.close();
});

test("a started room answers the chat and settings commands, and hands the update to the shell", async () => {
  let installs = 0;
  // This room hides the outer one of the same name and has its own host key and address.
  const room = await startRoom({ onInstallUpdate: () => void installs++ });
  try {
    const ws = room.url.replace(/^http/, "ws");
    const host = await enter({ hostKey: room.hostKey, name: "Hana", cid: "host-browser-1" }, {}, ws);
    host.send({ type: "chat", text: "hi all" });
    await host.until((m) => m.type === "chat" && m.msg.text === "hi all");
    host.send({ type: "settings", patch: { tagline: "Fridays" } });
    await host.until((m) => m.type === "state" && m.settings.tagline === "Fridays");
    host.send({ type: "installUpdate" });
    host.send({ type: "tunnelRestart" });
    // Messages on one socket arrive in order, so once the reply to tunnelRestart is here, the
    // earlier installUpdate has been delivered and the count can be read.
    await host.until((m) => m.type === "toast" && m.text === "The public link is off, turn it on first");
    assert.equal(installs, 1);
    await host.close();
  } finally {
    await room.stop();
  }
});
