// Builds what `npm start` runs: the server's TypeScript into dist/, the page's TypeScript into public/js/.
import { build } from "esbuild";
import { existsSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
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

async function buildServer() {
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
}

// The page. Each web/<area>/index.ts becomes public/js/<area>.js (modules, shared chunks split out);
// web/boot/index.ts is the small classic script the page head runs before the first paint.
export async function buildWeb({ outdir = join(root, "public", "js"), clean = true } = {}) {
  const webDir = join(root, "web");
  const areas = existsSync(webDir)
    ? readdirSync(webDir).filter((a) => a !== "boot" && existsSync(join(webDir, a, "index.ts")))
    : [];
  if (!areas.length) return;
  if (clean) rmSync(outdir, { recursive: true, force: true });
  const define = { __ORVANE_HOSTS__: JSON.stringify(await defaultHosts()) };
  const common = {
    bundle: true,
    platform: "browser",
    target: "es2022",
    minify: process.env.ORVANE_DEV ? false : true,
    sourcemap: true,
    logLevel: "warning",
    define,
  };
  await build({
    ...common,
    plugins: [areasPlugin(webDir)],
    entryPoints: Object.fromEntries(areas.map((a) => [a, join(webDir, a, "index.ts")])),
    outdir,
    splitting: true,
    format: "esm",
    chunkNames: "chunk-[hash]",
  });
  if (existsSync(join(webDir, "boot", "index.ts"))) {
    await build({
      ...common,
      entryPoints: [join(webDir, "boot", "index.ts")],
      outfile: join(outdir, "boot.js"),
      format: "iife",
    });
  }
}

/** The order in which the page's areas start; main imports "orvane:areas" to load those that exist. */
export const AREA_ORDER = ["core", "player", "lyrics", "emoji", "chat", "views", "wrapped"];

function areasPlugin(webDir) {
  return {
    name: "orvane-areas",
    setup(b) {
      b.onResolve({ filter: /^orvane:areas$/ }, () => ({ path: "areas", namespace: "orvane-areas" }));
      b.onLoad({ filter: /.*/, namespace: "orvane-areas" }, () => ({
        contents: AREA_ORDER.filter((a) => existsSync(join(webDir, a, "index.ts")))
          .map((a) => `import ${JSON.stringify(join(webDir, a, "index.ts"))};`)
          .join("\n"),
        loader: "js",
        resolveDir: webDir,
      }));
    },
  };
}

/** The outside services' default addresses, from the server's one table, for the page to use. */
async function defaultHosts() {
  const out = await build({
    entryPoints: [join(root, "src", "config", "hosts.ts")],
    bundle: true,
    write: false,
    format: "esm",
    platform: "node",
    logLevel: "warning",
  });
  const code = out.outputFiles[0].text;
  const mod = await import("data:text/javascript;base64," + Buffer.from(code).toString("base64"));
  return mod.DEFAULT_HOSTS;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (!process.argv.includes("--web")) await buildServer();
  await buildWeb();
}
