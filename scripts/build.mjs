// Builds what `npm start` runs: the server's TypeScript into dist/, the page's TypeScript into public/js/.
import { build } from "esbuild";
import { existsSync, readdirSync, rmSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

function tsFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...tsFiles(p));
    else if (name.endsWith(".ts") && !name.endsWith(".d.ts")) out.push(p);
  }
  return out;
}

rmSync(join(root, "dist"), { recursive: true, force: true });
await build({
  entryPoints: tsFiles(join(root, "src")),
  outdir: join(root, "dist", "src"),
  outbase: join(root, "src"),
  format: "esm",
  platform: "node",
  target: "node20",
  sourcemap: true,
  logLevel: "warning",
});

// The page: each web/<area>/index.ts that exists becomes public/js/<area>.js; shared chunks are split out.
const webDir = join(root, "web");
const pageEntries = existsSync(webDir)
  ? readdirSync(webDir)
      .map((area) => join(webDir, area, "index.ts"))
      .filter((p) => existsSync(p))
  : [];
if (pageEntries.length) {
  rmSync(join(root, "public", "js"), { recursive: true, force: true });
  await build({
    entryPoints: Object.fromEntries(pageEntries.map((p) => [relative(webDir, p).split(/[\\/]/)[0], p])),
    outdir: join(root, "public", "js"),
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    minify: process.env.ORVANE_DEV ? false : true,
    sourcemap: true,
    logLevel: "warning",
  });
}
