// The fake YouTube IFrame interface and SoundCloud widget, served by the fake services at the paths the
// page loads them from, and the settings a page hands them.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import type { FakeServices } from "../fake-services.js";
import type { MediaConfig } from "./media.js";

export { draw, Media, ST, type Dist, type MediaConfig, type MediaOptions } from "./media.js";

const read = (name: string) => readFileSync(new URL(`./${name}`, import.meta.url), "utf8");
let mediaJs = "";
/** The media clock for the page: the same module the Node tests use, as one classic script. */
function mediaScript(): string {
  mediaJs ||= buildSync({
    entryPoints: [fileURLToPath(new URL("./media.ts", import.meta.url))],
    bundle: true,
    format: "iife",
    globalName: "__FakeMedia",
    target: "es2022",
    write: false,
    logLevel: "warning",
  }).outputFiles[0]!.text;
  return mediaJs;
}
const JS = { "content-type": "text/javascript; charset=utf-8", "cache-control": "no-cache" };

export const YOUTUBE_API_PATH = "/iframe_api";
export const WIDGET_API_PATH = "/player/api.js";

/** Registers the fake players' scripts (again after `fake.reset()`). */
export function serveFakePlayers(fake: FakeServices): void {
  const yt = mediaScript() + read("youtube.js");
  const sc = mediaScript() + read("soundcloud.js");
  fake.on("youtube", "GET", YOUTUBE_API_PATH, { headers: JS, body: yt });
  fake.on("soundcloudWidget", "GET", WIDGET_API_PATH, { headers: JS, body: sc });
  // the widget's own frame page; the fake plays in the page that holds the frame
  fake.on("soundcloudWidget", "GET", /^\/player\/?(\?|$)/, "<!doctype html><title>SoundCloud player</title>");
}

export interface FakePlayersConfig extends MediaConfig {
  /** by YouTube id or SoundCloud address: length in seconds, or an error code to raise */
  media?: Record<string, { duration?: number; error?: number }>;
  readyMs?: number;
  loadMs?: number;
  bufferMs?: number;
  /** refuse to start sound until the page has had a press */
  blockAutoplay?: boolean;
}

/** A script for `openPage`'s `init` that configures the fakes before the page loads them. */
export function fakePlayersInit(cfg: FakePlayersConfig): string {
  return `window.__fakePlayers = Object.assign(window.__fakePlayers || {}, ${JSON.stringify(cfg)});`;
}

/**
 * Six players as real ones behave on six different devices and networks: each lands its seeks after its
 * own typical delay (one on a jittery link, anywhere from 80 to 600 ms), waits before its first play,
 * reports its time four times a second, and runs its clock a little fast or slow.
 */
export const REALISTIC_PAGES: FakePlayersConfig[] = (
  [
    { seekMs: { mean: 120, sd: 25, min: 80 }, drift: 2 },
    { seekMs: { mean: 250, sd: 50, min: 80 }, drift: -1.5 },
    { seekMs: { mean: 400, sd: 60, min: 80 }, drift: 0.8 },
    { seekMs: { mean: 550, sd: 50, min: 80, max: 700 }, drift: -0.4 },
    { seekMs: [80, 600], drift: 0.3 },
    { seekMs: { mean: 200, sd: 40, min: 80 }, drift: -2 },
  ] as FakePlayersConfig[]
).map((p) => ({ stepMs: 250, firstPlayMs: [300, 1200], playMs: [40, 120], ...p }));

/** Buffering stalls as a busy network brings them: on average one every two minutes, 0.3 to 2 s long. */
export const REALISTIC_STALLS = { everyS: 120, ms: [300, 2000] as [number, number] };
