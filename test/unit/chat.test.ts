/*
 * Checks the chat in two layers: first the rules and the store as plain calls, then the same
 * behaviour through a test room whose fake connections join, send and record messages. In the room
 * tests a command goes in through sock.receive, and its effect is read back from what each
 * connection got, with of for a whole type and last for the newest. The tests share the variable
 * r, which room() replaces at the start of each test and the afterEach hook ends. Time stands
 * still unless a test moves r.clock.t, so the clock has to be advanced by hand before a command
 * that must get past the spacing limits.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import {
  REACTIONS_MAX,
  chatMedia,
  chatText,
  createChat,
  isEmoji,
  replyOf,
  toggleReaction,
  type ChatMessage,
} from "../../src/server/chat.js";
import { createChatFeature } from "../../src/server/features/index.js";
import { testRoom, turn, type TestRoom } from "./sessions-kit.js";

/**
 * Twelve lower-case hex digits and a picture extension. The refused rows in the pictures table
 * each break one part of this shape.
 */
const UPLOAD = "/u/0123456789ab.webp";
const GIF = "https://media2.giphy.com/media/abc/giphy.gif";

/**
 * Builds a complete message from a person. The extras are spread last, so a test states just the
 * fields it cares about and they win over the defaults.
 */
const message = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  cid: "pid000000001",
  name: "Ana",
  color: "#ff5c8a",
  avatar: null,
  role: "listener",
  text: "hello",
  media: null,
  ts: 1,
  reactions: {},
  reply: null,
  ...extra,
});

describe("chat rules", () => {
  test("the emoji test", () => {
    // The values are typed unknown because the check must also refuse things that are not text.
    // One fire emoji is two UTF-16 code units, so eight of them make 16 and pass while nine make
    // 18 and fail. An accepted emoji becomes a key of the reactions object, which is why a name
    // like __proto__ has to be refused.
    const cases: [unknown, boolean][] = [
      ["❤️", true],
      ["👍🏽", true],
      ["👨‍👩‍👧‍👦", true],
      ["🇳🇱", true],
      ["#️⃣", true],
      ["🔥🔥🔥🔥🔥🔥🔥🔥", true], // 16 code units
      ["🔥🔥🔥🔥🔥🔥🔥🔥🔥", false], // 18
      ["lol", false],
      ["❤️a", false],
      ["<b>", false],
      ["__proto__", false],
      ["", false],
      ["\ud83d", false], // half of a surrogate pair
      [42, false],
      [null, false],
    ];
    // The value goes into the failure text as JSON so that half a surrogate pair shows up as a
    // readable escape.
    for (const [v, ok] of cases) assert.equal(isEmoji(v), ok, JSON.stringify(v));
  });

  test("pictures: uploads of this room while pictures are on, GIPHY media always", () => {
    // Each row holds a name, the media as sent, whether pictures are on, and the result. A null
    // result means the media is refused; an object lists just the fields that matter for that row.
    // Sizes end up as numbers from 0 to 4000: "200" becomes 200, 9000 becomes 4000, and both
    // "tall" and -5 become 0.
    const cases: [string, unknown, boolean, object | null][] = [
      ["upload", { url: UPLOAD, w: 640, h: 480 }, true, { kind: "image", url: UPLOAD, w: 640, h: 480 }],
      ["upload with pictures off", { url: UPLOAD, w: 1, h: 1 }, false, null],
      [
        "gif with pictures off",
        { url: GIF, w: "200", h: 150 },
        false,
        { kind: "gif", url: GIF, w: 200, h: 150 },
      ],
      ["numbered media host", { url: "https://media0.giphy.com/x.gif" }, true, { kind: "gif" }],
      ["sizes clamped, junk gives 0", { url: UPLOAD, w: 9000, h: "tall" }, true, { w: 4000, h: 0 }],
      ["negative size", { url: UPLOAD, w: -5, h: 10 }, true, { w: 0, h: 10 }],
      ["plain http gif", { url: "http://media.giphy.com/x.gif" }, true, null],
      ["look-alike host", { url: "https://media.giphy.com.evil.test/x.gif" }, true, null],
      ["other site", { url: "https://example.com/x.gif" }, true, null],
      ["avatar path is not a chat upload", { url: "/u/a/0123456789ab.png" }, true, null],
      ["upload with a path after it", { url: "/u/0123456789ab.png/../../room.json" }, true, null],
      ["capital hex", { url: "/u/0123456789AB.png" }, true, null],
      ["other type", { url: "/u/0123456789ab.svg" }, true, null],
      ["url not text", { url: 5 }, true, null],
      ["overlong address", { url: GIF + "?" + "a".repeat(1000) }, true, null],
      ["no object", "/u/0123456789ab.png", true, null],
    ];
    for (const [name, media, images, want] of cases) {
      const got = chatMedia(media, images);
      if (want === null) assert.equal(got, null, name);
      else {
        assert.ok(got, name);
        // Laying the wanted fields over the result makes this a partial match. With { w: 4000, h:
        // 0 } wanted, a result with w 9000 differs from the merged object and fails, while its
        // kind and url are compared with themselves. The comparison is strict, so a width left as
        // the text "200" would fail too.
        assert.deepEqual(got, { ...got, ...want }, name);
      }
    }
  });

  test("text is trimmed before it is cut; replies quote 80 characters or say picture", () => {
    // The order matters here: trimming first leaves 700 letters to cut to 600, whereas cutting
    // first would spend two of the 600 places on the spaces and leave 598.
    assert.equal(chatText("  " + "x".repeat(700)), "x".repeat(600));
    // A number is turned into text, but an object gives an empty text and not "[object Object]".
    assert.equal(chatText(7), "7");
    assert.equal(chatText({}), "");
    assert.deepEqual(replyOf(message("m1", { text: "y".repeat(100) })), {
      id: "m1",
      name: "Ana",
      text: "y".repeat(80),
    });
    const pic = message("m2", { text: "", media: { kind: "image", url: UPLOAD, w: 0, h: 0 } });
    assert.equal(replyOf(pic)!.text, "picture");
    // A system entry cannot be quoted. Neither can undefined, which is what the store's find gives
    // for a message it has dropped, so a lookup result can be passed straight in.
    assert.equal(replyOf({ id: "s1", system: true, text: "Ana joined", ts: 1 }), null);
    assert.equal(replyOf(undefined), null);
  });

  test("reactions toggle per person and stop at 20 different emoji", () => {
    // The object is changed in place; the return value just says whether the toggle was accepted.
    // People are listed in the order they reacted.
    const r: Record<string, string[]> = {};
    assert.ok(toggleReaction(r, "🔥", "a"));
    assert.ok(toggleReaction(r, "🔥", "b"));
    assert.deepEqual(r, { "🔥": ["a", "b"] });
    assert.ok(toggleReaction(r, "🔥", "a"));
    assert.deepEqual(r, { "🔥": ["b"] });
    assert.ok(toggleReaction(r, "🔥", "b"));
    // When the last person takes a reaction back, the key itself must go. An empty list left
    // behind would fail this check, and would still show up among the keys counted below.
    assert.deepEqual(r, {});

    const full: Record<string, string[]> = {};
    // Spreading a string splits it by code point, so each emoji stays whole. Splitting by code
    // unit would give 40 halves and not 20 emoji.
    const emoji = [..."😀😁😂🤣😃😄😅😆😉😊😋😎😍😘🥰😗😙😚🙂🤗"];
    assert.equal(emoji.length, REACTIONS_MAX);
    for (const e of emoji) toggleReaction(full, e, "a");
    // A refused toggle returns false and leaves the object as it was, which the key count on the
    // next line confirms.
    assert.equal(toggleReaction(full, "🔥", "a"), false);
    assert.equal(Object.keys(full).length, 20);
    // the existing ones still toggle
    assert.ok(toggleReaction(full, "😀", "b"));
    // The limit is on different emoji and not on people, so a second person can still join one
    // that is there.
    assert.deepEqual(full["😀"], ["a", "b"]);
  });

  test("the store keeps the last 200 and forgets what it dropped; its kept JSON follows every change", () => {
    const chat = createChat({ now: () => 5 });
    // the JSON a newcomer gets is kept between changes: it must be the list as it is after each of them
    const same = (step: string) => assert.equal(chat.json(), JSON.stringify(chat.list()), step);
    same("empty");
    for (let i = 1; i <= 201; i++) {
      chat.push(message("m" + i, { text: "t" + i }));
      // Reading the JSON after the first push leaves a kept copy behind. The next read comes after
      // push 201, so a push that failed to renew the copy would show here.
      if (i === 1 || i === 201) same(`push ${i}`);
    }
    assert.equal(chat.list().length, 200);
    // 201 pushes into 200 places drop exactly one entry, m1, so m2 is now the oldest. The lookup
    // by id must forget m1 as well, not just the list.
    assert.equal(chat.list()[0]!.id, "m2");
    assert.equal(chat.find("m1"), undefined);
    // Null means nothing could be changed: an unknown id here, and a system entry or a bad emoji
    // further down. It differs from the empty object below, which is a successful change that left
    // no reactions.
    assert.equal(chat.react("m1", "🔥", "a"), null);
    assert.deepEqual(chat.react("m201", "🔥", "a"), { "🔥": ["a"] });
    same("a reaction");
    assert.deepEqual(chat.react("m201", "🔥", "a"), {});
    same("the reaction taken back");
    const sys = chat.system("Ana joined");
    same("a system entry");
    assert.equal(chat.react(sys.id, "🔥", "a"), null);
    assert.equal(chat.react("m201", "no", "a"), null);
    chat.clear();
    same("cleared");
    assert.equal(chat.list().length, 0);
    assert.equal(chat.find("m201"), undefined);
  });
});

describe("chat commands", () => {
  let r: TestRoom;
  // The optional call covers a test that fails before room() has set the variable.
  afterEach(() => r?.done());

  function room() {
    r = testRoom();
    // The feature reads the room's clock through a function at each call, so adding to r.clock.t
    // takes effect on the very next command.
    r.sessions.register(createChatFeature({ sessions: r.sessions, store: r.store, now: () => r.clock.t }));
    return r;
  }
  /** the people's messages a socket received */
  const posts = (sock: { of(t: string): any[] }) => sock.of("chat").filter((m) => !m.msg.system);

  test("a message reaches everyone with its author, role, picture and reply", async () => {
    room();
    const host = await r.join({ hostKey: r.store.hostKey, cid: "host-cid-1", name: "Hana" });
    const lis = await r.join({ cid: "listener-1", name: "Lee", color: "#38d39f" });
    lis.sock.receive({ type: "chat", text: "  look at this  ", media: { url: UPLOAD, w: 10, h: 20 } });
    const sent = posts(host.sock).at(-1).msg;
    // The id and time are blanked because they differ per message; they are checked separately
    // below. The cid sent out is the author's public pid, not the cid the person joined with,
    // which must not reach others.
    assert.deepEqual(
      { ...sent, id: undefined, ts: undefined },
      {
        id: undefined,
        cid: lis.client.pid,
        name: "Lee",
        color: "#38d39f",
        avatar: null,
        role: "listener",
        text: "look at this",
        media: { kind: "image", url: UPLOAD, w: 10, h: 20 },
        ts: undefined,
        reactions: {},
        reply: null,
      },
    );
    assert.match(sent.id, /^[0-9a-f]{12}$/);
    assert.equal(sent.ts, r.clock.t);
    assert.deepEqual(posts(lis.sock).at(-1), posts(host.sock).at(-1));

    r.clock.t += 1000;
    // An empty text is fine as long as there is a picture. Replying to this message then has no
    // words to quote, so the last reply record says "picture".
    host.sock.receive({ type: "chat", text: "", media: { url: UPLOAD }, replyTo: sent.id });
    r.clock.t += 1000;
    lis.sock.receive({ type: "chat", text: "nice", replyTo: posts(host.sock).at(-1).msg.id });
    const last = posts(host.sock).at(-1).msg;
    assert.equal(last.reply.text, "picture");
    assert.equal(last.reply.name, "Hana");
    assert.equal(posts(host.sock).at(-2).msg.reply.text, "look at this");
    assert.equal(posts(host.sock).at(-2).msg.role, "host");
  });

  test("the 201st message drops the first; a reply to it then has no reply record", async () => {
    room();
    const a = await r.join({ cid: "author-01", name: "Ana" });
    // The step of 200 ms is exactly the chat spacing, so none of the 201 messages is held back.
    for (let i = 1; i <= 201; i++) {
      r.clock.t += 200;
      a.sock.receive({ type: "chat", text: "m" + i });
    }
    // the join's system entry was the oldest; the first message went next
    const first = posts(a.sock)[0].msg.id;
    r.clock.t += 200;
    // The reply is still posted when its target is gone; it just carries null in place of the
    // quote.
    a.sock.receive({ type: "chat", text: "re", replyTo: first });
    assert.equal(posts(a.sock).at(-1).msg.reply, null);
    const late = await r.join({ cid: "late-comer-1", name: "Lou" });
    const log = late.sock.last("chatlog").msgs;
    assert.equal(log.length, 200);
    // The join entry and m1 went during the loop, and the reply pushed out m2. That leaves m3 to
    // m201, which is 199 messages, plus the reply: 200. The newcomer's own join entry is not in
    // the log, or the last text would not be "re".
    assert.equal(log[0].text, "m3");
    assert.equal(log.at(-1).text, "re");
  });

  test("chat off lets controllers speak; pictures off keeps the text and lets GIFs through", async () => {
    room();
    // The role is stored under the private cid, and before the join, so the person is a DJ from
    // the first message.
    r.store.roles.set("dj-person-1", "dj");
    const dj = await r.join({ cid: "dj-person-1", name: "Dee" });
    const lis = await r.join({ cid: "listener-1", name: "Lee" });
    r.store.settings.chat = false;
    lis.sock.receive({ type: "chat", text: "can I?" });
    dj.sock.receive({ type: "chat", text: "DJ here" });
    assert.deepEqual(
      posts(lis.sock).map((m) => m.msg.text),
      ["DJ here"],
    );
    // With chat off, a listener's message vanishes without any notice, unlike a refused clearChat,
    // which answers with a toast.
    assert.equal(lis.sock.of("toast").length, 0);

    r.store.settings.chat = true;
    r.store.settings.images = false;
    r.clock.t += 500;
    lis.sock.receive({ type: "chat", text: "pic", media: { url: UPLOAD } });
    r.clock.t += 500;
    // With pictures off the upload is removed, and without text nothing is left to post. That is
    // why three sends give two rows below.
    lis.sock.receive({ type: "chat", media: { url: UPLOAD } });
    r.clock.t += 500;
    lis.sock.receive({ type: "chat", media: { url: GIF, w: 100, h: 80 } });
    const got = posts(dj.sock)
      .slice(1)
      .map((m) => [m.msg.text, m.msg.media?.kind ?? null]);
    assert.deepEqual(got, [
      ["pic", null],
      ["", "gif"],
    ]);
  });

  test("spacing per connection: chat 200 ms, typing 1.5 s, react 150 ms; dropped ones do not count", async () => {
    room();
    // The first two connections share a cid, like two tabs of one person; the third belongs to
    // somebody else and serves as the listener.
    const a = await r.join({ cid: "author-01", name: "Ana" });
    const a2 = await r.join({ cid: "author-01", name: "Ana" });
    const b = await r.join({ cid: "other-01", name: "Bo" });

    a.sock.receive({ type: "chat", text: "one" });
    r.clock.t += 100;
    a.sock.receive({ type: "chat", text: "two" });
    // The other tab gets through at the moment "two" is dropped, because the time of the last
    // message is kept per connection and not per person.
    a2.sock.receive({ type: "chat", text: "other tab" });
    r.clock.t += 100;
    // This is 200 ms after "one" but 100 ms after the dropped "two", so it passes just because a
    // dropped message leaves the mark alone. A gap of exactly 200 ms is enough.
    a.sock.receive({ type: "chat", text: "three" });
    r.clock.t += 50;
    a.sock.receive({ type: "chat", text: "   " }); // nothing to post, and it does not move the mark
    r.clock.t += 150;
    a.sock.receive({ type: "chat", text: "four" });
    assert.deepEqual(
      posts(b.sock).map((m) => m.msg.text),
      ["one", "other tab", "three", "four"],
    );

    a.sock.receive({ type: "typing" });
    // Typing is accepted at 0, dropped at 1400 and accepted again at 1500 ms, which gives the two
    // notices below.
    r.clock.t += 1400;
    a.sock.receive({ type: "typing" });
    r.clock.t += 100;
    a.sock.receive({ type: "typing" });
    assert.deepEqual(b.sock.of("typing"), [
      { type: "typing", cid: a.client.pid, name: "Ana" },
      { type: "typing", cid: a.client.pid, name: "Ana" },
    ]);
    // nobody with the typist's cid hears it, not even the other tab
    assert.equal(a.sock.of("typing").length + a2.sock.of("typing").length, 0);

    // The bad emoji is refused without using up the 150 ms, so the good one sent at the same
    // moment still passes. After that, 100 ms is too soon and 150 ms is enough.
    a.sock.receive({ type: "react", emoji: "nope" });
    a.sock.receive({ type: "react", emoji: "🎉" });
    r.clock.t += 100;
    a.sock.receive({ type: "react", emoji: "🎉" });
    r.clock.t += 50;
    a.sock.receive({ type: "react", emoji: "🔥" });
    const want = [
      { type: "react", emoji: "🎉", name: "Ana", color: a.client.color },
      { type: "react", emoji: "🔥", name: "Ana", color: a.client.color },
    ];
    assert.deepEqual(b.sock.of("react"), want);
    // Unlike a typing notice, a floating reaction also goes back to its sender.
    assert.deepEqual(a.sock.of("react"), want);
  });

  test("reactions: toggles by public id, the 21st emoji, system entries and bad emoji", async () => {
    room();
    const a = await r.join({ cid: "author-01", name: "Ana" });
    const b = await r.join({ cid: "other-01", name: "Bo" });
    a.sock.receive({ type: "chat", text: "react to me" });
    const id = posts(a.sock).at(-1).msg.id;
    a.sock.receive({ type: "msgReact", id, emoji: "❤️" });
    b.sock.receive({ type: "msgReact", id, emoji: "❤️" });
    assert.deepEqual(b.sock.last("chatReact"), {
      type: "chatReact",
      id,
      reactions: { "❤️": [a.client.pid, b.client.pid] },
    });
    a.sock.receive({ type: "msgReact", id, emoji: "❤️" });
    assert.deepEqual(a.sock.last("chatReact").reactions, { "❤️": [b.client.pid] });

    // These are 19 emoji. The heart that the second person still holds fills the first place, so
    // the message reaches its limit of 20 with the last one.
    const emoji = [..."😀😁😂🤣😃😄😅😆😉😊😋😎😍😘🥰😗😙😚🙂"];
    for (const e of emoji) {
      r.clock.t += 200; // within the flood bucket's pace
      a.sock.receive({ type: "msgReact", id, emoji: e });
    }
    const before = a.sock.of("chatReact").length;
    a.sock.receive({ type: "msgReact", id, emoji: "🔥" });
    assert.equal(a.sock.of("chatReact").length, before);
    b.sock.receive({ type: "msgReact", id, emoji: "😀" });
    assert.deepEqual(a.sock.last("chatReact").reactions["😀"], [a.client.pid, b.client.pid]);
    assert.equal(Object.keys(a.sock.last("chatReact").reactions).length, 20);

    const sysId = a.sock.of("chat").find((m) => m.msg.system).msg.id;
    const count = a.sock.of("chatReact").length;
    // Four requests that must change nothing: a system entry, text that is not an emoji, a number,
    // and an unknown id. The count shows that no update was sent for them.
    a.sock.receive({ type: "msgReact", id: sysId, emoji: "🔥" });
    a.sock.receive({ type: "msgReact", id, emoji: "ab" });
    a.sock.receive({ type: "msgReact", id, emoji: 1 });
    a.sock.receive({ type: "msgReact", id: "missing-id", emoji: "🔥" });
    assert.equal(a.sock.of("chatReact").length, count);
  });

  test("clearChat empties the chat for everyone without a system entry; listeners may not", async () => {
    room();
    const host = await r.join({ hostKey: r.store.hostKey, cid: "host-cid-1", name: "Hana" });
    const lis = await r.join({ cid: "listener-1", name: "Lee" });
    lis.sock.receive({ type: "chat", text: "hi" });
    lis.sock.receive({ type: "clearChat" });
    assert.equal(lis.sock.last("toast").text, "Only the host or a DJ can do that");
    // Two join entries and "hi" are all still there, so the refused command removed nothing.
    assert.equal(r.sessions.chat.list().length, 3);
    host.sock.receive({ type: "clearChat" });
    assert.deepEqual(lis.sock.last("chatlog"), { type: "chatlog", msgs: [] });
    assert.deepEqual(host.sock.last("chatlog"), { type: "chatlog", msgs: [] });
    assert.equal(r.sessions.chat.list().length, 0);
    await turn();
    const again = await r.join({ cid: "listener-1", name: "Lee" });
    assert.deepEqual(
      again.sock.last("chatlog").msgs.map((m: any) => m.text),
      [],
    );
  });
});
