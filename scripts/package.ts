// `npm run package`: the desktop app as an installer and a portable copy (Windows), a disk image (macOS)
// or an AppImage (Linux), with the orvane-music link scheme registered and the update feed from the
// hosts table. Needs the platform's own binary, which electron-builder downloads on first use.
import { build, Platform } from "electron-builder";
import { hosts } from "../src/config/index.js";
import { readFileSync } from "node:fs";
import { desktopExcludes } from "./package-files.js";
import { buildDesktopPages, buildDesktopShell, buildServer, buildWeb, buildBrowserExt } from "./build.mjs";

await buildServer();
await buildBrowserExt();
await buildDesktopPages();
await buildDesktopShell();
await buildWeb();

const icon = "public/brand/icon.png";
const target =
  process.platform === "win32"
    ? Platform.WINDOWS
    : process.platform === "darwin"
      ? Platform.MAC
      : Platform.LINUX;

await build({
  targets: target.createTarget(),
  config: {
    appId: "app.orvane.music",
    productName: "Orvane Music",
    directories: { output: "release" },
    // the room server is bundled into dist/; the native helpers it loads come prebuilt or build at install
    npmRebuild: false,
    extraMetadata: { main: "dist/desktop/main.js" },
    files: [
      "dist/**/*",
      "public/**/*",
      "package.json",
      "!**/*.map",
      ...desktopExcludes(JSON.parse(readFileSync("package-lock.json", "utf8"))),
    ],
    protocols: [{ name: "Orvane Music link", schemes: ["orvane-music"] }],
    publish: [{ provider: "generic", url: hosts().updateFeed }],
    win: { target: ["nsis", "portable"], icon },
    nsis: { oneClick: true, perMachine: false, artifactName: "Orvane-Music-Setup-${version}.${ext}" },
    portable: { artifactName: "Orvane-Music-${version}-portable.${ext}" },
    mac: { target: ["dmg"], icon, category: "public.app-category.music" },
    linux: { target: ["AppImage"], icon, category: "Audio" },
  },
});
