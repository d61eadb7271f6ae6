// Builds what `npm start` runs: the server's TypeScript into dist/, the page's TypeScript into public/js/.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { STAMP, buildState } from "./sources.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

// esbuild loads only when something is built: an unchanged checkout starts without it
const build = async (...a) => (await import("esbuild")).build(...a);

/** Builds the server and the page unless their sources are what the last build read. Returns whether it built. */
export async function buildIfChanged() {
  const { digest, upToDate } = buildState();
  if (upToDate) return false;
  await buildServer();
  await buildBrowserExt();
  await buildDesktopPages();
  // a production install (npm ci --omit=dev) runs the room or the service: the desktop shell's own
  // libraries are development dependencies there, and `npm run desktop` builds the shell itself
  if (existsSync(join(root, "node_modules", "electron-updater", "package.json"))) await buildDesktopShell();
  await buildWeb();
  writeFileSync(STAMP, digest);
  return true;
}

/** The service's storage and Redis clients: optional, loaded when the service is told to use them. */
export const SERVICE_DRIVERS = ["better-sqlite3", "pg", "ioredis"];

// The server as a few bundled modules (its dependencies inside), so a start reads a handful of files
// instead of resolving hundreds; what loads on demand (the QR encoder) stays in its own chunk.
export async function buildServer({ outdir = join(root, "dist") } = {}) {
  rmSync(outdir, { recursive: true, force: true });
  await build({
    entryPoints: {
      "src/cli": join(root, "src", "cli.ts"),
      "src/server/index": join(root, "src", "server", "index.ts"),
      "src/service/cli": join(root, "src", "service", "cli.ts"),
    },
    outdir,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node22",
    // the WebSocket library's optional native speed-ups are looked up at run time when installed
    // and so is the system keyring's native binding (an optional dependency); the service's drivers too
    external: ["bufferutil", "utf-8-validate", "@napi-rs/keyring", ...SERVICE_DRIVERS],
    // bundled CommonJS dependencies call require() for Node's own modules
    banner: {
      js: 'import { createRequire as __orvaneRequire } from "node:module"; const require = __orvaneRequire(import.meta.url);',
    },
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
    // the 3D library comes through the page's import map, only when the visuals first load
    external: ["three", "three/addons/*"],
  });
  copyVendor();
  if (existsSync(join(webDir, "boot", "index.ts"))) {
    await build({
      ...common,
      entryPoints: [join(webDir, "boot", "index.ts")],
      outfile: join(outdir, "boot.js"),
      format: "iife",
    });
  }
}

/** The 3D library and its orbit controls, served from /vendor/ as the page's import map names them. */
function copyVendor() {
  const three = join(root, "node_modules", "three");
  if (!existsSync(join(three, "build", "three.module.js"))) return;
  const vendor = join(root, "public", "vendor");
  mkdirSync(join(vendor, "addons", "controls"), { recursive: true });
  for (const f of ["three.module.js", "three.core.js"])
    copyFileSync(join(three, "build", f), join(vendor, f));
  copyFileSync(
    join(three, "examples", "jsm", "controls", "OrbitControls.js"),
    join(vendor, "addons", "controls", "OrbitControls.js"),
  );
}

/**
 * The readers that run in the person's own browser: the bookmark's script (dist/browser-ext/bookmark.js,
 * filled in and percent-encoded by the room) and the companion extension's folder (dist/browser-ext/extension).
 */
export async function buildBrowserExt({ outdir = join(root, "dist", "browser-ext") } = {}) {
  const src = join(root, "browser-ext");
  const ytm = (await defaultHosts({ all: true })).youtubeMusic;
  const ext = join(outdir, "extension");
  rmSync(outdir, { recursive: true, force: true });
  mkdirSync(ext, { recursive: true });
  const common = {
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    logLevel: "warning",
    define: { __YTM_ORIGIN__: JSON.stringify(ytm) },
  };
  // the bookmark becomes one address: no comments, no indentation
  await build({
    ...common,
    entryPoints: [join(src, "bookmark.ts")],
    outfile: join(outdir, "bookmark.js"),
    minify: true,
  });
  for (const name of ["background", "tab", "popup"])
    await build({ ...common, entryPoints: [join(src, `${name}.ts`)], outfile: join(ext, `${name}.js`) });
  copyFileSync(join(src, "popup.html"), join(ext, "popup.html"));
  copyFileSync(join(root, "public", "brand", "icon.png"), join(ext, "icon.png"));
  const manifest = {
    manifest_version: 3,
    name: "Orvane Music Connect",
    version: "1.0.0",
    description:
      "Keeps Orvane Music's For you in step with YouTube Music. Reads only your history and liked songs, and sends them only to the app on this computer.",
    icons: { 128: "icon.png" },
    action: {
      default_title: "Orvane Music Connect",
      default_popup: "popup.html",
      default_icon: { 128: "icon.png" },
    },
    background: { service_worker: "background.js" },
    permissions: ["alarms", "storage"],
    host_permissions: [`${ytm}/*`, "http://localhost/*", "http://127.0.0.1/*"],
    content_scripts: [{ matches: [`${ytm}/*`], js: ["tab.js"], run_at: "document_idle" }],
  };
  writeFileSync(join(ext, "manifest.json"), JSON.stringify(manifest, null, 2) + "\n");
}

// The desktop shell's own pages: the hidden sound analyzer, bundled with its pure analysis.
export async function buildDesktopPages({ outdir = join(root, "dist", "desktop") } = {}) {
  const src = join(root, "desktop", "analyzer");
  if (!existsSync(join(src, "page.ts"))) return;
  await build({
    entryPoints: [join(src, "page.ts")],
    outfile: join(outdir, "analyzer", "page.js"),
    bundle: true,
    platform: "browser",
    format: "esm",
    target: "es2022",
    minify: !process.env.ORVANE_DEV,
    logLevel: "warning",
  });
  copyFileSync(join(src, "index.html"), join(outdir, "analyzer", "index.html"));
}

// The desktop shell: its main process (the room server stays the one dist/src/server bundle, so the shell
// and the room share one module instance), the sandboxed bridges as CommonJS, and the splash page.
export async function buildDesktopShell({ outdir = join(root, "dist", "desktop") } = {}) {
  const src = join(root, "desktop");
  if (!existsSync(join(src, "main", "index.ts"))) return;
  const serverDoor = {
    name: "orvane-server-door",
    setup(b) {
      b.onResolve({ filter: /\/src\/server\/index\.js$/ }, () => ({
        path: "../src/server/index.js",
        external: true,
      }));
    },
  };
  await build({
    entryPoints: [join(src, "main", "index.ts")],
    outfile: join(outdir, "main.js"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node22",
    external: ["electron"],
    plugins: [serverDoor],
    banner: {
      js: 'import { createRequire as __orvaneRequire } from "node:module"; const require = __orvaneRequire(import.meta.url);',
    },
    sourcemap: true,
    logLevel: "warning",
  });
  for (const [name, out] of [
    ["index", "preload.cjs"],
    ["analyzer", "analyzer-preload.cjs"],
  ]) {
    await build({
      entryPoints: [join(src, "preload", `${name}.ts`)],
      outfile: join(outdir, out),
      bundle: true,
      platform: "browser",
      format: "cjs",
      target: "es2022",
      external: ["electron"],
      logLevel: "warning",
    });
  }
  mkdirSync(join(outdir, "splash"), { recursive: true });
  copyFileSync(join(src, "splash", "index.html"), join(outdir, "splash", "index.html"));
  copyFileSync(join(root, "public", "brand", "icon.png"), join(outdir, "splash", "icon.png"));
}

/** The order in which the page's areas start; main imports "orvane:areas" to load those that exist. */
export const AREA_ORDER = ["core", "player", "lyrics", "emoji", "chat", "views", "visuals", "wrapped"];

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

/**
 * The default addresses of the outside services the page itself reaches, from the server's one table
 * (the room hands its page the live table at /hosts.json; these hold until it arrives).
 */
async function defaultHosts({ all = false } = {}) {
  const pageList = existsSync(join(root, "src", "server", "page-hosts.ts"));
  const out = await build({
    stdin: {
      contents:
        'export { DEFAULT_HOSTS } from "./src/config/hosts.ts";' +
        (pageList ? 'export { PAGE_HOSTS } from "./src/server/page-hosts.ts";' : ""),
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "esm",
    platform: "node",
    logLevel: "warning",
  });
  // a real file, since the table's module finds its folder from its own address
  const tmp = join(mkdtempSync(join(tmpdir(), "orvane-hosts-")), "hosts.mjs");
  writeFileSync(tmp, out.outputFiles[0].text);
  let mod;
  try {
    mod = await import(pathToFileURL(tmp).href);
  } finally {
    rmSync(dirname(tmp), { recursive: true, force: true });
  }
  const names = !all && mod.PAGE_HOSTS ? mod.PAGE_HOSTS : Object.keys(mod.DEFAULT_HOSTS);
  return Object.fromEntries(names.map((k) => [k, mod.DEFAULT_HOSTS[k]]));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes("--if-changed")) {
    if (!(await buildIfChanged())) console.log("build: sources unchanged since the last build");
    process.exit(0);
  }
  if (!process.argv.includes("--web")) {
    await buildServer();
    await buildBrowserExt();
    await buildDesktopPages();
    await buildDesktopShell();
  }
  // tests build while other pages may be loading the old files: overwrite, never empty the folder
  await buildWeb({ clean: !process.argv.includes("--no-clean") });
}
