/*
 * Feeds the service's rule functions tables of inputs and compares the results, with no server,
 * socket or real time involved. Rows hold an input and the wanted answer, and loops turn them into
 * tests or assertions. The routing and target tests share one sixteen character code, so dashed,
 * spaced and lower-case spellings must all come back to that form. The rate limiter keeps state
 * between calls, so its steps depend on the order written and on a clock moved by hand.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  checkHandle,
  cleanPresence,
  normaliseCode,
  pictureType,
  readTarget,
} from "../../src/service/friends/rules.js";
import { createLimiter, readLimits, DEFAULT_LIMITS } from "../../src/service/limits.js";
import { guestHeaders, guestTarget } from "../../src/service/relay/routing.js";

/**
 * Holds none of I, 1, O or 0, which normalising drops; with one of them the code would come back
 * too short to match.
 */
const CODE = "ABCD2345EFGH6789";

describe("service rules: which room a guest's request is for", () => {
  // A row is name, path, headers and wanted target. With byLink true the code came from the path
  // and its prefix is cut off, so /r/CODE/api/x?q=1 becomes /api/x?q=1. When a header named the
  // room, the path stays whole.
  const cases: [string, string, Record<string, string>, ReturnType<typeof guestTarget>][] = [
    ["the link itself", `/r/${CODE}`, {}, { code: CODE, path: "/", byLink: true }],
    ["the link with a slash", `/r/${CODE}/`, {}, { code: CODE, path: "/", byLink: true }],
    ["a query on the link", `/r/${CODE}?host=k`, {}, { code: CODE, path: "/?host=k", byLink: true }],
    ["a path under the link", `/r/${CODE}/api/x?q=1`, {}, { code: CODE, path: "/api/x?q=1", byLink: true }],
    ["the pretty code, lower case", "/r/abcd-2345-efgh-6789/", {}, { code: CODE, path: "/", byLink: true }],
    ["a code with an ambiguous letter", "/r/ABCD2345EFGH678O/", {}, null],
    ["a code too short", "/r/ABCD/", {}, null],
    [
      "a page file by cookie",
      "/css/a.css",
      { cookie: `a=1; ov_room=${CODE}` },
      { code: CODE, path: "/css/a.css", byLink: false },
    ],
    ["a bad cookie", "/css/a.css", { cookie: "ov_room=../../x" }, null],
    [
      "the referrer beats the cookie",
      "/js/x.js",
      { host: "h", referer: `http://h/r/${CODE}/`, cookie: "ov_room=ZZZZ2345EFGH6789" },
      { code: CODE, path: "/js/x.js", byLink: false },
    ],
    [
      "a referrer from another site counts for nothing",
      "/js/x.js",
      { host: "h", referer: `http://evil/r/${CODE}/` },
      null,
    ],
    ["nothing names a room", "/", {}, null],
  ];
  for (const [name, path, headers, want] of cases)
    it(name, () => assert.deepEqual(guestTarget(path, headers), want));

  it("the room gets the guest's own address, never forwarding headers the guest made up", () => {
    const h = guestHeaders(
      {
        host: "relay",
        "x-forwarded-for": "1.1.1.1",
        "cf-connecting-ip": "1.1.1.1",
        "x-real-ip": "1.1.1.1",
        forwarded: "for=1.1.1.1",
        cookie: "ov_room=X",
        "user-agent": "UA",
      },
      "203.0.113.7",
      false,
    );
    // The strict deepEqual also compares prototypes, so the spread turns the result into a plain
    // object first. The relay's host and the room cookie must be gone as well.
    assert.deepEqual({ ...h }, { "user-agent": "UA", "x-forwarded-for": "203.0.113.7" });
  });
});

describe("service rules: codes, usernames, targets", () => {
  // Unusable characters are dropped, not replaced: ABCD2345EFGH67O9 loses its O and comes back
  // with fifteen characters. The caller has to check the length.
  const cases: [unknown, string][] = [
    ["abcd-2345-efgh-6789", CODE],
    [" ABCD 2345 EFGH 6789 ", CODE],
    ["ABCD2345EFGH67O9", "ABCD2345EFGH679"],
    ["I1O0", ""],
    [null, ""],
  ];
  for (const [input, want] of cases)
    it(`normalises ${JSON.stringify(input)}`, () => assert.equal(normaliseCode(input), want));

  it("usernames: 3 to 20 letters, digits, dots, underscores; an at sign dropped; empty clears", () => {
    assert.deepEqual(checkHandle(" @Ada.L_1 "), { handle: "Ada.L_1" });
    assert.deepEqual(checkHandle(""), { handle: null });
    // Lengths 2 and 21 lie just outside the range. An inner space is refused, although outer
    // spaces were trimmed above.
    for (const bad of ["ab", "a".repeat(21), "a-b", "ad a", "adé", 7])
      assert.deepEqual(checkHandle(bad), { error: "HANDLE_INVALID" });
  });

  it("a target is a code when it normalises to 16 characters, and a username when it has that form", () => {
    assert.deepEqual(readTarget("@ada.l"), { code: null, handle: "ada.l" });
    // Sixteen plain letters and digits fit both forms, so both fields are set, and the handle
    // keeps its typed case.
    assert.deepEqual(readTarget(CODE.toLowerCase()), { code: CODE, handle: CODE.toLowerCase() });
    // A username can't hold a dash, so here only the code remains.
    assert.deepEqual(readTarget("abcd-2345-efgh-6789"), { code: CODE, handle: null });
    assert.deepEqual(readTarget({}), { code: null, handle: null });
  });
});

describe("service rules: presence and pictures", () => {
  it("presence is cut, clamped and only web addresses are kept", () => {
    assert.equal(cleanPresence({ offline: true }), "offline");
    // The text "yes" does not count as true, and a rejected thumb turns into empty text while a
    // rejected link turns into null.
    assert.deepEqual(
      cleanPresence({
        room: "r".repeat(100),
        playing: "yes",
        song: { title: "T", author: 5, thumb: "http://x/a.jpg" },
        link: "javascript:alert(1)",
        listeners: 1e9,
      }),
      {
        room: "r".repeat(80),
        playing: false,
        song: { title: "T", author: "", thumb: "" },
        link: null,
        listeners: 100000,
      },
    );
    assert.deepEqual(cleanPresence(null), {
      room: null,
      playing: false,
      song: null,
      link: null,
      listeners: 0,
    });
  });

  it("a picture's type comes from its first bytes", () => {
    const cases: [number[] | string, string | null][] = [
      [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], "image/png"],
      [[0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
      ["RIFF\0\0\0\0WEBPVP8 ", "image/webp"],
      ["GIF89a..", "image/gif"],
      ["<svg xmlns=", null],
      [[], null],
    ];
    for (const [bytes, want] of cases) assert.equal(pictureType(Buffer.from(bytes as never)), want);
  });
});

describe("service rules: rate limits", () => {
  it("a bucket spends its burst, refills with time, keeps keys apart and forgets the oldest past its size", () => {
    let t = 0;
    // Sixty a minute is one token a second; a bucket holds three, and two keys are remembered.
    const l = createLimiter({ perMinute: 60, burst: 3 }, () => t, 2);
    assert.deepEqual([l.take("a"), l.take("a"), l.take("a"), l.take("a")], [true, true, true, false]);
    // A new key starts full, so it can pay three at once although the other key has run dry.
    assert.equal(l.take("b", 3), true);
    // One second earns exactly one token, hence one success and then a refusal.
    t += 1000;
    assert.deepEqual([l.take("a"), l.take("a")], [true, false]);
    l.take("c");
    assert.equal(l.size, 2);
  });

  it("settings change only valid limits", () => {
    const l = readLimits({
      apiPerInstall: { perMinute: 10 },
      maxPendingPerRoom: 5,
      gifsPerAddress: { perMinute: -1 },
      bogus: 1,
    });
    // The given limit stands as it is, with no burst merged in.
    assert.deepEqual(l.apiPerInstall, { perMinute: 10 });
    assert.equal(l.maxPendingPerRoom, 5);
    assert.deepEqual(l.gifsPerAddress, DEFAULT_LIMITS.gifsPerAddress);
  });
});
