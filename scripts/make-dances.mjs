// Writes the dancers' motion data, public/models/dances.json and dances.bin: five dance clips composed
// here for one humanoid skeleton, deterministic from a seed. The motion is built beat by beat: the hips
// bounce and sway on the beat, the feet stay planted where they stand (two-bone leg reach solved each
// frame) and move only in steps, the arms move between key poses drawn within each joint's limits and
// kept clear of the body.
//
//   node scripts/make-dances.mjs [--seed N]
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// ---- small quaternion and vector algebra ----
const qmul = (a, b) => [
  a[3] * b[0] + a[0] * b[3] + a[1] * b[2] - a[2] * b[1],
  a[3] * b[1] - a[0] * b[2] + a[1] * b[3] + a[2] * b[0],
  a[3] * b[2] + a[0] * b[1] - a[1] * b[0] + a[2] * b[3],
  a[3] * b[3] - a[0] * b[0] - a[1] * b[1] - a[2] * b[2],
];
const qconj = (q) => [-q[0], -q[1], -q[2], q[3]];
const qaxis = (ax, ay, az, angle) => {
  const n = Math.hypot(ax, ay, az) || 1;
  const s = Math.sin(angle / 2);
  return [(ax / n) * s, (ay / n) * s, (az / n) * s, Math.cos(angle / 2)];
};
const qnorm = (q) => {
  const n = Math.hypot(...q) || 1;
  return q.map((v) => v / n);
};
const qrot = (q, v) => {
  const p = qmul(qmul(q, [v[0], v[1], v[2], 0]), qconj(q));
  return [p[0], p[1], p[2]];
};
const ID = [0, 0, 0, 1];
const sub = (a, b) => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const add = (a, b) => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
const scale = (a, k) => [a[0] * k, a[1] * k, a[2] * k];
const len = (a) => Math.hypot(a[0], a[1], a[2]);
const norm = (a) => scale(a, 1 / (len(a) || 1));
const dot = (a, b) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a, b) => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
/** the shortest rotation taking direction a onto direction b */
function fromTo(a, b) {
  const u = norm(a);
  const v = norm(b);
  const d = dot(u, v);
  if (d < -0.999999) return qaxis(1, 0, 0, Math.PI);
  const c = cross(u, v);
  return qnorm([c[0], c[1], c[2], 1 + d]);
}
/** the angle of a rotation, 0..π */
export const qangle = (q) => 2 * Math.acos(Math.min(1, Math.abs(q[3])));
const slerp = (a, b, t) => {
  let d = a[0] * b[0] + a[1] * b[1] + a[2] * b[2] + a[3] * b[3];
  let bb = b;
  if (d < 0) {
    d = -d;
    bb = b.map((v) => -v);
  }
  if (d > 0.9995) return qnorm(a.map((v, i) => v + (bb[i] - v) * t));
  const th = Math.acos(d);
  const s = Math.sin(th);
  const wa = Math.sin((1 - t) * th) / s;
  const wb = Math.sin(t * th) / s;
  return a.map((v, i) => v * wa + bb[i] * wb);
};
const ease = (t) => t * t * (3 - 2 * t);

// ---- the skeleton: 65 bones, parents first, facing +z, y up, a T pose at rest ----
const FINGERS = ["Thumb", "Index", "Middle", "Ring", "Pinky"];
const FINGER_BASE = {
  Thumb: [0.025, -0.012, 0.03],
  Index: [0.085, 0.002, 0.025],
  Middle: [0.09, 0.002, 0.005],
  Ring: [0.085, 0.0, -0.014],
  Pinky: [0.075, -0.003, -0.032],
};
export function restPose() {
  const rest = [];
  const bone = (name, parent, p) => rest.push({ name, parent, p, q: [...ID] });
  bone("Hips", null, [0, 0.95, 0]);
  bone("Spine", "Hips", [0, 0.1, 0]);
  bone("Spine1", "Spine", [0, 0.12, 0]);
  bone("Spine2", "Spine1", [0, 0.12, 0]);
  bone("Neck", "Spine2", [0, 0.15, 0]);
  bone("Head", "Neck", [0, 0.08, 0]);
  bone("HeadTop_End", "Head", [0, 0.2, 0]);
  for (const [side, s] of [
    ["Left", 1],
    ["Right", -1],
  ]) {
    bone(`${side}Shoulder`, "Spine2", [0.06 * s, 0.1, 0]);
    bone(`${side}Arm`, `${side}Shoulder`, [0.12 * s, 0, 0]);
    bone(`${side}ForeArm`, `${side}Arm`, [0.27 * s, 0, 0]);
    bone(`${side}Hand`, `${side}ForeArm`, [0.25 * s, 0, 0]);
    for (const f of FINGERS) {
      const b = FINGER_BASE[f];
      bone(`${side}Hand${f}1`, `${side}Hand`, [b[0] * s, b[1], b[2]]);
      const step = f === "Thumb" ? [0.025 * s, 0, 0.012] : [0.03 * s, 0, 0];
      for (let j = 2; j <= 4; j++) bone(`${side}Hand${f}${j}`, `${side}Hand${f}${j - 1}`, step);
    }
  }
  for (const [side, s] of [
    ["Left", 1],
    ["Right", -1],
  ]) {
    bone(`${side}UpLeg`, "Hips", [0.09 * s, -0.05, 0]);
    bone(`${side}Leg`, `${side}UpLeg`, [0, -0.42, 0]);
    bone(`${side}Foot`, `${side}Leg`, [0, -0.42, 0]);
    bone(`${side}ToeBase`, `${side}Foot`, [0, -0.06, 0.12]);
    bone(`${side}Toe_End`, `${side}ToeBase`, [0, 0, 0.06]);
  }
  return rest;
}
/** bones with a rotation track: all but the head's tip, the fourth finger joints and the toe tips */
export const hasTrack = (name) =>
  !(name === "HeadTop_End" || name.endsWith("Toe_End") || /Hand\w+4$/.test(name));

/** The most a joint may turn from its rest pose (radians), by bone. */
export function jointLimit(name) {
  if (name === "Hips") return (45 * Math.PI) / 180;
  if (/^Spine/.test(name)) return (25 * Math.PI) / 180;
  if (name === "Neck" || name === "Head") return (35 * Math.PI) / 180;
  if (/Shoulder$/.test(name)) return (20 * Math.PI) / 180;
  if (/Arm$/.test(name) && !/ForeArm$/.test(name)) return (135 * Math.PI) / 180;
  if (/ForeArm$/.test(name)) return (145 * Math.PI) / 180;
  if (/Hand$/.test(name)) return (60 * Math.PI) / 180;
  if (/Hand\w+\d$/.test(name)) return (95 * Math.PI) / 180;
  if (/UpLeg$/.test(name)) return (100 * Math.PI) / 180;
  if (/Leg$/.test(name)) return (150 * Math.PI) / 180;
  if (/Foot$/.test(name)) return (60 * Math.PI) / 180;
  if (/ToeBase$/.test(name)) return (45 * Math.PI) / 180;
  return Math.PI / 4;
}

// ---- a seeded random source ----
function rng(seed) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

export const CLIPS = [
  { name: "Dancing", duration: 8.083, frames: 243, fps: 30, bpm: 120, style: "groove" },
  { name: "House Dancing", duration: 26.167, frames: 786, fps: 30, bpm: 124, style: "house" },
  { name: "Thriller Part 2", duration: 18.833, frames: 566, fps: 30, bpm: 118, style: "claw" },
  { name: "Tut Hip Hop Dance", duration: 16.917, frames: 508, fps: 30, bpm: 100, style: "tut" },
  { name: "Step Hip Hop Dance", duration: 6.917, frames: 208, fps: 30, bpm: 110, style: "step" },
];

const UP_LEN = 0.42;
const LOW_LEN = 0.42;

/** Upper and lower leg rotations (in the hips' frame) that put the ankle at `target`, knee towards +z. */
function legReach(hipJoint, target, hipsQ) {
  const inv = qconj(hipsQ);
  const t = qrot(inv, sub(target, hipJoint));
  let d = len(t);
  d = Math.min(UP_LEN + LOW_LEN - 0.002, Math.max(0.1, d));
  const dir = norm(t);
  // the knee sits off the hip-ankle line, bending forward
  const a = (UP_LEN * UP_LEN - LOW_LEN * LOW_LEN + d * d) / (2 * d);
  const h = Math.sqrt(Math.max(0, UP_LEN * UP_LEN - a * a));
  const pole = norm(sub([0, 0, 1], scale(dir, dot([0, 0, 1], dir))));
  const knee = add(scale(dir, a), scale(pole, h));
  const qUp = fromTo([0, -1, 0], knee);
  const lowerDir = qrot(qconj(qUp), norm(sub(scale(dir, d), knee)));
  const qLow = fromTo([0, -1, 0], lowerDir);
  return { qUp, qLow };
}

/** A pose of one arm from a few angles: lift (down 0 … up 1), forward swing, elbow bend, twist. */
function armPose(side, lift, swing, bend, twist) {
  const s = side === "Left" ? 1 : -1;
  // from the T pose: lower by (1 - lift) × 80°, swing forward, bend the elbow forward
  const down = qaxis(0, 0, 1, -s * (1 - lift) * ((80 * Math.PI) / 180));
  const fwd = qaxis(0, 1, 0, -s * swing);
  const arm = qnorm(qmul(fwd, down));
  const fore = qnorm(qmul(qaxis(0, 1, 0, -s * bend), qaxis(1, 0, 0, twist)));
  return { arm, fore };
}

export function forwardKinematics(rest, local) {
  const world = new Map();
  for (const b of rest) {
    const q = local.get(b.name) ?? b.q;
    const p = b.name === "Hips" ? (local.get("Hips.p") ?? b.p) : b.p;
    if (!b.parent) world.set(b.name, { p, q });
    else {
      const par = world.get(b.parent);
      world.set(b.name, { p: add(par.p, qrot(par.q, p)), q: qmul(par.q, q) });
    }
  }
  return world;
}

/** Whether a pose keeps the hands and elbows out of the torso and the feet apart. */
export function poseClear(world) {
  const hips = world.get("Hips").p;
  const neck = world.get("Neck").p;
  const axis = norm(sub(neck, hips));
  const fromAxis = (pt) => {
    const v = sub(pt, hips);
    const along = dot(v, axis);
    if (along < -0.1 || along > len(sub(neck, hips)) + 0.05) return Infinity;
    return len(sub(v, scale(axis, along)));
  };
  for (const n of ["LeftHand", "RightHand", "LeftForeArm", "RightForeArm"])
    if (fromAxis(world.get(n).p) < 0.2) return false;
  const lf = world.get("LeftFoot").p;
  const rf = world.get("RightFoot").p;
  return Math.hypot(lf[0] - rf[0], lf[2] - rf[2]) >= 0.14;
}

function makeClip(clip, rest, rand) {
  const beatS = 60 / clip.bpm;
  const beats = Math.ceil(clip.duration / beatS) + 2;
  // arm key poses, one per beat (held for two on "tut"), re-drawn until they clear the body
  const keys = [];
  const drawArms = () => {
    for (let tries = 0; tries < 200; tries++) {
      const style = clip.style;
      const pick = (lo, hi) => lo + (hi - lo) * rand();
      const arms = {};
      for (const side of ["Left", "Right"]) {
        const lift =
          style === "claw"
            ? pick(0.45, 0.75)
            : style === "tut"
              ? [0, 0.5, 1][Math.floor(rand() * 3)]
              : pick(0.1, 0.85);
        const swing = style === "tut" ? [0, 0.8, 1.4][Math.floor(rand() * 3)] : pick(-0.3, 1.2);
        const bend =
          style === "tut"
            ? [0.2, 1.57][Math.floor(rand() * 2)]
            : style === "claw"
              ? pick(0.6, 1.3)
              : pick(0.3, 1.9);
        arms[side] = armPose(side, lift, swing, bend, pick(-0.4, 0.4));
      }
      const local = new Map(rest.map((b) => [b.name, b.q]));
      for (const side of ["Left", "Right"]) {
        local.set(`${side}Arm`, arms[side].arm);
        local.set(`${side}ForeArm`, arms[side].fore);
      }
      if (poseClear(forwardKinematics(rest, local))) return arms;
    }
    return { Left: armPose("Left", 0, 0.2, 0.3, 0), Right: armPose("Right", 0, 0.2, 0.3, 0) };
  };
  for (let b = 0; b < beats; b++) keys.push(clip.style === "tut" && b % 2 ? keys[b - 1] : drawArms());

  // feet: planted spots; a step moves one foot to a new spot over half a beat
  const stance = clip.style === "house" ? 0.16 : 0.13;
  const steps = [];
  for (let b = 0; b < beats; b++) {
    const every = clip.style === "step" || clip.style === "house" ? 1 : clip.style === "tut" ? 4 : 2;
    if (b % every === 0 && b > 0)
      steps.push({
        beat: b,
        foot: (b / every) % 2 ? "Left" : "Right",
        dx: rand() * 0.12 - 0.03,
        dz: (rand() - 0.5) * 0.2,
      });
  }
  const footAt = (side, beatT) => {
    const s = side === "Left" ? 1 : -1;
    let spot = [s * stance, 0.06, 0];
    let lift = 0;
    for (const st of steps) {
      if (st.foot !== side) continue;
      // outwards or a little in, never closer than 0.1 to the middle: the feet stay apart
      const next = [s * (stance + st.dx), 0.06, st.dz];
      if (beatT >= st.beat + 0.5) spot = next;
      else if (beatT > st.beat) {
        const u = ease((beatT - st.beat) / 0.5);
        spot = add(scale(spot, 1 - u), scale(next, u));
        lift = Math.sin(Math.PI * u) * 0.07;
      }
    }
    return { p: add(spot, [0, lift, 0]), lift };
  };

  const out = new Map(rest.filter((b) => hasTrack(b.name)).map((b) => [b.name, []]));
  const hipsTrack = [];
  const fingerCurl = clip.style === "claw" ? 0.9 : clip.style === "tut" ? 0.1 : 0.45;
  for (let i = 0; i < clip.frames; i++) {
    const t = Math.min(clip.duration, i / clip.fps);
    const beatT = t / beatS;
    const b = Math.floor(beatT);
    const ph = beatT - b;
    const local = new Map(rest.map((x) => [x.name, x.q]));
    const lf = footAt("Left", beatT);
    const rf = footAt("Right", beatT);
    // hips: over the feet, bouncing down on the beat, swaying side to side every two beats
    const mid = scale(add(lf.p, rf.p), 0.5);
    const bounce = (clip.style === "house" ? 0.07 : 0.045) * (0.5 + 0.5 * Math.cos(2 * Math.PI * ph));
    const sway = (clip.style === "tut" ? 0.01 : 0.035) * Math.sin(Math.PI * beatT);
    const hipsP = [mid[0] + sway, 0.95 - bounce - 0.02, mid[2] * 0.9];
    const yaw = 0.18 * Math.sin((Math.PI * beatT) / 4) * (clip.style === "tut" ? 0.3 : 1);
    const hipsQ = qnorm(qmul(qaxis(0, 1, 0, yaw), qaxis(0, 0, 1, 0.06 * Math.sin(Math.PI * beatT))));
    local.set("Hips.p", hipsP);
    local.set("Hips", hipsQ);
    // spine counters the hips a little and nods forward on the beat
    const nod = 0.08 * Math.max(0, Math.cos(2 * Math.PI * ph));
    local.set("Spine", qnorm(qmul(qaxis(0, 1, 0, -yaw * 0.4), qaxis(1, 0, 0, nod * 0.5))));
    local.set("Spine1", qaxis(1, 0, 0, nod * 0.4));
    local.set("Spine2", qaxis(0, 0, 1, -0.05 * Math.sin(Math.PI * beatT)));
    local.set("Neck", qaxis(1, 0, 0, nod));
    local.set("Head", qnorm(qmul(qaxis(0, 1, 0, -yaw * 0.5), qaxis(1, 0, 0, nod * 0.8))));
    // arms: towards this beat's key pose, snapping for tut, flowing otherwise
    const k0 = keys[b];
    const k1 = keys[Math.min(keys.length - 1, b + 1)];
    const u = clip.style === "tut" ? Math.min(1, ph * 4) : ease(ph);
    for (const side of ["Left", "Right"]) {
      local.set(
        `${side}Shoulder`,
        qaxis(0, 0, 1, (side === "Left" ? 1 : -1) * 0.12 * Math.max(0, Math.cos(2 * Math.PI * ph))),
      );
      local.set(`${side}Arm`, slerp(k0[side].arm, k1[side].arm, u));
      local.set(`${side}ForeArm`, slerp(k0[side].fore, k1[side].fore, u));
      local.set(`${side}Hand`, qaxis(0, 0, 1, (side === "Left" ? -1 : 1) * 0.2 * Math.sin(2 * Math.PI * ph)));
      for (const f of FINGERS)
        for (let j = 1; j <= 3; j++)
          local.set(
            `${side}Hand${f}${j}`,
            f === "Thumb"
              ? qaxis(0, 1, 0, (side === "Left" ? 1 : -1) * 0.3 * fingerCurl)
              : qaxis(0, 0, 1, (side === "Left" ? -1 : 1) * fingerCurl * (j === 1 ? 0.8 : 1.1)),
          );
    }
    // legs: reach the planted feet; the foot stays flat on the floor, tipping its toe on a lift
    for (const [side, foot] of [
      ["Left", lf],
      ["Right", rf],
    ]) {
      const s = side === "Left" ? 1 : -1;
      const hipJoint = add(hipsP, qrot(hipsQ, [0.09 * s, -0.05, 0]));
      const { qUp, qLow } = legReach(hipJoint, foot.p, hipsQ);
      local.set(`${side}UpLeg`, qUp);
      local.set(`${side}Leg`, qLow);
      const legWorld = qmul(qmul(hipsQ, qUp), qLow);
      const footWorld = qaxis(1, 0, 0, -foot.lift * 3);
      local.set(`${side}Foot`, qnorm(qmul(qconj(legWorld), footWorld)));
      local.set(`${side}ToeBase`, qaxis(1, 0, 0, foot.lift * 4));
    }
    for (const [name, list] of out) list.push(local.get(name));
    hipsTrack.push(hipsP);
  }
  return { out, hipsTrack };
}

export function makeDances(seed = 20261221) {
  const rest = restPose();
  const rand = rng(seed);
  const json = { v: 2, quat: "int16", rest, clips: [] };
  const parts = [];
  let at = 0;
  for (const c of CLIPS) {
    const { out, hipsTrack } = makeClip(c, rest, rand);
    const tracks = [];
    for (const [bone, qs] of out) {
      const buf = Buffer.alloc(c.frames * 8);
      qs.forEach((q, i) =>
        q.forEach((v, k) =>
          buf.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 8 + k * 2),
        ),
      );
      tracks.push({ bone, kind: "q", at });
      parts.push(buf);
      at += buf.length;
    }
    const pbuf = Buffer.alloc(c.frames * 12);
    hipsTrack.forEach((p, i) => p.forEach((v, k) => pbuf.writeFloatLE(v, i * 12 + k * 4)));
    tracks.push({ bone: "Hips", kind: "p", at });
    parts.push(pbuf);
    at += pbuf.length;
    const first = hipsTrack[0];
    const last = hipsTrack[hipsTrack.length - 1];
    json.clips.push({
      name: c.name,
      duration: c.duration,
      frames: c.frames,
      fps: c.fps,
      travelled: +Math.hypot(last[0] - first[0], last[2] - first[2]).toFixed(3),
      fixedWalk: false,
      tracks,
    });
  }
  return { json, bin: Buffer.concat(parts) };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const i = process.argv.indexOf("--seed");
  const seed = i >= 0 ? Number(process.argv[i + 1]) : undefined;
  const { json, bin } = makeDances(seed);
  const dir = join(root, "public", "models");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "dances.json"), JSON.stringify(json));
  writeFileSync(join(dir, "dances.bin"), bin);
  console.log(`dances: ${json.clips.length} clips, ${json.rest.length} bones, ${bin.length} bytes`);
}
