// The desktop package: bundled libraries and the service's drivers stay out; the native helpers the
// bundles load stay in.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { closureOf, desktopExcludes, type Lockfile } from "../../scripts/package-files.js";

const ROOT = join(import.meta.dirname, "..", "..");

describe("what the desktop package leaves out", () => {
  it("follows nested copies before top-level ones, and optional dependencies", () => {
    // The keys are install paths. Package a has its own copy of b, so the top-level b is not what
    // it loads; c is reached only as an optional dependency, nothing leads to d, and t is marked
    // as a development package.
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
    // The result is a set in the order of the walk, so it is sorted before comparing.
    assert.deepEqual([...closureOf(lock, ["a"])].sort(), [
      "node_modules/a",
      "node_modules/a/node_modules/b",
      "node_modules/c",
    ]);
    // What the roots don't reach is excluded, which leaves b and d. Package t is not reached
    // either but gets no pattern, being a development package.
    assert.deepEqual(desktopExcludes(lock, ["a"]), ["!node_modules/b/**", "!node_modules/d/**"]);
  });

  it("on this project's lock: no service driver and no bundled library ships, the native helpers do", () => {
    const lock = JSON.parse(readFileSync(join(ROOT, "package-lock.json"), "utf8")) as Lockfile;
    // Called without roots, the function uses its own default list, the one this test is about.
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
    // bufferutil loads its native binary through node-gyp-build, so the closure has to follow that
    // dependency and keep both.
    for (const name of ["bufferutil", "node-gyp-build", "@napi-rs/keyring"])
      assert.ok(!out.has(`!node_modules/${name}/**`), name);
    // development packages are never copied, so they need no pattern
    assert.ok(!out.has("!node_modules/playwright-core/**"));
  });
});

describe("what a production install holds", () => {
  const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as Record<
    string,
    Record<string, string>
  >;
  // Development dependencies are left out, so a module listed only there counts as missing below.
  const runtime = new Set([
    ...Object.keys(pkg.dependencies ?? {}),
    ...Object.keys(pkg.optionalDependencies ?? {}),
  ]);

  /** bare module names a file loads at run time (type-only imports are gone once built) */
  const importsOf = (text: string): string[] =>
    [
      ...text.matchAll(
        /^\s*import\s+(?!type\b)[^;]*?from\s+"([^"]+)"|import\(\s*"([^"]+)"\s*\)|(?:require|\))\(\s*"([^"]+)"\s*\)/gm,
      ),
    ]
      .map((m) => m[1] ?? m[2] ?? m[3]!)
      .filter((s) => !s.startsWith(".") && !s.startsWith("node:") && !s.startsWith("/"))
      .map((s) => (s.startsWith("@") ? s.split("/").slice(0, 2).join("/") : s.split("/")[0]!));

  // Paths stay relative to the root, so they can be joined to it again when read and are short in
  // a failure message. Files other than .ts and .mjs are skipped.
  const walk = (dir: string): string[] =>
    readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : /\.(ts|mjs)$/.test(e.name) ? [join(dir, e.name)] : [],
    );

  it("everything the room, the service, the page and their build load is a dependency, and no test tool is", () => {
    const files = [
      ...walk("src"),
      ...walk("web"),
      "scripts/build.mjs",
      "scripts/sources.mjs",
      "scripts/start.mjs",
      "scripts/service.mjs",
    ];
    // The scan goes by text: static imports, import() and require() with a literal name, and a
    // name passed straight to a call's result, as in f(x)("pg"). Subpaths are cut to the package,
    // so "ws/lib/a" counts as "ws", while a scoped name keeps its first two parts.
    const found = files.map((f) => [f, importsOf(readFileSync(join(ROOT, f), "utf8"))] as const);
    const seen = new Set(found.flatMap(([, names]) => names));
    // the scan sees the build's own loader and the drivers the service loads by name
    for (const name of ["esbuild", "ws", "three", "pg", "ioredis", "better-sqlite3"])
      assert.ok(seen.has(name), name);
    // Each entry names the file along with the module, so a failure shows where the import is.
    const missing = found.flatMap(([f, names]) =>
      names.filter((n) => !runtime.has(n)).map((n) => `${f}: ${n}`),
    );
    assert.deepEqual(missing, []);
    for (const tool of ["playwright-core", "tsx", "typescript", "electron"])
      assert.ok(!runtime.has(tool), tool);
    // The dev flag in the lock is what npm goes by when it installs without development packages.
    const lock = JSON.parse(readFileSync(join(ROOT, "package-lock.json"), "utf8")) as Lockfile;
    assert.equal(
      lock.packages["node_modules/playwright-core"]?.dev,
      true,
      "a production install leaves it out",
    );
  });
});
