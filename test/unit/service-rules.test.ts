/*
 * Holds the service's small rule functions against tables of input and expected output. The
 * address tests share one room code and two rooms domains, a named one over https and a loopback
 * one over http with a port, and follow a request from the shared link to the room's own origin.
 * The remaining tests cover what people type in, the presence and picture data they send, and the
 * rate limits. The limiter reads its time from a variable of the test, so refills happen without
 * waiting.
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
import {
  linkRedirect,
  loopbackRooms,
  parseRoomsDomain,
  roomOfHost,
  type RoomsDomain,
} from "../../src/service/relay/origins.js";
import {
  guestHeaders,
  guestTarget,
  passedAnswerHeader,
  sameOriginSocket,
} from "../../src/service/relay/routing.js";

/**
 * Codes are upper case inside the service and lower case in host names, so the tests lower it for
 * hosts and expect this form back.
 */
const CODE = "ABCD2345EFGH6789";

describe("service rules: a room's own origin and the shared link", () => {
  const rooms = parseRoomsDomain("rooms.example.net");
  const local = loopbackRooms(8080);
  const at = `https://${CODE.toLowerCase()}.rooms.example.net`;

  it("the link answers with the room's origin, the rest of the path and the query kept", () => {
    // Null means the path is no room link. "ABCD2345EFGH678O" has 16 characters, but normalising
    // drops the letter O and leaves 15, so it is refused like the short "ABCD". "/x/r/" fails
    // because the link must begin the path.
    const cases: [string, string | null][] = [
      [`/r/${CODE}`, `${at}/`],
      [`/r/${CODE}/`, `${at}/`],
      [`/r/${CODE}?host=k`, `${at}/?host=k`],
      [`/r/${CODE}/?host=k&x=%20`, `${at}/?host=k&x=%20`],
      [`/r/${CODE}/api/x?q=1`, `${at}/api/x?q=1`],
      ["/r/abcd-2345-efgh-6789/js/a.js", `${at}/js/a.js`],
      // a fragment never reaches a server; one a client sends anyway is left off for the browser to keep
      [`/r/${CODE}/#pl=abc`, `${at}/`],
      [`/r/${CODE}?q=1#x`, `${at}/?q=1`],
      // the rest stays a path on the room's origin, never another host
      [`/r/${CODE}//evil.example/x`, `${at}//evil.example/x`],
      [`/r/${CODE}/\\evil.example`, `${at}/\\evil.example`],
      [`/r/${CODE}/%2e%2e/%2F`, `${at}/%2e%2e/%2F`],
      ["/r/ABCD2345EFGH678O/", null],
      ["/r/ABCD/", null],
      ["/r/", null],
      ["/", null],
      [`/x/r/${CODE}`, null],
    ];
    for (const [path, want] of cases) assert.equal(linkRedirect(path, rooms)?.location ?? null, want, path);
    // The loopback domain keeps http and its port, and the code becomes a label in front of
    // localhost.
    assert.equal(linkRedirect(`/r/${CODE}`, local)?.location, `http://${CODE.toLowerCase()}.localhost:8080/`);
  });

  it("only <code>.<rooms domain> is a room's origin; every other host is the service's", () => {
    // Letter case, a trailing dot and a port do not matter, but exactly one label, a full code,
    // must stand before the domain. "evilrooms.example.net" ends in the same letters as the domain
    // and is still refused, so a bare suffix comparison would not do.
    const cases: [string | undefined, RoomsDomain, string | null][] = [
      [`${CODE.toLowerCase()}.rooms.example.net`, rooms, CODE],
      [`${CODE}.ROOMS.example.net.`, rooms, CODE],
      [`${CODE.toLowerCase()}.rooms.example.net:8443`, rooms, CODE],
      [`${CODE.toLowerCase()}.localhost:8080`, local, CODE],
      ["rooms.example.net", rooms, null],
      ["relay.example.net", rooms, null],
      [`x.${CODE.toLowerCase()}.rooms.example.net`, rooms, null],
      [`${CODE.toLowerCase()}.evilrooms.example.net`, rooms, null],
      [`${CODE.toLowerCase()}.rooms.example.net.evil`, rooms, null],
      ["abcd.rooms.example.net", rooms, null],
      ["[::1]:8080", local, null],
      [undefined, rooms, null],
    ];
    for (const [host, d, want] of cases) assert.equal(roomOfHost(host, d), want, String(host));
  });

  it("a path on a room's origin reaches that room whatever it names", () => {
    const host = `${CODE.toLowerCase()}.localhost:8080`;
    // The host alone picks the room. The path is handed on unchanged, dot segments and %2F
    // included, even when it names another room's code.
    for (const path of ["/r/ZZZZ2345EFGH6789/", "/../r/ZZZZ2345EFGH6789", "/%2F..%2Fx", "/_s/me", "/_host"])
      assert.deepEqual(guestTarget(path, { host }, local), { code: CODE, path });
    // On the service's own host there is no guest target, even for a valid link path; linkRedirect
    // answers those.
    assert.equal(guestTarget(`/r/${CODE}/`, { host: "localhost:8080" }, local), null);
  });

  it("rooms domains the operator may give, and ones refused", () => {
    // A name given without a scheme is taken as https with no port, and is lower-cased so that it
    // can be compared with a host.
    assert.deepEqual(parseRoomsDomain("Rooms.Example.net"), {
      protocol: "https:",
      host: "rooms.example.net",
      port: "",
    });
    assert.deepEqual(parseRoomsDomain("http://localhost:8080"), {
      protocol: "http:",
      host: "localhost",
      port: "8080",
    });
    // The error has to mention roomsDomain, so that the operator can tell which setting is wrong.
    // The last argument is the message shown if a bad value is accepted.
    for (const bad of ["", "*.rooms.example.net", "ftp://rooms.example.net", "rooms.example.net/x", "a b"])
      assert.throws(() => parseRoomsDomain(bad), /roomsDomain/, bad);
  });

  it("a room's answer cannot widen its page's reach past its origin", () => {
    // A cookie with a Domain attribute would be sent to sibling rooms under the same parent
    // domain, so it is held back while a host-only cookie passes. The rows vary case, spacing and
    // a leading dot, because cookie attributes may be written in those ways.
    const cases: [string, string, boolean][] = [
      ["service-worker-allowed", "/", false],
      ["set-cookie", "a=1; Path=/; HttpOnly", true],
      ["set-cookie", "a=1; Domain=rooms.example.net", false],
      ["set-cookie", "a=1;domain=.example.net; Path=/", false],
      ["set-cookie", "a=1; Path=/;  DOMAIN = localhost", false],
      ["content-type", "text/html", true],
    ];
    for (const [name, value, want] of cases) assert.equal(passedAnswerHeader(name, value), want, value);
  });

  it("a guest socket opened by a page of another origin is refused", () => {
    const host = `${CODE.toLowerCase()}.localhost:8080`;
    // A request without an Origin header is let through. When the header is there it must match
    // the host, and the text "null", which browsers send for opaque origins, does not match.
    assert.equal(sameOriginSocket({ host }), true);
    assert.equal(sameOriginSocket({ host, origin: `http://${host}` }), true);
    assert.equal(sameOriginSocket({ host, origin: "http://zzzz2345efgh6789.localhost:8080" }), false);
    assert.equal(sameOriginSocket({ host, origin: "null" }), false);
  });

  it("the room gets the guest's own address, never forwarding headers the guest made up", () => {
    const h = guestHeaders(
      {
        host: "relay",
        "x-forwarded-for": "1.1.1.1",
        "cf-connecting-ip": "1.1.1.1",
        "x-real-ip": "1.1.1.1",
        forwarded: "for=1.1.1.1",
        cookie: "theme=dark",
        "user-agent": "UA",
      },
      "203.0.113.7",
      false,
    );
    // The x-forwarded-for value here comes from the address argument, not from the guest's header
    // of the same name, and the guest's host header is gone as well.
    assert.deepEqual(
      { ...h },
      { cookie: "theme=dark", "user-agent": "UA", "x-forwarded-for": "203.0.113.7" },
    );
  });
});

describe("service rules: codes, usernames, targets", () => {
  // Normalising upper-cases the text and drops separators along with I, 1, O and 0. It does not
  // check the length: the third input comes out with 15 characters, so a caller must count them
  // itself.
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
    // A null handle means the name is cleared, which is a valid request and differs from the error
    // given for a bad one.
    assert.deepEqual(checkHandle(""), { handle: null });
    for (const bad of ["ab", "a".repeat(21), "a-b", "ad a", "adé", 7])
      assert.deepEqual(checkHandle(bad), { error: "HANDLE_INVALID" });
  });

  it("a target is a code when it normalises to 16 characters, and a username when it has that form", () => {
    assert.deepEqual(readTarget("@ada.l"), { code: null, handle: "ada.l" });
    // Sixteen plain letters and digits are both a code and a valid username, so both readings are
    // returned and the choice is left to the caller. With dashes the username reading falls away.
    assert.deepEqual(readTarget(CODE.toLowerCase()), { code: CODE, handle: CODE.toLowerCase() });
    assert.deepEqual(readTarget("abcd-2345-efgh-6789"), { code: CODE, handle: null });
    assert.deepEqual(readTarget({}), { code: null, handle: null });
  });
});

describe("service rules: presence and pictures", () => {
  it("presence is cut, clamped and only web addresses are kept", () => {
    assert.equal(cleanPresence({ offline: true }), "offline");
    // Values are mended one by one rather than refused together: the room is cut from 100 to 80
    // characters, "yes" is not true and so counts as false, a numeric author becomes empty text,
    // and 1e9 listeners are clamped to 100000.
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
    // Rows are byte lists or strings; Buffer.from takes both, and the cast below only quiets the
    // type checker. In the WebP row four length bytes stand between RIFF and WEBP.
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
    // 60 a minute is one token a second, with room for 3 tokens in a bucket and 2 keys in the
    // limiter.
    const l = createLimiter({ perMinute: 60, burst: 3 }, () => t, 2);
    assert.deepEqual([l.take("a"), l.take("a"), l.take("a"), l.take("a")], [true, true, true, false]);
    // One call may cost several tokens; this one takes the whole burst, and does so although "a"
    // is already empty.
    assert.equal(l.take("b", 3), true);
    // One second brings back one token, so the first take passes and the second does not.
    t += 1000;
    assert.deepEqual([l.take("a"), l.take("a")], [true, false]);
    // A third key goes past the size of 2, so one of the earlier buckets has to make way.
    l.take("c");
    assert.equal(l.size, 2);
  });

  it("settings change only valid limits", () => {
    // A negative rate falls back to the default and an unknown name does not stop the valid
    // settings from being taken.
    const l = readLimits({
      apiPerInstall: { perMinute: 10 },
      maxPendingPerRoom: 5,
      gifsPerAddress: { perMinute: -1 },
      bogus: 1,
    });
    assert.deepEqual(l.apiPerInstall, { perMinute: 10 });
    assert.equal(l.maxPendingPerRoom, 5);
    assert.deepEqual(l.gifsPerAddress, DEFAULT_LIMITS.gifsPerAddress);
  });
});
