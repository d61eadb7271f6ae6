import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createKeyedBuckets, refilled } from "../../src/shared/token-bucket.js";

describe("token buckets", () => {
  it("refill at their rate up to the burst, and a clock that steps back adds nothing", () => {
    const cases: [string, [number, number, number, number, number], number][] = [
      ["half a second at 2 a second", [0, 1000, 1500, 10, 2 / 1000], 1],
      ["never above the burst", [3, 0, 60_000, 5, 1 / 1000], 5],
      ["no time, no tokens", [2.5, 100, 100, 5, 1], 2.5],
      ["the clock steps back", [2, 5000, 1000, 5, 1 / 1000], 2],
      ["a debt is paid off first", [-4, 0, 3000, 10, 2 / 1000], 2],
    ];
    for (const [what, args, want] of cases) assert.equal(refilled(...args), want, what);
  });

  it("spend per key, start full, refuse without spending, and forget the longest-idle key", () => {
    const b = createKeyedBuckets(2);
    const rate = { burst: 3, perMs: 1 / 1000 };
    assert.deepEqual(
      [1, 2, 3, 4].map(() => b.take("a", rate, 0)),
      [true, true, true, false],
    );
    // a cost beyond what is there spends nothing: one second later one token is there for a cost of 1
    assert.equal(b.take("a", rate, 1000, 2), false);
    assert.equal(b.take("a", rate, 1000), true);
    assert.equal(b.take("b", rate, 1000, 3), true);
    // touching "a" makes "b" the longest idle, so a third key pushes "b" out
    b.take("a", rate, 1000, 0);
    b.take("c", rate, 1000);
    assert.equal(b.size, 2);
    assert.equal(b.take("a", rate, 1000), false, "a is remembered, and empty");
    assert.equal(b.take("b", rate, 1000, 3), true, "b was forgotten and starts over full");
  });
});
