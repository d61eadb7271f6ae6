import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import { createFanOut, fanOut } from "../../src/relay/fan-out.js";
import { createPageCache } from "../../src/service/relay/page-cache.js";
import { encodeBinaryFrame, parseBinaryFrame } from "../../src/shared/relay-frames-binary.js";
import {
  encodeFrame,
  parseFrame,
  type Frame,
  type FrameSender,
  type RoomFrame,
} from "../../src/shared/relay-frames.js";

const hash = (s: string | Buffer) => createHash("sha256").update(s).digest();
/** a decoded frame with its header record made plain, for comparing */
const plain = (f: Frame | undefined) => (f && "h" in f ? { ...f, h: { ...f.h } } : f);

describe("relay frames, binary format: every frame reads back whole, and refused at every cut", () => {
  const body = Buffer.from([0, 1, 2, 255, 0x7b, 0x22]);
  const cases: [FrameSender, Frame][] = [
    ["relay", { t: "req", id: "1", m: "GET", p: "/?x=1", h: { accept: "*/*", "set-x": ["a", "b"] } }],
    ["relay", { t: "req", id: "a.b:c", m: "POST", p: "/api/upload", h: {}, b: body }],
    ["relay", { t: "req", id: "2", m: "GET", p: "/js/main.js", h: {}, have: [hash("a"), hash("b")] }],
    ["room", { t: "res", id: "7", s: 200, h: { "content-type": "text/css" }, b: body }],
    ["room", { t: "res", id: "7", s: 404, h: {}, b: Buffer.alloc(0) }],
    ["room", { t: "res", id: "8", s: 200, h: {}, b: body, hash: hash(body) }],
    ["room", { t: "res", id: "9", s: 200, h: {}, b: Buffer.alloc(0), hash: hash(body), cached: true }],
    ["room", { t: "res", id: "10", s: 200, h: {}, b: body, hash: hash(body), page: ["br", "gzip"] }],
    [
      "room",
      { t: "res", id: "11", s: 200, h: {}, b: Buffer.alloc(0), hash: hash(body), cached: true, page: [] },
    ],
    ["relay", { t: "wso", id: "w1", p: "/", h: { "x-forwarded-for": "203.0.113.9" } }],
    ["relay", { t: "wsm", id: "w1", d: Buffer.from('{"type":"hello","é":1}'), text: true }],
    ["room", { t: "wsm", id: "w1", d: Buffer.from([1, 2, 3, 0]) }],
    ["room", { t: "wsm", id: "w1", d: Buffer.alloc(0), text: true }],
    ["room", { t: "wsf", ids: ["w1", "w2", "w9"], d: Buffer.from('{"type":"chat"}'), text: true }],
    ["room", { t: "wsf", ids: ["w1"], d: body }],
    ["room", { t: "wsg", add: ["w3"], remove: ["w1", "w2"], d: Buffer.from("{}"), text: true }],
    ["room", { t: "wsg", add: [], remove: [], d: body }],
    ["relay", { t: "wsc", id: "w1" }],
    ["room", { t: "wsx", id: "w1" }],
  ];
  for (const [from, frame] of cases)
    it(`${frame.t} from the ${from}${"hash" in frame ? " with a hash" : ""}${"cached" in frame ? " (copy)" : ""}${"page" in frame ? " (page file)" : ""}`, () => {
      const wire = encodeBinaryFrame(frame);
      const back = parseBinaryFrame(wire, from);
      assert.equal(back.error, undefined);
      assert.deepEqual(plain(back.frame), frame);
      for (let cut = 0; cut < wire.length; cut++)
        assert.ok(parseBinaryFrame(wire.subarray(0, cut), from).error, `a frame cut at ${cut} is refused`);
      // one byte more is not a frame either
      assert.ok(parseBinaryFrame(Buffer.concat([wire, Buffer.from([0])]), from).error);
    });

  it("the first format still reads back at every cut of its text", () => {
    const text = encodeFrame({ t: "res", id: "3", s: 200, h: { a: "b" }, b: body });
    assert.equal(plain(parseFrame(text, "room").frame)?.t, "res");
    for (let cut = 0; cut < text.length; cut++) assert.ok(parseFrame(text.slice(0, cut), "room").error);
  });

  it("misdirected, malformed and lying frames are refused, never thrown", () => {
    const res = encodeBinaryFrame({ t: "res", id: "1", s: 200, h: {}, b: body });
    const table: [string, FrameSender, Buffer, string][] = [
      ["a room's answer from the relay", "relay", res, "unknown kind"],
      [
        "a fan-out from the relay",
        "relay",
        encodeBinaryFrame({ t: "wsf", ids: ["1"], d: body }),
        "unknown kind",
      ],
      ["an unknown kind", "room", Buffer.from([99, 0, 1, 0x31]), "unknown kind"],
      ["unknown flags", "room", Buffer.from([5, 64, 1, 0x31]), "bad flags"],
      ["an id with a space", "room", encodeBinaryFrame({ t: "wsc", id: "a b" }), "bad id"],
      ["an empty fan-out", "room", Buffer.from([7, 0, 0, 0, 0, 0, 0, 0]), "bad id"],
      [
        "a status out of range",
        "room",
        encodeBinaryFrame({ t: "res", id: "1", s: 99, h: {}, b: body }),
        "bad status",
      ],
      [
        "a path with CRLF",
        "relay",
        encodeBinaryFrame({ t: "req", id: "1", m: "GET", p: "/\r\nHost: x", h: {} }),
        "bad path",
      ],
      [
        "headers that are not JSON",
        "relay",
        Buffer.from([3, 0, 1, 0x31, 0, 1, 0x2f, 0, 0, 0, 2, 0x7b, 0x7b]),
        "bad headers",
      ],
      [
        "a copy without a hash",
        "room",
        (() => {
          const b = encodeBinaryFrame({ t: "res", id: "1", s: 200, h: {}, b: Buffer.alloc(0) });
          b[1] = 4;
          return b;
        })(),
        "bad body",
      ],
      [
        "a page file's mark without a hash",
        "room",
        (() => {
          const b = encodeBinaryFrame({ t: "res", id: "1", s: 200, h: {}, b: body });
          b[1] = 16;
          return Buffer.concat([b.subarray(0, 10), Buffer.from([3]), b.subarray(10)]);
        })(),
        "bad flags",
      ],
      [
        "a page file's mark naming an encoding that is not one",
        "room",
        (() => {
          const b = encodeBinaryFrame({
            t: "res",
            id: "1",
            s: 200,
            h: {},
            b: body,
            hash: hash(body),
            page: [],
          });
          b[10 + 32] = 4;
          return b;
        })(),
        "bad flags",
      ],
      [
        "a copy that brings bytes",
        "room",
        (() => {
          const b = encodeBinaryFrame({ t: "res", id: "1", s: 200, h: {}, b: body, hash: hash(body) });
          b[1] |= 4;
          return b;
        })(),
        "bad body",
      ],
    ];
    for (const [what, from, raw, error] of table)
      assert.equal(parseBinaryFrame(raw, from).error, error, what);
    assert.equal(parseBinaryFrame("text", "room").error, "not binary");
  });
});

describe("fan-out: equal messages to many guests go up once, and no guest's frames change order", () => {
  const m = (id: string, d: string): RoomFrame => ({ t: "wsm", id, d: Buffer.from(d), text: true });
  /** a short picture of frames: "A:x" a message, "A,B:x" one for both, "A!" a close */
  const show = (fs: RoomFrame[]) =>
    fs.map((f) =>
      f.t === "wsf"
        ? `${f.ids.join(",")}:${f.d}`
        : f.t === "wsg"
          ? `+${f.add.join(",")}-${f.remove.join(",")}:${f.d}`
          : f.t === "wsm"
            ? `${f.id}:${f.d}`
            : `${f.id}!`,
    );
  const cases: [string, RoomFrame[], string[]][] = [
    ["a wave's common part", [m("A", "s"), m("B", "s"), m("C", "s")], ["A,B,C:s"]],
    [
      "per-guest parts between them stay per guest and in place",
      [m("A", "s"), m("A", "a"), m("B", "s"), m("B", "b")],
      ["A,B:s", "A:a", "B:b"],
    ],
    [
      "a guest with a frame after the shared one starts a new group",
      [m("A", "s"), m("B", "x"), m("B", "s"), m("C", "s")],
      ["A:s", "B:x", "B,C:s"],
    ],
    ["the same guest twice is two messages", [m("A", "s"), m("A", "s")], ["A:s", "A:s"]],
    [
      "a guest closed mid-wave: its close stays after its message, the others still share",
      [m("A", "s"), { t: "wsc", id: "A" }, m("B", "s"), m("C", "t")],
      ["A,B:s", "A!", "C:t"],
    ],
    [
      "text and binary of the same bytes are not joined",
      [m("A", "s"), { t: "wsm", id: "B", d: Buffer.from("s") }],
      ["A:s", "B:s"],
    ],
  ];
  for (const [what, frames, want] of cases)
    it(what, () => {
      const out = fanOut(frames);
      assert.deepEqual(show(out), want);
      // what each guest gets, in order, is exactly what it was sent
      const per = (fs: RoomFrame[]) => {
        const got: Record<string, string[]> = {};
        for (const f of fs)
          for (const id of f.t === "wsf" ? f.ids : [(f as { id: string }).id])
            (got[id] ??= []).push(f.t === "wsc" ? "!" : String((f as { d: Buffer }).d));
        return got;
      };
      assert.deepEqual(per(out), per(frames));
    });
});

describe("fan-out over a socket's life: a message for the same guests names only who joined or left", () => {
  it("the first names them all, the next none, then only the changes; a set far from the group stays a list", () => {
    const m = (id: string, d: string): RoomFrame => ({ t: "wsm", id, d: Buffer.from(d), text: true });
    const turn = createFanOut();
    const show = (fs: RoomFrame[]) =>
      fs.map((f) =>
        f.t === "wsg"
          ? `+${f.add}-${f.remove}`
          : f.t === "wsf"
            ? `list ${f.ids}`
            : `${f.t} ${(f as { id: string }).id}`,
      );
    const all = (ids: string[], d: string) => ids.map((id) => m(id, d));
    assert.deepEqual(show(turn(all(["A", "B", "C", "D"], "s"))), ["+A,B,C,D-"]);
    assert.deepEqual(show(turn(all(["A", "B", "C", "D"], "t"))), ["+-"]);
    assert.deepEqual(show(turn(all(["A", "C", "D", "E"], "u"))), ["+E-B"]);
    // one guest alone is a message of its own; two new ones: the changes outnumber the list, the group stays
    assert.deepEqual(show(turn(all(["C"], "v"))), ["wsm C"]);
    assert.deepEqual(show(turn(all(["F", "G"], "v"))), ["list F,G"]);
    assert.deepEqual(show(turn(all(["A", "C"], "v"))), ["+-D,E"]);
    assert.deepEqual(show(turn(all(["A", "C", "D", "E"], "w"))), ["+D,E-"]);
    assert.deepEqual(show(turn(all(["A", "C", "D", "E"], "x"))), ["+-"]);
  });
});

describe("page cache: only bytes that match their hash, within its bound", () => {
  it("keeps verified copies, refuses a lie, drops the least recently used past the bound", () => {
    const cache = createPageCache(4000);
    const a = Buffer.alloc(900, 1);
    const b = Buffer.alloc(900, 2);
    const c = Buffer.alloc(900, 3);
    assert.equal(cache.offer(hash(a), b), false, "bytes under another's hash");
    assert.equal(cache.get(hash(a)), undefined);
    assert.equal(cache.offer(hash(a), a), true);
    assert.deepEqual(cache.get(hash(a)), a);
    assert.equal(cache.offer(hash(a), b), false, "a different body for a hash already held");
    assert.deepEqual(cache.get(hash(a)), a);
    // larger than a quarter of the bound: checked but not kept
    const big = Buffer.alloc(1001, 4);
    assert.equal(cache.offer(hash(big), big), true);
    assert.equal(cache.get(hash(big)), undefined);
    cache.offer(hash(b), b);
    cache.offer(hash(c), c);
    cache.get(hash(a));
    const d = Buffer.alloc(900, 5);
    const e = Buffer.alloc(900, 6);
    cache.offer(hash(d), d);
    cache.offer(hash(e), e);
    // five of 900 pass 4000: b, the least recently used, went first
    assert.equal(cache.get(hash(b)), undefined);
    for (const x of [a, c, d, e]) assert.ok(cache.get(hash(x)));
    const s = cache.stats();
    assert.equal(s.bytes, 3600);
    assert.equal(s.mismatches, 2);
  });
});
