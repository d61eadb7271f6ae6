// The desktop package: bundled libraries and the service's drivers stay out; the native helpers the
// bundles load stay in.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { closureOf, desktopExcludes, type Lockfile } from "../../scripts/package-files.js";

const ROOT = join(import.meta.dirname, "..", "..");

describe("what the desktop package leaves out", () => {
  it("follows nested copies before top-level ones, and optional dependencies", () => {
    const lock: Lockfile = {
      packages: {
        "": {},
        "node_modules/a": { dependencies: { b: "^2" }, optionalDependencies: { c: "*" } },
        "node_modules/a/node_modules/b": {},
        "node_modules/b": {},
        "node_modules/c": {},
        "node_modules/d": {},
        "node_modules/t": { dev: true },
      },
    };
    assert.deepEqual([...closureOf(lock, ["a"])].sort(), [
      "node_modules/a",
      "node_modules/a/node_modules/b",
      "node_modules/c",
    ]);
    assert.deepEqual(desktopExcludes(lock, ["a"]), ["!node_modules/b/**", "!node_modules/d/**"]);
  });

  it("on this project's lock: no service driver and no bundled library ships, the native helpers do", () => {
    const lock = JSON.parse(readFileSync(join(ROOT, "package-lock.json"), "utf8")) as Lockfile;
    const out = new Set(desktopExcludes(lock));
    for (const name of [
      "pg",
      "ioredis",
      "better-sqlite3",
      "three",
      "papaparse",
      "ws",
      "parse5",
      "qrcode",
      "esbuild",
    ])
      assert.ok(out.has(`!node_modules/${name}/**`), name);
    for (const name of ["bufferutil", "node-gyp-build", "@napi-rs/keyring"])
      assert.ok(!out.has(`!node_modules/${name}/**`), name);
    // development packages are never copied, so they need no pattern
    assert.ok(!out.has("!node_modules/playwright-core/**"));
  });
});
