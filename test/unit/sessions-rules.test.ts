/*
 * Tests the rules behind the sessions as plain functions, without sockets or a running room. They
 * cover who a person is, whether a host key or picture address is accepted, how skip votes are
 * counted, and how incoming messages are limited and cleaned. Time is passed in as a number;
 * takeToken keeps its state in the bucket it is given, so the order of calls matters in the flood
 * test. For message text, parseFrame comes first and cleanMessage then reduces the object to its
 * declared fields.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  clientAddress,
  cleanFid,
  cleanHandle,
  cleanMessage,
  hostKeyMatches,
  isAccountPicture,
  joinName,
  localAvatarFile,
  parseFrame,
  takeToken,
  voteNeed,
  voteTally,
} from "../../src/server/sessions/index.js";
import { fullBucket } from "../../src/server/sessions/rules.js";

test("the person's address: peer, or for loopback peers the last forwarded entry", () => {
  // Forwarding headers count only when the peer is loopback, in IPv4, IPv6 or mapped form; a
  // remote peer could write them itself. The last x-forwarded-for entry is used because earlier
  // ones may come from the client. A loopback peer without a usable header gives an empty string,
  // the address of someone on this PC.
  const cases: [string | undefined, Record<string, string>, string][] = [
    ["203.0.113.7", {}, "203.0.113.7"],
    ["::ffff:203.0.113.7", { "x-forwarded-for": "1.1.1.1" }, "203.0.113.7"],
    ["127.0.0.1", { "cf-connecting-ip": "198.51.100.2", "x-forwarded-for": "9.9.9.9" }, "198.51.100.2"],
    ["::1", { "x-forwarded-for": "6.6.6.6, 198.51.100.3 " }, "198.51.100.3"],
    ["::ffff:127.0.0.1", {}, ""],
    ["127.8.9.10", { "x-forwarded-for": "" }, ""],
  ];
  for (const [peer, headers, want] of cases) assert.equal(clientAddress(peer, headers), want, `${peer}`);
});

test("join names, friend codes, usernames and pictures", () => {
  assert.equal(joinName("  Ann \t\n  Lee  "), "Ann Lee");
  assert.equal(joinName("   "), "guest");
  assert.equal(joinName(undefined), "guest");
  // 30 characters are cut to 24 rather than refused.
  assert.equal(joinName("x".repeat(30)).length, 24);

  assert.equal(cleanFid("abcd-efgh-2345-6789"), "ABCDEFGH23456789");
  // Without its dashes this has 15 characters, one short of a code.
  assert.equal(cleanFid("ABCD-EFGH-2345-678"), null);
  assert.equal(cleanHandle("dj.ann_2"), "dj.ann_2");
  // "Ann" is refused, not lower-cased: a capital letter makes the username invalid here.
  for (const bad of ["ab", "Ann", "a".repeat(21), "a-b-c", 42]) assert.equal(cleanHandle(bad), null);

  // The result is the bare file name. Requiring twelve lower-case hex digits and a known ending
  // leaves no way to write a path such as "../room.json".
  assert.equal(localAvatarFile("/u/a/0123456789ab.webp"), "0123456789ab.webp");
  for (const bad of [
    "/u/a/0123456789AB.png",
    "/u/a/0123456789ab.svg",
    "/u/a/../room.json",
    "/u/0123456789ab.png",
  ])
    assert.equal(localAvatarFile(bad), null, bad);

  assert.ok(isAccountPicture("https://relay.orvane.app/_s/a/ABCDEFGH23456789?v=12"));
  assert.ok(isAccountPicture("https://relay.orvanemusic.com/_s/a/ABCDEFGH23456789?v=1"));
  // These differ from a good address in one point apiece: the scheme, the case of the code, a
  // seven-digit version, an extra parameter, and a host that merely starts with the right name.
  for (const bad of [
    "http://relay.orvane.app/_s/a/ABCDEFGH23456789?v=12",
    "https://relay.orvane.app/_s/a/abcdefgh23456789?v=12",
    "https://relay.orvane.app/_s/a/ABCDEFGH23456789?v=1234567",
    "https://relay.orvane.app/_s/a/ABCDEFGH23456789?v=1&x=2",
    "https://relay.orvane.app.evil.test/_s/a/ABCDEFGH23456789?v=1",
  ])
    assert.equal(isAccountPicture(bad), false, bad);
});

test("host key comparison and the vote need", () => {
  const key = "0123456789abcdef0123456789abcdef";
  assert.ok(hostKeyMatches(key, key));
  // The key ends in "f", so this has the right length and differs in the last character alone.
  assert.equal(hostKeyMatches(key.slice(0, 31) + "0", key), false);
  assert.equal(hostKeyMatches(key + "0", key), false);
  assert.equal(hostKeyMatches("", key), false);
  assert.equal(hostKeyMatches(5, key), false);

  // The need is people times ratio, rounded up and never below 1: 3 × 0.5 is 1.5 and becomes 2, 4
  // × 0.5 stays 2, and an empty room still needs 1.
  assert.equal(voteNeed(3, 0.5), 2);
  assert.equal(voteNeed(1, 0.5), 1);
  assert.equal(voteNeed(4, 0.5), 2);
  assert.equal(voteNeed(0, 0.5), 1);
  // 10 × 0.3 is 3.0000000000000004 in floating point; three votes are enough
  assert.equal(voteNeed(10, 0.3), 3);
});

test("the vote tally: an address is one head and one voice; this PC counts each person", () => {
  const at = (ip: string, ...cids: string[]) => cids.map((cid) => ({ cid, ip }));
  // Columns are the case, the people present, the ids that voted, the ratio and the tally. An
  // address counts as one head, while those with an empty address count singly. The host and three
  // other addresses make 4 heads, so 0.5 needs 2, and three votes from one address still count as
  // 1.
  const cases: [string, { cid: string; ip?: string }[], string[], number, { count: number; need: number }][] =
    [
      ["nobody voted", at("1.1.1.1", "a1"), [], 0.5, { count: 0, need: 1 }],
      [
        "a household of three and the host: any one of them skips",
        [...at("", "host"), ...at("1.1.1.1", "a1", "a2", "a3")],
        ["a2"],
        0.5,
        { count: 1, need: 1 },
      ],
      [
        "three votes of one household are still one",
        [
          ...at("", "host"),
          ...at("1.1.1.1", "a1", "a2", "a3"),
          ...at("2.2.2.2", "b1"),
          ...at("3.3.3.3", "c1"),
        ],
        ["a1", "a2", "a3"],
        0.5,
        { count: 1, need: 2 },
      ],
      [
        "people on this PC each count",
        [...at("", "host", "pc2", "pc3"), ...at("1.1.1.1", "a1")],
        ["pc2", "pc3"],
        0.5,
        { count: 2, need: 2 },
      ],
      ["a voter no longer present counts nothing", at("1.1.1.1", "a1"), ["gone"], 1, { count: 0, need: 1 }],
    ];
  for (const [what, present, voters, ratio, want] of cases)
    assert.deepEqual(voteTally(new Set(voters), present, ratio), want, what);
});

test("flood bucket: bursts of 20, then 5 a second; more than 100 drops in 10 s terminate", () => {
  const b = fullBucket(0);
  const first = Array.from({ length: 25 }, () => takeToken(b, 0));
  assert.deepEqual(first.slice(0, 20), Array(20).fill("ok"));
  assert.deepEqual(first.slice(20), Array(5).fill("drop"));
  // At 5 a second a token takes 200 ms, so at 199 ms the bucket is still just short of one.
  assert.equal(takeToken(b, 199), "drop");
  assert.equal(takeToken(b, 400), "ok");

  const s = fullBucket(0);
  for (let i = 0; i < 20; i++) takeToken(s, 0);
  // 50 frames a second: 5 get through, 45 dropped; the 101st drop lands within 3 s
  let t = 0;
  let verdict = "";
  // A frame every 20 ms earns a tenth of a token, so about one in ten passes. The 101st drop then
  // comes after some 112 frames, near 2.2 s. The cap of 200 frames ends the loop if the verdict
  // never comes.
  for (let i = 0; i < 200 && verdict !== "terminate"; i++) verdict = takeToken(s, (t += 20));
  assert.equal(verdict, "terminate");
  assert.ok(t < 3000);

  // drops spread over more than 10 s start counting afresh
  const slow = fullBucket(0);
  for (let i = 0; i < 20; i++) takeToken(slow, 0);
  slow.n = 0;
  let out = "";
  for (let i = 0; i < 90; i++) out = takeToken(slow, 0);
  // Over 10 s the bucket would fill up again and let frames through. The huge debt keeps it empty,
  // so the next 90 calls are drops too. Counted together, 180 drops would terminate; the fresh
  // count ends at 90.
  slow.n = -1e9;
  for (let i = 0; i < 90; i++) out = takeToken(slow, 10_001);
  assert.equal(out, "drop");
  assert.equal(slow.drops, 90);
});

test("frames and shapes: only objects with a text type; only declared fields of their kind", () => {
  assert.equal(parseFrame("not json"), null);
  assert.equal(parseFrame("[1,2]"), null);
  assert.equal(parseFrame('{"type":5}'), null);
  // JSON.parse turns "__proto__" into an own key, which could reach a prototype once copied
  // elsewhere. It has to be gone at the top level and in nested objects.
  const raw = parseFrame('{"type":"x","a":{"__proto__":{"polluted":1},"ok":1},"__proto__":{"polluted":2}}')!;
  assert.equal(Object.getPrototypeOf(raw), Object.prototype);
  assert.equal(Object.prototype.hasOwnProperty.call(raw.a, "__proto__"), false);
  assert.equal(({} as any).polluted, undefined);

  const shape = {
    name: { kind: "text", max: 5 },
    to: "number",
    on: "boolean",
    patch: "object",
    tracks: { kind: "list", max: 2 },
    id: "id",
    uid: { kind: "id", required: true },
    extra: "any",
  } as const;
  // Text and lists are cut to their maximum and "12.5" becomes a number, but "yes" is no boolean,
  // an array is no object, and the malformed optional id is left out. The undeclared field
  // vanishes, while type is kept without being declared.
  const clean = cleanMessage(
    {
      type: "t",
      name: "abcdefgh",
      to: "12.5",
      on: "yes",
      patch: [1],
      tracks: [1, 2, 3],
      id: "bad id!",
      uid: "abcdef12",
      extra: { z: 1 },
      sneaky: true,
    },
    shape,
  );
  assert.deepEqual(clean, {
    type: "t",
    name: "abcde",
    to: 12.5,
    tracks: [1, 2],
    uid: "abcdef12",
    extra: { z: 1 },
  });
  // A bad required field rejects the whole message, unlike a bad optional one.
  assert.equal(cleanMessage({ type: "t", uid: "no" }, shape), null);
  // An empty string for a number is left out instead of becoming 0, and a number given for text is
  // turned into text.
  assert.deepEqual(cleanMessage({ type: "t", uid: "abcdef12", to: "", name: 7 }, shape), {
    type: "t",
    name: "7",
    uid: "abcdef12",
  });
});
