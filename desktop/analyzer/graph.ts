// The analyzer's sound graph on any Web Audio context (a live one, or an offline one in tests): the
// source split to a left and a right analyser and fed whole to the mix analyser, and the effect chain
// from the source to the speakers, with each setting ramped over 50 ms.
import {
  BASS_HZ,
  chainTargets,
  COMP_RATIO,
  COMP_THRESHOLD_DB,
  impulse,
  MID_HZ,
  MID_Q,
  N,
  RAMP_S,
  TREBLE_HZ,
  type SoundSettings,
} from "../../src/analyzer/index.js";

export const MIX_SMOOTHING = 0.35;

export interface Graph {
  left: AnalyserNode;
  right: AnalyserNode;
  mix: AnalyserNode;
  apply(s: SoundSettings): void;
  /** the nodes, for tests and tools */
  nodes: {
    headroom: GainNode;
    bass: BiquadFilterNode;
    mid: BiquadFilterNode;
    treble: BiquadFilterNode;
    dry: GainNode;
    wet: GainNode;
    reverb: ConvolverNode;
    comp: DynamicsCompressorNode;
  };
}

function analyser(ctx: BaseAudioContext, smoothing: number): AnalyserNode {
  const a = ctx.createAnalyser();
  a.fftSize = N;
  a.smoothingTimeConstant = smoothing;
  return a;
}

export function buildGraph(
  ctx: BaseAudioContext,
  source: AudioNode,
  out: AudioNode = ctx.destination,
): Graph {
  const split = ctx.createChannelSplitter(2);
  const left = analyser(ctx, 0);
  const right = analyser(ctx, 0);
  const mix = analyser(ctx, MIX_SMOOTHING);
  source.connect(split);
  split.connect(left, 0);
  split.connect(right, 1);
  source.connect(mix);

  const headroom = ctx.createGain();
  const bass = ctx.createBiquadFilter();
  bass.type = "lowshelf";
  bass.frequency.value = BASS_HZ;
  const mid = ctx.createBiquadFilter();
  mid.type = "peaking";
  mid.frequency.value = MID_HZ;
  mid.Q.value = MID_Q;
  const treble = ctx.createBiquadFilter();
  treble.type = "highshelf";
  treble.frequency.value = TREBLE_HZ;
  const dry = ctx.createGain();
  const wet = ctx.createGain();
  wet.gain.value = 0;
  const reverb = ctx.createConvolver();
  const ir = impulse(ctx.sampleRate, 2);
  const buf = ctx.createBuffer(2, ir[0]!.length, ctx.sampleRate);
  ir.forEach((ch, i) => buf.copyToChannel(ch as Float32Array<ArrayBuffer>, i));
  reverb.buffer = buf;
  // boosted bass must not clip
  const comp = ctx.createDynamicsCompressor();
  comp.threshold.value = COMP_THRESHOLD_DB;
  comp.ratio.value = COMP_RATIO;

  source.connect(headroom).connect(bass).connect(mid).connect(treble);
  treble.connect(dry).connect(comp);
  treble.connect(reverb).connect(wet).connect(comp);
  comp.connect(out);

  const ramp = (p: AudioParam, to: number) => {
    const t = ctx.currentTime;
    p.cancelScheduledValues(t);
    p.setValueAtTime(p.value, t);
    p.linearRampToValueAtTime(to, t + RAMP_S);
  };
  return {
    left,
    right,
    mix,
    apply(s) {
      const t = chainTargets(s);
      ramp(bass.gain, t.bass);
      ramp(mid.gain, t.mid);
      ramp(treble.gain, t.treble);
      ramp(headroom.gain, t.headroom);
      ramp(wet.gain, t.wet);
      ramp(dry.gain, t.dry);
    },
    nodes: { headroom, bass, mid, treble, dry, wet, reverb, comp },
  };
}

/** Reads one frame's arrays from the graph's analysers into the given buffers. */
export function readFrame(
  g: Pick<Graph, "left" | "right" | "mix">,
  spec: Uint8Array<ArrayBuffer>,
  l: Float32Array<ArrayBuffer>,
  r: Float32Array<ArrayBuffer>,
): void {
  g.mix.getByteFrequencyData(spec);
  g.left.getFloatTimeDomainData(l);
  g.right.getFloatTimeDomainData(r);
}
