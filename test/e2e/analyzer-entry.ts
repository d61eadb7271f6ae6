// Bundled into a blank Chromium page by the analyzer test: the page's graph on an offline context, and
// the analyzer on a fake bridge with a fake capture (an oscillator's stream).
import { BINS, createAnalysis, N, RATE } from "../../src/analyzer/index.js";
import { createAnalyzer, type AnalyzerBridge, type AnalyzerEnv } from "../../desktop/analyzer/analyzer.js";
import { buildGraph, readFrame } from "../../desktop/analyzer/graph.js";

const FIELDS = ["sub", "kick", "low", "mid", "high", "air", "level", "quiet", "kickHit"] as const;

/**
 * Renders the samples offline on both channels and pauses at each frame time to read the graph, so
 * the numbers don't depend on the machine's speed. The last pause, N / RATE + 0.01 + (frames - 1)
 * * frameS, must fall inside the rendered length, since a suspend past the end is rejected and
 * gives no frame.
 */
async function offline(samples: number[], frames: number, frameS: number) {
  const ctx = new OfflineAudioContext(2, samples.length, RATE);
  const buf = ctx.createBuffer(2, samples.length, RATE);
  const x = Float32Array.from(samples);
  buf.copyToChannel(x, 0);
  buf.copyToChannel(x, 1);
  const src = ctx.createBufferSource();
  src.buffer = buf;
  const g = buildGraph(ctx, src);
  src.start(0);
  // One analysis and one set of arrays serve every pause, which is why spec is copied before it is
  // stored.
  const analysis = createAnalysis();
  const spec = new Uint8Array(BINS);
  const l = new Float32Array(N);
  const r = new Float32Array(N);
  const out: { end: number; spec: number[]; f: Record<string, number> }[] = [];
  for (let k = 0; k < frames; k++) {
    // The first pause comes 10 ms after a full window of N samples has played; with frameS = 0.02
    // the third comes at N / RATE + 0.05.
    const t = N / RATE + 0.01 + k * frameS;
    void ctx.suspend(t).then(() => {
      readFrame(g, spec, l, r);
      // where the analysers' window ends: found from the samples themselves
      let end = Math.round(ctx.currentTime * RATE);
      for (let d = -512; d <= 512; d++) {
        // Tries ends up to 512 samples either side of the context's clock, earliest first, so a
        // signal that repeats within that span can match too early. With no match the rounded
        // clock time stands.
        const e = Math.round(ctx.currentTime * RATE) + d;
        if (e < N || e > x.length) continue;
        let ok = true;
        // Every 97th sample is compared exactly, which needs a left channel that the graph passes
        // on unaltered.
        for (let i = 0; i < N; i += 97) if (x[e - N + i] !== l[i]) ok = false;
        if (ok) {
          end = e;
          break;
        }
      }
      const f = analysis.frame(spec, l, r, end / 48, frameS)!;
      out.push({ end, spec: Array.from(spec), f: Object.fromEntries(FIELDS.map((k) => [k, f[k]])) });
      // Rendering stays paused until this call, and startRendering would not resolve without it.
      void ctx.resume();
    });
  }
  await ctx.startRendering();
  return out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function fakeBridge() {
  // One handler per type: a later registration replaces the earlier one, and saying a type nobody
  // registered does nothing.
  const fns: Record<string, (d?: unknown) => void> = {};
  const got = { states: [] as unknown[], frames: [] as Record<string, unknown>[] };
  const bridge: AnalyzerBridge = {
    on: (type, fn) => void (fns[type] = fn),
    send: (type: string, data: any) => void (type === "state" ? got.states : got.frames).push(data),
  };
  return { bridge, got, say: (type: string, d?: unknown) => fns[type]?.(d) };
}

async function live() {
  const env: AnalyzerEnv = {
    capture: async () => {
      const c = new AudioContext({ sampleRate: RATE });
      const osc = c.createOscillator();
      osc.frequency.value = 80;
      const dest = c.createMediaStreamDestination();
      osc.connect(dest);
      osc.start();
      const canvas = document.createElement("canvas");
      const s = dest.stream;
      // Adds a video track beside the tone, so the analyzer gets a stream with both kinds.
      for (const v of canvas.captureStream(1).getVideoTracks()) s.addTrack(v);
      return s;
    },
    context: () => new AudioContext({ sampleRate: RATE, latencyHint: "balanced" }),
    now: () => performance.now(),
  };
  const b = fakeBridge();
  const an = createAnalyzer(b.bridge, env);
  // Sent before the start, while the reverb below arrives during the run, so the node values cover
  // both orders.
  b.say("fx", { bass: 12, speed: 1.5 });
  b.say("start");
  await sleep(1000);
  b.say("fx", { reverb: 100 });
  await sleep(300);
  const n = an.graph()!.nodes;
  const nodes = {
    headroom: n.headroom.gain.value,
    bass: n.bass.gain.value,
    wet: n.wet.gain.value,
    dry: n.dry.gain.value,
  };
  const frames = b.got.frames.length;
  const frameKeys = Object.keys(b.got.frames.at(-1) ?? {});
  b.say("stop");
  // Frames already under way at the stop land in this pause and aren't counted in afterStop.
  await sleep(50);
  const before = b.got.frames.length;
  await sleep(300);
  const afterStop = b.got.frames.length - before;

  const silent = fakeBridge();
  createAnalyzer(silent.bridge, {
    ...env,
    // A canvas stream has video only, so the first state reported here is the answer to a capture
    // without sound.
    capture: async () => document.createElement("canvas").captureStream(1),
  });
  silent.say("start");
  await sleep(200);
  return { states: b.got.states, frames, frameKeys, nodes, afterStop, noAudio: silent.got.states[0] };
}

(window as any).__analyzer = { offline, live };
