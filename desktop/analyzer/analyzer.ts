// The analyzer: start and stop on the shell's word, the capture of the main window's sound, the graph,
// the settings (kept across stops, applied whenever the chain is built), and a frame every 22 ms on a
// plain timer, so analysis goes on while the hidden page is never drawn. Only numbers leave it.
import {
  BINS,
  createAnalysis,
  DEFAULT_SETTINGS,
  mergeSettings,
  N,
  RATE,
  type Frame,
  type SoundSettings,
} from "../../src/analyzer/index.js";
import { buildGraph, readFrame, type Graph } from "./graph.js";

export const FRAME_MS = 22;

/** What the shell hears from the analyzer. */
export type CaptureState =
  { live: true; channels: number; rate: number; processed: boolean } | { live: false; error: string };

/**
 * The page's side of the shell's messages: the shell says "start", "stop" and "fx" (the sound
 * settings); the analyzer answers "state" (the capture state) and "levels" (each analysis frame).
 * A frame's byte arrays are reused by the next frame: `send` must copy them at once, as a message
 * channel's structured clone does.
 */
export interface AnalyzerBridge {
  on(type: "start" | "stop" | "fx", fn: (data?: unknown) => void): void;
  send(type: "state", data: CaptureState): void;
  send(type: "levels", data: Frame): void;
}

export interface AnalyzerEnv {
  capture(): Promise<MediaStream>;
  context(): AudioContext;
  now(): number;
}

/** The browser's own facilities: the capture of the window's sound as the shell grants it. */
export const browserEnv: AnalyzerEnv = {
  capture: () =>
    navigator.mediaDevices.getDisplayMedia({
      // full stereo music, not a microphone: no echo cancelling, no noise suppression, no gain control
      audio: {
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
        channelCount: 2,
        sampleRate: RATE,
        suppressLocalAudioPlayback: false,
      } as MediaTrackConstraints,
      // the capture demands a picture: the smallest, dropped at once
      video: { width: 16, height: 16, frameRate: 1 },
    }),
  context: () => new AudioContext({ sampleRate: RATE, latencyHint: "balanced" }),
  now: () => performance.now(),
};

export function createAnalyzer(bridge: AnalyzerBridge, env: AnalyzerEnv = browserEnv) {
  let settings: SoundSettings = { ...DEFAULT_SETTINGS };
  let running = false;
  let starting = false;
  let stream: MediaStream | null = null;
  let ctx: AudioContext | null = null;
  let graph: Graph | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let gen = 0;

  function stop(): void {
    gen++;
    running = false;
    starting = false;
    graph = null;
    if (timer) clearInterval(timer);
    timer = null;
    for (const t of stream?.getTracks() ?? []) {
      try {
        t.stop();
      } catch {}
    }
    stream = null;
    try {
      void ctx?.close().catch(() => {});
    } catch {}
    ctx = null;
  }

  async function start(): Promise<void> {
    if (running || starting) return;
    starting = true;
    const mine = ++gen;
    try {
      const s = await env.capture();
      if (mine !== gen) {
        s.getTracks().forEach((t) => t.stop());
        return;
      }
      stream = s;
      for (const t of s.getVideoTracks()) t.stop();
      const track = s.getAudioTracks()[0];
      if (!track) throw new Error("no audio");
      ctx = env.context();
      const source = ctx.createMediaStreamSource(s);
      graph = buildGraph(ctx, source);
      graph.apply(settings);
      const got = track.getSettings();
      running = true;
      starting = false;
      bridge.send("state", {
        live: true,
        channels: got.channelCount ?? source.channelCount,
        rate: got.sampleRate ?? ctx.sampleRate,
        processed: !!(got.echoCancellation || got.noiseSuppression || got.autoGainControl),
      });
      run(graph);
    } catch (err) {
      if (mine !== gen) return;
      stop();
      bridge.send("state", { live: false, error: err instanceof Error ? err.message : String(err) });
    }
  }

  function run(g: Graph): void {
    const analysis = createAnalysis();
    const spec = new Uint8Array(BINS);
    const l = new Float32Array(N);
    const r = new Float32Array(N);
    let last = env.now();
    timer = setInterval(() => {
      if (graph !== g) return;
      const now = env.now();
      const dt = (now - last) / 1000;
      last = now;
      readFrame(g, spec, l, r);
      const f = analysis.frame(spec, l, r, now, dt);
      if (f) bridge.send("levels", f);
    }, FRAME_MS);
  }

  bridge.on("start", () => void start());
  bridge.on("stop", () => stop());
  bridge.on("fx", (data) => {
    settings = mergeSettings(settings, data);
    graph?.apply(settings);
  });

  return { start, stop, settings: () => settings, running: () => running, graph: () => graph };
}
