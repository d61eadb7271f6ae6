// The benchmarks' paced link (the host's home uplink in the party benchmark) carries a relay socket's bytes:
// it may delay them, never reorder them, or the frames behind it arrive cut and out of order.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { pacer } from "../../bench/kit.js";

/** the far end of one direction: what arrived, in order, and when the connection ended */
function farEnd() {
  const got: string[] = [];
  let ended: () => void = () => {};
  const done = new Promise<void>((ok) => (ended = ok));
  const end = {
    destroyed: false,
    write(chunk: Buffer) {
      got.push(chunk.toString("latin1", 0, 1));
    },
    destroy() {
      end.destroyed = true;
      got.push("end");
      ended();
    },
  };
  return { end, got, done };
}

/** a turn of the event loop that takes `ms`, as a busy process's does */
const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe("paced link: bytes leave in the order they came", () => {
  // A timer fires by the whole millisecond it was set in plus its delay, so two chunks due within the same
  // millisecond could swap: here one chunk keeps the 10 Mbit/s link busy for 10 ms, and small ones sent
  // behind it a tenth of a millisecond apart are each due a few microseconds after the one before.
  const cases: [string, number][] = [
    ["small chunks queued behind a large one", 0.1],
    ["chunks sent within one turn", 0],
  ];
  for (const [what, gap] of cases)
    it(`${what}, and the end after the last of them`, async () => {
      const far = farEnd();
      const link = pacer(10e6, 20, far.end);
      const sent = ["0"];
      link.data(Buffer.alloc(12_500, "0"));
      for (let i = 1; i < 60; i++) {
        busy(gap);
        const mark = String.fromCharCode(48 + i);
        sent.push(mark);
        link.data(Buffer.alloc(10, mark));
      }
      link.end();
      await far.done;
      assert.deepEqual(far.got, [...sent, "end"]);
    });

  it("counts every byte it takes", async () => {
    const far = farEnd();
    let n = 0;
    const link = pacer(50e6, 1, far.end, (k) => (n += k));
    for (const k of [1, 1000, 65_536]) link.data(Buffer.alloc(k, "x"));
    link.end();
    await far.done;
    assert.equal(n, 66_537);
    assert.equal(far.got.length, 4);
  });
});
