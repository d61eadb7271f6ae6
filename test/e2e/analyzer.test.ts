// The analyzer page's graph in Chromium: a rendered kick-and-hat pattern through the page's analysers
// on an offline context gives the same frame figures as the Node module computes for the same samples;
// and the page's start, stop and settings over its bridge, on a fake capture.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { chromiumPath, CHROMIUM_FLAGS } from "../kit/browser.js";
import { createAnalysis, createSpectrum, N, RATE } from "../../src/analyzer/index.js";

declare const window: any;

const FRAME_S = 0.022;

/** The page's graph and analyzer with the pure analysis, as one script for a blank page. */
function pageScript(): string {
  const entry = fileURLToPath(new URL("./analyzer-entry.ts", import.meta.url));
  return buildSync({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    target: "es2022",
    write: false,
    logLevel: "warning",
  }).outputFiles[0]!.text;
}

/** Kicks every 500 ms and hats every 250 ms, 3 s, seeded. */
function signal(): Float32Array {
  let s = 5;
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296) * 2 - 1;
  const x = new Float32Array(3 * RATE);
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    const k = t % 0.5;
    const h = t % 0.25;
    x[i] =
      0.5 * Math.sin(2 * Math.PI * (50 + 60 * Math.exp(-k / 0.04)) * k) * Math.exp(-k / 0.15) +
      0.1 * rnd() * Math.exp(-h / 0.02);
  }
  return x;
}

describe("the analyzer page", () => {
  let browser: Browser;
  let page: Page;
  before(async () => {
    // the live case starts sound without a press, as the hidden analyzer window does
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_FLAGS, "--autoplay-policy=no-user-gesture-required"],
    });
    page = await browser.newPage();
    await page.setContent("<!doctype html><title>analyzer</title>");
    await page.addScriptTag({ content: pageScript() });
  });
  after(() => browser?.close());

  it("reads the same frame figures from Chromium's analysers as the Node module computes", async () => {
    const x = signal();
    const frames = 100;
    const got: { end: number; spec: number[]; f: any }[] = await page.evaluate(
      async ([samples, frames, FRAME_S]: [number[], number, number]) =>
        window.__analyzer.offline(samples, frames, FRAME_S),
      [Array.from(x), frames, FRAME_S] as [number[], number, number],
    );
    assert.equal(got.length, frames);
    // the same samples through the Node module: the window each analyser read ends where the page says
    const a = createAnalysis();
    const spec = createSpectrum(0.35);
    let worstBin = 0;
    const diff: Record<string, number> = {};
    const hits = { page: [] as number[], node: [] as number[] };
    for (const [i, g] of got.entries()) {
      const w = x.subarray(g.end - N, g.end);
      const bytes = spec.bytes(w);
      for (let b = 1; b < bytes.length; b++)
        if (bytes[b]! > 40) worstBin = Math.max(worstBin, Math.abs(bytes[b]! - g.spec[b]!));
      const f = a.frame(bytes, w, w, g.end / 48, FRAME_S)!;
      for (const k of ["sub", "kick", "low", "mid", "high", "air", "level", "quiet"])
        diff[k] = Math.max(diff[k] ?? 0, Math.abs(f[k as "kick"] - g.f[k]));
      if (f.kickHit === 1) hits.node.push(i);
      if (g.f.kickHit === 1) hits.page.push(i);
    }
    assert.ok(worstBin <= 3, `spectrum bytes differ by up to ${worstBin}`);
    for (const [k, d] of Object.entries(diff)) assert.ok(d < 0.01, `${k} differs by ${d}`);
    assert.ok(hits.node.length >= 3, `kicks found: ${hits.node}`);
    assert.deepEqual(hits.page, hits.node, "the same kick hits in the same frames");
  });

  it("starts on the shell's word, reports the capture, sends frames, applies settings, and stops", async () => {
    const r = await page.evaluate(() => window.__analyzer.live());
    assert.deepEqual(r.states[0], { live: true, channels: 2, rate: 48000, processed: false });
    assert.ok(r.frames > 20, `${r.frames} frames in 1 s`);
    assert.ok(r.frameKeys.includes("kickHit") && r.frameKeys.includes("bands"));
    // bass +12 before the start, reverb 100 after: the chain ramps to them
    assert.ok(Math.abs(r.nodes.headroom - 0.4365) < 0.002, `headroom ${r.nodes.headroom}`);
    assert.deepEqual([r.nodes.bass, +r.nodes.wet.toFixed(3), +r.nodes.dry.toFixed(3)], [12, 0.9, 0.65]);
    assert.equal(r.afterStop, 0, "no frames once stopped");
    assert.deepEqual(r.noAudio, { live: false, error: "no audio" });
  });
});
