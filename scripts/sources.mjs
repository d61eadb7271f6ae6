// Whether the build is up to date: a digest of what the build reads, against the one the last build wrote.
// Kept apart from the build itself, so `npm start` on an unchanged checkout loads only this.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/** What the build reads: a change to any of these (a new, removed or edited file) means building again. */
const SOURCES = [
  "src",
  "web",
  "desktop",
  "browser-ext",
  "scripts/build.mjs",
  "scripts/sources.mjs",
  "package.json",
  "package-lock.json",
  "tsconfig.json",
];
const OUTPUTS = [
  "dist/src/cli.js",
  "dist/src/server/index.js",
  "dist/src/service/cli.js",
  "dist/browser-ext/extension/manifest.json",
  "public/js/main.js",
];
export const STAMP = join(root, "dist", ".sources");

/** One digest of every source file's path, size and time of change. */
export function sourcesDigest() {
  const hash = createHash("sha256");
  const file = (rel) => {
    try {
      const st = statSync(join(root, rel));
      hash.update(`${rel}\0${st.size}\0${st.mtimeMs}\n`);
    } catch {}
  };
  const walk = (rel) => {
    let entries;
    try {
      entries = readdirSync(join(root, rel), { withFileTypes: true });
    } catch {
      return file(rel);
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      if (e.isDirectory()) walk(rel + "/" + e.name);
      else file(rel + "/" + e.name);
    }
  };
  for (const s of SOURCES) walk(s);
  return hash.digest("hex");
}

/** The digest now, and whether the last build read these very sources and left all its outputs. */
export function buildState() {
  const digest = sourcesDigest();
  let last = "";
  try {
    last = readFileSync(STAMP, "utf8");
  } catch {}
  return { digest, upToDate: last === digest && OUTPUTS.every((f) => existsSync(join(root, f))) };
}
