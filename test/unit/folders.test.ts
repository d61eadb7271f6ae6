// Making the data folder wherever the person points: made when it can be, a sentence when it cannot.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { makeFolder } from "../../src/platform/index.js";

describe("making a folder", () => {
  const base = mkdtempSync(join(tmpdir(), "orvane-folders-"));
  writeFileSync(join(base, "a-file"), "x");

  it("makes every missing level and accepts one that is there", () => {
    const deep = join(base, "one", "two", "three");
    assert.equal(makeFolder(deep), deep);
    assert.ok(statSync(deep).isDirectory());
    assert.equal(makeFolder(deep + "/"), deep);
  });

  const cases: [string, string, RegExp][] = [
    [
      "a file stands where the folder goes",
      join(base, "a-file"),
      /cannot be made: a file stands in the way$/,
    ],
    ["a file stands above it", join(base, "a-file", "data"), /cannot be made: a file stands in the way$/],
  ];
  // a folder the system will not make (Node's own recursive mkdir loops forever on it)
  if (existsSync("/proc/self"))
    cases.push(["under /proc", "/proc/nope/data", /the system allows no folder there$/]);
  for (const [name, dir, want] of cases)
    it(name, () => {
      assert.throws(
        () => makeFolder(dir, "the data folder"),
        (err: Error) =>
          err.message.startsWith(`the data folder ${dir} cannot be made: `) && want.test(err.message),
      );
    });

  it("cleans up", () => rmSync(base, { recursive: true, force: true }));
});
