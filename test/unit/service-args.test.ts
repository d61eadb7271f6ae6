/*
 * Checks how the service picks its store from command-line flags and environment values, both
 * passed in as arguments, and that a bad choice is rejected with a message naming the flag.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseServiceArgs } from "../../src/service/main.js";

describe("service command line", () => {
  // Hides the global URL class inside this block.
  const URL = "postgres://svc:pw@127.0.0.1:5432/orvane";
  it("chooses the store from flags or the environment, flags first", () => {
    // With nothing given the store is sqlite and the address null. In the last row the flag beats
    // the environment.
    const cases: [string[], Record<string, string>, string, string | null][] = [
      [[], {}, "sqlite", null],
      [["--store", "postgres", "--database-url", URL], {}, "postgres", URL],
      [[`--store=postgres`], { ORVANE_SERVICE_DATABASE_URL: URL }, "postgres", URL],
      [[], { ORVANE_SERVICE_STORE: "postgres", ORVANE_SERVICE_DATABASE_URL: URL }, "postgres", URL],
      [["--store", "sqlite"], { ORVANE_SERVICE_STORE: "postgres" }, "sqlite", null],
    ];
    for (const [argv, env, store, url] of cases) {
      const a = parseServiceArgs(argv, env);
      // The parser may also return "help"; ruling that out lets the next line read the fields.
      assert.ok(a !== "help");
      assert.deepEqual([a.store, a.databaseUrl], [store, url], argv.join(" "));
    }
  });
  it("says what is wrong with a store choice", () => {
    assert.throws(
      () => parseServiceArgs(["--store", "mysql"]),
      /--store must be sqlite or postgres, not "mysql"/,
    );
    assert.throws(() => parseServiceArgs(["--store", "postgres"]), /--store postgres needs --database-url/);
    assert.throws(
      () => parseServiceArgs(["--store", "postgres", "--database-url", "mysql://x"]),
      /--database-url must start with postgres:\/\//,
    );
  });
});
