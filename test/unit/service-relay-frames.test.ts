/*
 * Checks how relay frames are written and read back, and how bad ones are refused. Frames go
 * through encodeFrame or encodeFrameBytes and return through parseFrame, which gives a frame or an
 * error text, and decodeFrame, which gives the frame or null. Both readers are told who sent the
 * frame, because the kinds accepted depend on the sender. The later groups feed hand-written text
 * to the same readers, to compare the text and byte routes and to pin down how headers are
 * treated.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  decodeFrame,
  encodeFrame,
  encodeFrameBytes,
  frameHeaders,
  MAX_BODY_BYTES,
  MAX_FRAME_BYTES,
  MAX_HEADER_COUNT,
  parseFrame,
  type FirstFormatFrame as Frame,
  type FrameSender,
} from "../../src/shared/relay-frames.js";
import { unchanging } from "../../src/shared/unchanging-bytes.js";

describe("relay frames: a frame survives encode and decode", () => {
  // An empty Buffer and an empty string are here on purpose: an empty body or message has to come
  // back as empty, not as a missing field. The sender is part of the row because parseFrame
  // refuses a kind coming from the wrong side.
  const cases: [FrameSender, Frame][] = [
    ["relay", { t: "req", id: "1", m: "GET", p: "/?x=1&y=%20", h: { accept: "*/*" } }],
    [
      "relay",
      { t: "req", id: "a.b:c-d_9", m: "POST", p: "/api/upload", h: {}, b: Buffer.from([0, 255, 10]) },
    ],
    ["room", { t: "res", id: "7", s: 200, h: { "set-cookie": ["a=1", "b=2"] }, b: Buffer.from("hello") }],
    ["room", { t: "res", id: "7", s: 404, h: {}, b: Buffer.alloc(0) }],
    ["relay", { t: "wso", id: "w1", p: "/", h: { "x-forwarded-for": "203.0.113.9" } }],
    ["relay", { t: "wsm", id: "w1", d: '{"type":"hello"}' }],
    ["room", { t: "wsm", id: "w1", d: Buffer.from([1, 2, 3, 0]) }],
    ["room", { t: "wsm", id: "w1", d: "" }],
    ["relay", { t: "wsc", id: "w1" }],
    ["room", { t: "wsc", id: "w1" }],
    ["room", { t: "wsx", id: "w1" }],
  ];
  for (const [from, frame] of cases) {
    it(`${frame.t} from the ${from}`, () => {
      const back = parseFrame(encodeFrame(frame), from);
      assert.equal(back.error, undefined);
      // Strict deepEqual also compares prototypes, and parsed headers have a null prototype, so
      // they are copied into a plain object first. Kinds without headers, such as wsc, must not
      // gain an h key from that copy, hence the check.
      assert.deepEqual({ ...back.frame, ...("h" in back.frame! ? { h: { ...back.frame.h } } : {}) }, frame);
      // a Buffer from ws decodes the same as text
      assert.deepEqual(decodeFrame(Buffer.from(encodeFrame(frame)), from as "room"), back.frame);
      // the frame built as bytes is the text's UTF-8, byte for byte
      assert.deepEqual(encodeFrameBytes(frame), Buffer.from(encodeFrame(frame)));
    });
  }
  it("bytes marked unchanging: the same frame every time, Base64 worked out once", () => {
    const body = unchanging(Buffer.from("body é ✓ \u0000 and more"));
    // The é in the header and the characters in the body take more than one byte in UTF-8: "café"
    // is 4 characters but 5 bytes. A byte length taken from a character count would break the
    // comparison below.
    const frame: Frame = { t: "res", id: "9", s: 200, h: { "x-name": "caf\u00e9" }, b: body };
    // Two rounds, since a mistake in a result kept from the first encoding would show up only when
    // it is used again.
    for (let i = 0; i < 2; i++) assert.deepEqual(encodeFrameBytes(frame), Buffer.from(encodeFrame(frame)));
    const back = decodeFrame(encodeFrameBytes(frame), "room") as Frame & { h: object };
    assert.deepEqual({ ...back, h: { ...back.h } }, frame);
  });
});

describe("relay frames: malformed or misdirected frames are refused, never thrown", () => {
  // Two valid frames to start from. A case spreads one of them and spoils a single field, so the
  // error can come from that field alone. A field set to undefined is left out by JSON.stringify,
  // which is how the "missing" cases are made.
  const req = { t: "req", id: "1", m: "GET", p: "/", h: {} };
  const res = { t: "res", id: "1", s: 200, h: {}, b: "" };
  const many: Record<string, string> = {};
  // The <= makes one header more than the limit allows.
  for (let i = 0; i <= MAX_HEADER_COUNT; i++) many[`x-h${i}`] = "v";
  const cases: [string, FrameSender, unknown, string][] = [
    ["not JSON", "relay", "{t:", "not JSON"],
    ["JSON null", "relay", "null", "not an object"],
    ["an array", "relay", "[1]", "not an object"],
    ["a number", "room", 42, "not text"],
    ["unknown kind", "relay", { ...req, t: "zzz" }, "unknown kind"],
    ["res sent by the relay", "relay", res, "unknown kind"],
    ["req sent by the room", "room", req, "unknown kind"],
    ["wso sent by the room", "room", { t: "wso", id: "1", p: "/", h: {} }, "unknown kind"],
    ["wsx sent by the relay", "relay", { t: "wsx", id: "1" }, "unknown kind"],
    ["missing id", "relay", { ...req, id: undefined }, "bad id"],
    ["numeric id", "relay", { ...req, id: 5 }, "bad id"],
    ["empty id", "relay", { ...req, id: "" }, "bad id"],
    ["id with a space", "relay", { ...req, id: "a b" }, "bad id"],
    ["id too long", "relay", { ...req, id: "x".repeat(65) }, "bad id"],
    ["method with a space", "relay", { ...req, m: "GET /" }, "bad method"],
    ["method missing", "relay", { ...req, m: undefined }, "bad method"],
    ["path without a slash", "relay", { ...req, p: "api" }, "bad path"],
    ["absolute address as path", "relay", { ...req, p: "http://evil/" }, "bad path"],
    ["path with CRLF", "relay", { ...req, p: "/\r\nHost: x" }, "bad path"],
    ["path with a space", "relay", { ...req, p: "/a b" }, "bad path"],
    ["path too long", "relay", { ...req, p: "/" + "a".repeat(9000) }, "bad path"],
    ["headers as a list", "relay", { ...req, h: ["a"] }, "bad headers"],
    ["headers missing", "relay", { ...req, h: undefined }, "bad headers"],
    ["header name with a colon", "relay", { ...req, h: { "a:b": "1" } }, "bad headers"],
    ["header value with CRLF", "relay", { ...req, h: { a: "1\r\nSet-Cookie: x" } }, "bad headers"],
    ["header value past Latin-1", "relay", { ...req, h: { a: "\u2603" } }, "bad headers"],
    ["header value a number", "relay", { ...req, h: { a: 1 } }, "bad headers"],
    ["header value an object", "relay", { ...req, h: { a: { b: "c" } } }, "bad headers"],
    ["too many headers", "relay", { ...req, h: many }, "bad headers"],
    ["headers too big", "relay", { ...req, h: { a: "v".repeat(33 * 1024) } }, "bad headers"],
    ["body not Base64", "relay", { ...req, b: "!!!!" }, "bad body"],
    ["body of a bad length", "relay", { ...req, b: "abc" }, "bad body"],
    ["body a number", "relay", { ...req, b: 12 }, "bad body"],
    ["status as text", "room", { ...res, s: "200" }, "bad status"],
    ["status not whole", "room", { ...res, s: 200.5 }, "bad status"],
    ["status 1xx", "room", { ...res, s: 101 }, "bad status"],
    ["status 600", "room", { ...res, s: 600 }, "bad status"],
    ["res body not Base64", "room", { ...res, b: "@@@@" }, "bad body"],
    ["wsm without data", "relay", { t: "wsm", id: "1" }, "bad data"],
    ["wsm data an object", "relay", { t: "wsm", id: "1", d: {} }, "bad data"],
    ["binary wsm not Base64", "relay", { t: "wsm", id: "1", d: "*", bin: true }, "bad data"],
    ["wsm bin not a boolean", "relay", { t: "wsm", id: "1", d: "x", bin: "yes" }, "bad data"],
  ];
  for (const [name, from, frame, error] of cases) {
    it(name, () => {
      // Strings and numbers go in untouched: "{t:" has to arrive as broken JSON, and 42 has to
      // arrive as something that is not text. Serialising them would turn both into valid JSON
      // text.
      const raw = typeof frame === "string" || typeof frame === "number" ? frame : JSON.stringify(frame);
      // The strict comparison also fails if a frame key stands beside the error, even one holding
      // undefined.
      assert.deepEqual(parseFrame(raw, from), { error });
      assert.equal(decodeFrame(raw, from as "relay"), null);
    });
  }

  it("an oversized frame is refused before it is parsed", () => {
    // One byte over the limit, filled with spaces. Blank text is not valid JSON, so a reader that
    // parsed first would have a different complaint; "frame too big" shows the size was looked at
    // before.
    const big = Buffer.alloc(MAX_FRAME_BYTES + 1, 0x20);
    assert.deepEqual(parseFrame(big, "room"), { error: "frame too big" });
  });

  it("a body past the body limit is refused", () => {
    // Base64 spends 4 characters on 3 bytes, so this length stands for at least 3 bytes more than
    // the limit. With a limit of 3 it would be 8 characters, or 6 bytes.
    const b = "A".repeat(Math.ceil(((MAX_BODY_BYTES + 3) / 3) * 4));
    assert.deepEqual(parseFrame(JSON.stringify({ ...res, b }), "room"), { error: "bad body" });
  });
});

describe("relay frames: a large frame's body is read apart from the rest, with the same result", () => {
  const body = Buffer.alloc(3000, 7).toString("base64");
  // Left without its closing brace, so that a case can append its own fields.
  const head = '{"t":"res","id":"9","s":200,"h":{"content-type":"text/css"}';
  // each: what the frame is, its text, whether it is a frame at all
  const cases: [string, string, boolean][] = [
    ["an answer", `${head},"b":"${body}"}`, true],
    ["a request", `{"t":"req","id":"9","m":"POST","p":"/up","h":{},"b":"${body}"}`, true],
    ["a body named twice: the last counts", `${head},"b":"QUJD","b":"${body}"}`, true],
    ["a field after the body", `${head},"b":"${body}","z":"QUJD"}`, true],
    ["a body that ends early", `${head},"b":"QUJD","x":"${body}"}`, true],
    ["an escape in the body", `${head},"b":"\\u0042${body.slice(1)}"}`, true],
    ["a control character in the body", `${head},"b":"${body.slice(0, 8)}\u0001${body.slice(9)}"}`, false],
    ["a URL-safe body", `${head},"b":"-_${body.slice(2)}"}`, false],
    ["a broken head", `{"t":"res","id":"9","s":200,"h":{"a":,"b":"${body}"}`, false],
    ["no head at all", `{,"b":"${body}"}`, false],
    ["not an answer", `{"t":"wsm","id":"9","d":"x","b":"${body}"}`, true],
  ];
  for (const [name, text, frame] of cases)
    it(name, () => {
      // The sender follows from the text: a req is accepted from the relay, while the res and wsm
      // cases can come from the room.
      const from = text.includes('"req"') ? "relay" : "room";
      const whole = parseFrame(text, from);
      assert.equal(!!whole.frame, frame);
      // The text result is the yardstick for the byte result, error text included. The check
      // before it fixes whether a frame is expected, so two routes failing alike cannot pass for
      // success.
      assert.deepEqual(parseFrame(Buffer.from(text), from), whole);
    });
});

describe("relay frames: headers", () => {
  it("names are lower-cased and repeated names kept together", () => {
    const f = decodeFrame(
      JSON.stringify({ t: "res", id: "1", s: 200, h: { "Set-Cookie": "a=1", "set-cookie": ["b=2"] }, b: "" }),
      "room",
    );
    // The test on f narrows the type and turns a failed decode into null, which then fails the
    // comparison instead of throwing.
    assert.deepEqual(f && f.t === "res" ? { ...f.h } : null, { "set-cookie": ["a=1", "b=2"] });
  });

  it("a header named __proto__ stays a header and changes no prototype", () => {
    // Written as JSON text because JSON.parse makes "__proto__" an ordinary own key, whereas the
    // same key in an object literal would address the prototype.
    const f = decodeFrame('{"t":"wso","id":"1","p":"/","h":{"__proto__":"x","b":"1"}}', "relay");
    assert.ok(f && f.t === "wso");
    assert.equal(Object.getPrototypeOf(f.h), null);
    assert.equal(f.h["__proto__"], "x");
    // A fresh object must not know the header b, which it would if the headers had been written
    // onto the shared Object.prototype.
    assert.equal(({} as Record<string, unknown>).b, undefined);
  });

  it("frameHeaders drops connection headers, chosen names and values that cannot be sent", () => {
    // "Connection" is capitalised to show that names match in either case. The cookie goes because
    // of the set passed in, the number 5 becomes text, and a list loses its unsendable entry while
    // keeping the good one.
    const h = frameHeaders(
      {
        Connection: "keep-alive",
        "transfer-encoding": "chunked",
        upgrade: "websocket",
        cookie: "secret",
        "content-type": "text/html",
        "content-length": 5,
        "set-cookie": ["a=1", "bad\nvalue"],
        missing: undefined,
      },
      new Set(["cookie"]),
    );
    assert.deepEqual({ ...h }, { "content-type": "text/html", "content-length": "5", "set-cookie": ["a=1"] });
  });
});
