// Frame time of each visual scene and of the dancers with 1, 7 and 12 people, in headless Chromium with
// software rendering, against a bare 3D scene with one mesh drawn by the same kind of renderer in the
// same page; rounds alternate scene and baseline (and, for the dancers, the same figures held at full
// detail whatever their size, to show what the coarser builds of small figures save). Then 30 s of the
// dancers' own frame loop with the heap measured after a collection at both ends.
//
//   npm run bench -- visuals                  (about 3 minutes)
//   npm run bench -- visuals --only dancers
import { append } from "./kit.js";
import { loadavg } from "node:os";
import { chromium } from "playwright-core";
import {
  chromiumPath,
  ensureWebBuilt,
  openPage,
  startFakeRoom,
  stateFor,
  CHROMIUM_FLAGS,
} from "../test/kit/browser.js";

declare const window: any, document: any;

const ROUNDS = 6;
const FRAMES = 60;
/** frames per sample: the page's clock has 0.1 ms steps, so a sample is the mean of a batch */
const BATCH = 10;
const batches = (xs: number[]) =>
  Array.from(
    { length: Math.floor(xs.length / BATCH) },
    (_, i) => xs.slice(i * BATCH, (i + 1) * BATCH).reduce((a, b) => a + b, 0) / BATCH,
  );
const SOAK_MS = 30_000;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const fmt = (v: number) => v.toFixed(2);

function people(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    cid: `p${i}`,
    name: `Dancer ${i + 1}`,
    color: "#ff5c8a",
    avatar: null,
    role: "listener",
    look: { mask: ["photo", "clown", "robot", "plain"][i % 4] },
  }));
}

export async function main(): Promise<void> {
  await ensureWebBuilt();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS, "--enable-precise-memory-info", "--js-flags=--expose-gc"],
  });
  const room = await startFakeRoom();
  const song = {
    source: "yt",
    id: "aaaaaaaaaaa",
    title: "Song",
    author: "A",
    duration: 600,
    uid: "q1",
    genre: "House",
  };
  const cases: { label: string; mode: string; n: number }[] = [
    { label: "scope", mode: "scope", n: 1 },
    { label: "tunnel", mode: "tunnel", n: 1 },
    { label: "galaxy", mode: "galaxy", n: 1 },
    { label: "dancers x1", mode: "dancers", n: 1 },
    { label: "dancers x7", mode: "dancers", n: 7 },
    { label: "dancers x12", mode: "dancers", n: 12 },
  ];
  // `--only dancers` measures the cases whose label starts so
  const i = process.argv.indexOf("--only");
  const only = i >= 0 ? (process.argv[i + 1] ?? "") : "";
  const picked = cases.filter((c) => c.label.startsWith(only));
  const medians: Record<string, number> = {};
  const fullMedians: Record<string, number> = {};
  const load = () =>
    loadavg()
      .map((l) => l.toFixed(1))
      .join(" ");
  console.log(`visuals: load average ${load()} at the start`);
  let baseAll: number[] = [];
  /** a page showing the case's scene, its frame loop running */
  const openCase = async (c: { mode: string; n: number }) => {
    room.onHello = (cl) =>
      cl.send(
        stateFor({ serverTime: Date.now(), playing: true, position: 30, current: song, people: people(c.n) }),
      );
    const o = await openPage(browser, room.url, {
      viewport: { width: 1280, height: 800 },
      storage: { "ov-name": "B", "ov-joined": "1" },
    });
    const { page } = o;
    await page.waitForFunction(() => window.orvaneVisuals && window.orvane?.core?.S?.you);
    await page.evaluate(() => document.getElementById("tap")?.remove());
    await page.evaluate((m) => window.orvaneVisuals.setVis(m), c.mode);
    if (c.mode === "dancers")
      await page.waitForFunction((n) => window.orvaneVisuals.engine().worldInfo()?.dancers === n, c.n, {
        timeout: 20000,
      });
    return o;
  };
  for (const c of picked) {
    const o = await openCase(c);
    const { page } = o;
    // the baseline: one lit mesh in a bare scene, same size, same renderer settings
    await page.evaluate(async () => {
      const THREE = await import("three" as string);
      const c = document.createElement("canvas");
      const stage = document.getElementById("vis3d") ?? document.getElementById("vis2d");
      const r = stage.getBoundingClientRect();
      c.style.cssText = `position:fixed;left:0;top:0;width:${r.width}px;height:${r.height}px;opacity:0.01`;
      document.body.append(c);
      const renderer = new THREE.WebGLRenderer({
        canvas: c,
        antialias: devicePixelRatio < 1.5,
        powerPreference: "high-performance",
      });
      renderer.setPixelRatio(Math.min(1.25, devicePixelRatio));
      renderer.setSize(r.width, r.height, false);
      const scene = new THREE.Scene();
      const camera = new THREE.PerspectiveCamera(50, r.width / r.height, 0.05, 80);
      camera.position.set(0, 0, 3);
      scene.add(
        new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), new THREE.MeshStandardMaterial({ color: 0x8b5cf6 })),
      );
      scene.add(new THREE.DirectionalLight(0xffffff, 2));
      const gl = renderer.getContext();
      window.__bare = (n: number) => {
        const out: number[] = [];
        for (let i = 0; i < n; i++) {
          const t0 = performance.now();
          scene.children[0].rotation.y += 0.01;
          renderer.render(scene, camera);
          gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
          out.push(performance.now() - t0);
        }
        return out;
      };
    });
    await page.evaluate(() => window.orvaneVisuals.setVis("off")); // pause the page's own loop while timing
    await page.evaluate((m) => window.orvaneVisuals.setVis(m), c.mode);
    if (c.mode === "dancers")
      await page.waitForFunction((n) => window.orvaneVisuals.engine().worldInfo()?.dancers === n, c.n, {
        timeout: 20000,
      });
    const scene: number[] = [];
    const base: number[] = [];
    const full: number[] = [];
    const dancers = c.mode === "dancers";
    let drawn = "";
    for (let r = 0; r < ROUNDS; r++) {
      // warm-up frames are counted out of every arm
      const s = await page.evaluate((f) => window.orvaneVisuals.engine().timeFrames(f), FRAMES + 5);
      append(scene, batches(s.slice(5)));
      drawn ||= JSON.stringify({
        ...(await page.evaluate(() => window.orvaneVisuals.engine().drawInfo())),
        ...(dancers
          ? { levels: await page.evaluate(() => window.orvaneVisuals.engine().worldInfo().levels) }
          : {}),
      });
      const b = await page.evaluate((f) => window.__bare(f), FRAMES + 5);
      append(base, batches(b.slice(5)));
      if (dancers) {
        const h = await page.evaluate((f) => {
          const e = window.orvaneVisuals.engine();
          e.holdDetail(0);
          try {
            return e.timeFrames(f);
          } finally {
            e.holdDetail(null);
          }
        }, FRAMES + 5);
        append(full, batches(h.slice(5)));
      }
    }
    baseAll = baseAll.concat(base);
    medians[c.label] = pct(scene, 50);
    console.log(
      `visuals ${c.label}: frame ${fmt(pct(scene, 50))} ms median, p95 ${fmt(pct(scene, 95))}, max ${fmt(Math.max(...scene))} (${scene.length} samples of ${BATCH} frames; drawn ${drawn}); bare one-mesh scene ${fmt(pct(base, 50))} ms median, p95 ${fmt(pct(base, 95))}, max ${fmt(Math.max(...base))}; ratio ${fmt(pct(scene, 50) / pct(base, 50))}x`,
    );
    if (dancers) {
      fullMedians[c.label] = pct(full, 50);
      console.log(
        `visuals ${c.label} held at full detail: frame ${fmt(pct(full, 50))} ms median, p95 ${fmt(pct(full, 95))}, max ${fmt(Math.max(...full))}`,
      );
    }
    if (c.label === "dancers x12") {
      // 30 s of the scene's own frame loop: heap after a collection, at the start and at the end
      await page.evaluate(() => window.gc?.());
      const h0 = await page.evaluate(() => (window.gc?.(), (performance as any).memory?.usedJSHeapSize ?? 0));
      const drawn0 = Date.now();
      await page.waitForTimeout(SOAK_MS);
      const h1 = await page.evaluate(
        () => (window.gc?.(), window.gc?.(), (performance as any).memory?.usedJSHeapSize ?? 0),
      );
      const grew = (h1 - h0) / 1024;
      console.log(
        `visuals dancers x12 heap over ${((Date.now() - drawn0) / 1000).toFixed(0)} s of frames: ${(h0 / 1048576).toFixed(1)} MB -> ${(h1 / 1048576).toFixed(1)} MB, growth ${grew.toFixed(0)} KB (goal: no growth beyond 512 KB of noise: ${grew <= 512 ? "met" : "NOT met"})`,
      );
    }
    await o.context.close();
  }
  if (!medians["dancers x12"] || !medians["dancers x1"])
    return void (await browser.close(), await room.stop());
  // the ratio from rounds of 1 and 12 dancers alternated, two pages open side by side, so drift in the
  // machine's load falls on both alike
  const one = await openCase({ mode: "dancers", n: 1 });
  const twelve = await openCase({ mode: "dancers", n: 12 });
  const alt: Record<"one" | "twelve", number[]> = { one: [], twelve: [] };
  for (let r = 0; r < ROUNDS * 2; r++) {
    const order = r % 2 ? (["twelve", "one"] as const) : (["one", "twelve"] as const);
    for (const k of order) {
      const page = (k === "one" ? one : twelve).page;
      const t = await page.evaluate((f) => window.orvaneVisuals.engine().timeFrames(f), FRAMES + 5);
      append(alt[k], batches(t.slice(5)));
    }
  }
  await one.context.close();
  await twelve.context.close();
  console.log(
    `visuals dancers alternated: x1 ${fmt(pct(alt.one, 50))} ms median (p95 ${fmt(pct(alt.one, 95))}, max ${fmt(Math.max(...alt.one))}), x12 ${fmt(pct(alt.twelve, 50))} ms median (p95 ${fmt(pct(alt.twelve, 95))}, max ${fmt(Math.max(...alt.twelve))})`,
  );
  const ratio = pct(alt.twelve, 50) / pct(alt.one, 50);
  const fullRatio = fullMedians["dancers x12"]! / fullMedians["dancers x1"]!;
  console.log(
    `visuals dancers x12 / x1: ${fmt(ratio)}x (goal <= 3x: ${ratio <= 3 ? "met" : "NOT met"}); held at full detail ${fmt(fullRatio)}x; bare scene over all rounds ${fmt(pct(baseAll, 50))} ms median; load average ${load()} at the end`,
  );
  await browser.close();
  await room.stop();
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
