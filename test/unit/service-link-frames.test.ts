// The frames between service nodes: read back whole however the connection cuts them, and an answer's
// head read from the HTTP text the owning node's response wrote.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  encodeFrame,
  frameReader,
  KIND,
  MAX_PAYLOAD,
  readAnswerHead,
} from "../../src/service/shared/link-frames.js";

describe("frames between nodes", () => {
  // Covers empty payloads, one of 100,000 bytes that spans many pieces, and an id near the top of
  // 32 bits, which would turn negative if read as signed.
  const sent: [number, number, Buffer][] = [
    [KIND.request, 1, Buffer.from('{"m":"GET","u":"/r/X/","h":{},"g":"1.2.3.4","e":true}')],
    [KIND.ping, 0, Buffer.alloc(0)],
    [KIND.data, 7, Buffer.alloc(100_000, "b")],
    [KIND.end, 7, Buffer.alloc(0)],
    [KIND.data, 0xfffffffe, Buffer.from("last")],
  ];
  const wire = Buffer.concat(sent.flatMap(([k, id, p]) => encodeFrame(k, id, p)));

  it("come out whole and in order whatever pieces the connection delivers", () => {
    // Size 1 cuts at every byte, 9 is the length of a frame's head, and the last size delivers
    // everything at once.
    for (const piece of [1, 5, 9, 10, 4096, 65_536, wire.length]) {
      const got: [number, number, Buffer][] = [];
      // The payload is copied on arrival, so the comparison does not depend on what the reader
      // does with its memory afterwards.
      const r = frameReader((k, id, p) => got.push([k, id, Buffer.from(p)]));
      for (let i = 0; i < wire.length; i += piece) assert.equal(r.push(wire.subarray(i, i + piece)), true);
      assert.deepEqual(got, sent, `pieces of ${piece}`);
    }
  });

  it("a frame longer than the limit stops the reader", () => {
    const head = Buffer.alloc(9);
    // The length alone is over the limit, so the reader must refuse on the head, before any
    // payload arrives.
    head.writeUInt32BE(MAX_PAYLOAD + 6, 0);
    assert.equal(frameReader(() => assert.fail("no frame")).push(head), false);
  });

  it("an answer's status and headers, repeats kept, the connection's own headers left out", () => {
    const text = (s: string) => Buffer.from(s, "latin1");
    const whole =
      "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\nContent-Type: text/plain\r\nConnection: keep-alive\r\n" +
      "Keep-Alive: timeout=5\r\nSet-Cookie: a=1\r\nSet-Cookie: b=2\r\nTransfer-Encoding: chunked\r\n\r\nbody";
    // The interim 100 answer is skipped and the 201 is the one reported.
    const head = readAnswerHead(text(whole));
    // null means more bytes are needed and "bad" means give up, so both are ruled out before
    // reading fields.
    assert.ok(head && head !== "bad");
    assert.equal(head.status, 201);
    assert.deepEqual(head.headers, ["Content-Type", "text/plain", "Set-Cookie", "a=1", "Set-Cookie", "b=2"]);
    // bodyAt counts from the start of the buffer, including the interim answer.
    assert.equal(text(whole).subarray(head.bodyAt).toString(), "body");
    const cases: [string, string, null | "bad"][] = [
      ["not all there yet", "HTTP/1.1 200 OK\r\nContent-Le", null],
      ["not HTTP", "SSH-2.0\r\n\r\n", "bad"],
      ["a header line without a name", "HTTP/1.1 200 OK\r\n: x\r\n\r\n", "bad"],
    ];
    for (const [what, raw, want] of cases) assert.equal(readAnswerHead(text(raw)), want, what);
  });
});
