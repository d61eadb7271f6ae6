// The dancers' motion files as the viewer reads them: layout, unit rotations, joints within their limits
// and limbs clear of the body; and the dancers' plain rules (rows, who is shown, drops, scale).
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import {
  forwardKinematics,
  hasTrack,
  jointLimit,
  makeDances,
  poseClear,
  qangle,
} from "../../scripts/make-dances.mjs";
import {
  dropSwitch,
  figureScale,
  lookOf,
  readMotion,
  shown,
  spotOf,
} from "../../web/visuals/dancers/motion.js";
import * as THREE from "three";
import { capRowsFor, levelFor, LEVELS, sidesFor } from "../../web/visuals/dancers/detail.js";
import { buildRig } from "../../web/visuals/dancers/rig.js";

/**
 * Both files are read once while the module loads and shared by the tests below: the JSON
 * describes bones, clips and track offsets, and the binary holds the samples.
 */
const json = JSON.parse(readFileSync(new URL("../../public/models/dances.json", import.meta.url), "utf8"));
const binBuf = readFileSync(new URL("../../public/models/dances.bin", import.meta.url));
/**
 * A Node Buffer can be a view into a larger ArrayBuffer. Slicing by its offset and length gives a
 * buffer that starts at the file's first byte, so the track offsets in the JSON apply directly.
 */
const bin = binBuf.buffer.slice(binBuf.byteOffset, binBuf.byteOffset + binBuf.byteLength);

describe("the motion files", () => {
  it("hold the five clips in the shipped layout: 65 bones, 53 tracks, 428 bytes a frame, packed in order", () => {
    assert.equal(json.v, 2);
    assert.equal(json.quat, "int16");
    assert.equal(json.rest.length, 65);
    const seen = new Set<string>();
    // Parents come before their children, so one pass down the list can place each bone from a
    // parent that is already done.
    for (const b of json.rest) {
      assert.ok(b.parent === null || seen.has(b.parent), `${b.name}'s parent comes first`);
      seen.add(b.name);
    }
    assert.deepEqual(
      json.clips.map((c: any) => [c.name, c.duration, c.frames, c.fps]),
      [
        ["Dancing", 8.083, 243, 30],
        ["House Dancing", 26.167, 786, 30],
        ["Thriller Part 2", 18.833, 566, 30],
        ["Tut Hip Hop Dance", 16.917, 508, 30],
        ["Step Hip Hop Dance", 6.917, 208, 30],
      ],
    );
    // This is the byte offset where the next track must begin. A rotation takes 8 bytes a frame
    // (four int16) and a position 12, so a frame is 52 × 8 + 12 = 428 bytes. The clips have 2311
    // frames together, and 2311 × 428 = 989108, the file size checked at the end.
    let at = 0;
    for (const c of json.clips) {
      assert.equal(c.tracks.length, 53);
      // The first 52 tracks follow the order of the bone list, skipping the 13 bones for which
      // hasTrack is false. The last track is the position of the hips.
      assert.deepEqual(
        c.tracks.slice(0, 52).map((t: any) => t.bone),
        json.rest.filter((b: any) => hasTrack(b.name)).map((b: any) => b.name),
      );
      assert.deepEqual([c.tracks[52].bone, c.tracks[52].kind], ["Hips", "p"]);
      for (const t of c.tracks) {
        assert.equal(t.at, at);
        // Typed arrays need a start that is a multiple of their element size, so a reader can lay
        // 4-byte views over the buffer without copying.
        assert.equal(t.at % 4, 0);
        at += c.frames * (t.kind === "q" ? 8 : 12);
      }
    }
    assert.equal(at, bin.byteLength);
    assert.equal(bin.byteLength, 989108);
  });

  it("read back as unit rotations within each joint's limits, with hands and feet clear in every key pose", () => {
    const motion = readMotion(json, bin);
    for (const clip of motion.clips) {
      let worst = "";
      for (const t of clip.tracks) {
        if (t.kind !== "q") continue;
        // Values lie flat, four to a rotation, so sample i / 4 starts at index i. The small
        // tolerance on the length leaves room for int16 rounding.
        for (let i = 0; i < t.values.length; i += 4) {
          const q = Array.from(t.values.subarray(i, i + 4));
          assert.ok(
            Math.abs(Math.hypot(...q) - 1) < 2e-4,
            `${clip.name} ${t.bone} sample ${i / 4} is a unit rotation`,
          );
          // This keeps the last offender found, not the one furthest past its limit; an empty
          // string after the loops means no joint went over.
          if (qangle(q) > jointLimit(t.bone) + 1e-3) worst = `${t.bone} at sample ${i / 4}: ${qangle(q)}`;
        }
      }
      assert.equal(worst, "", `${clip.name}: a joint past its limit`);
      // key poses: every beat-ish, eight a second
      const frames = clip.tracks[0]!.times.length;
      // Frames 0, 4, 8 and so on are posed, not all of them. The frame count comes from the first
      // track, which serves for the others because a clip's tracks have the same number of frames.
      for (let f = 0; f < frames; f += 4) {
        // Each entry is one frame's slice of a track: four numbers for a rotation, three for the
        // position. Frame 2 of a rotation is values 8 to 11. The hips have both kinds, so their
        // position goes under "Hips.p" to keep it from replacing their rotation.
        const local = new Map<string, number[]>();
        for (const t of clip.tracks)
          local.set(
            t.kind === "q" ? t.bone : "Hips.p",
            Array.from(t.values.subarray(f * (t.kind === "q" ? 4 : 3), (f + 1) * (t.kind === "q" ? 4 : 3))),
          );
        // Local rotations become world places here, which the clearance and floor checks need;
        // p[1] is the height.
        const world = forwardKinematics(motion.rest as any, local);
        assert.ok(poseClear(world), `${clip.name} frame ${f}: limbs clear of the body`);
        for (const side of ["Left", "Right"])
          assert.ok(world.get(`${side}ToeBase`)!.p[1] > -0.02, "toes stay above the floor");
      }
    }
  });

  it("planted feet do not slide: a foot on the floor keeps its place until it lifts", () => {
    const motion = readMotion(json, bin);
    const clip = motion.clips[0]!;
    let slides = 0;
    // Null until the first frame is done, as there is no earlier place to compare with.
    let prev: number[] | null = null;
    for (let f = 0; f < clip.tracks[0]!.times.length; f++) {
      const local = new Map<string, number[]>();
      for (const t of clip.tracks)
        local.set(
          t.kind === "q" ? t.bone : "Hips.p",
          Array.from(t.values.subarray(f * (t.kind === "q" ? 4 : 3), (f + 1) * (t.kind === "q" ? 4 : 3))),
        );
      const foot = forwardKinematics(motion.rest as any, local).get("LeftFoot")!.p;
      // Both frames must be low, under 0.065, for the foot to count as planted, so a step landing
      // or lifting is left out. Distance is taken over x and z alone, and more than 0.01 from one
      // frame to the next is a slide.
      if (
        prev &&
        foot[1] < 0.065 &&
        prev[1] < 0.065 &&
        Math.hypot(foot[0] - prev[0], foot[2] - prev[2]) > 0.01
      )
        slides++;
      prev = foot;
    }
    assert.equal(slides, 0);
  });

  it("come out the same from the same seed", () => {
    const a = makeDances(7);
    const b = makeDances(7);
    assert.equal(a.bin.equals(b.bin), true);
    // A different seed must change the bytes; without this check, a generator that ignored its
    // seed would pass the line above.
    assert.equal(makeDances(8).bin.equals(a.bin), false);
  });
});

describe("the dancers' rules", () => {
  it("seven stand in rows of five and two; twelve in 5, 5, 2; the second row set back and shifted", () => {
    const seven = Array.from({ length: 7 }, (_, i) => spotOf(i, 7));
    // Five places 1.4 apart are centred on x = 0. Adding 0 to z turns a negative zero into a plain
    // one, which strict deepEqual tells apart.
    assert.deepEqual(
      seven.slice(0, 5).map((s) => [s.x, s.z + 0]),
      [
        [-2.8, 0],
        [-1.4, 0],
        [0, 0],
        [1.4, 0],
        [2.8, 0],
      ],
    );
    // Two places centred on 0 would stand at -0.7 and 0.7. The row is shifted by half a space,
    // 0.7, which puts them at 0 and 1.4, and rounding removes the floating-point remainder.
    assert.deepEqual(
      seven.slice(5).map((s) => [+s.x.toFixed(2), s.z]),
      [
        [0, -1.6],
        [1.4, -1.6],
      ],
    );
    const twelve = Array.from({ length: 12 }, (_, i) => spotOf(i, 12));
    assert.deepEqual([...new Set(twelve.map((s) => s.z + 0))], [0, -1.6, -3.2]);
    assert.equal(twelve.filter((s) => s.z === -3.2).length, 2);
  });

  it("shows everyone, just me or the others, twelve at most", () => {
    const people = Array.from({ length: 13 }, (_, i) => ({ cid: `p${i}` }));
    assert.equal(shown(people, "everyone", "p0").length, 12);
    assert.deepEqual(shown(people, "me", "p3"), [{ cid: "p3" }]);
    // With nobody else in the room, "others" gives an empty list rather than falling back to the
    // person watching.
    assert.deepEqual(shown([{ cid: "p1" }], "others", "p1"), []);
  });

  it("switches moves once for two drops within 4 s; a big head makes the figure 8 % smaller", () => {
    // Minus infinity puts the last switch infinitely long ago, so the first drop is never too
    // early.
    let last = -Infinity;
    // The filter works as a small loop in which last moves only on a switch. 1000 and 3900 fall
    // within 4 s of the switch at 0 and leave it in place, so 4100 is measured from 0 and passes.
    const switches = [0, 1000, 3900, 4100].filter((t) => {
      const go = dropSwitch(0.99, t, last);
      if (go) last = t;
      return go;
    });
    assert.deepEqual(switches, [0, 4100]);
    // Ten seconds have gone by, so this refusal comes from the strength of 0.9, not from the time.
    assert.equal(dropSwitch(0.9, 10_000, 0), false);
    assert.equal(figureScale(lookOf({ height: 1, head: 1.3 })), 0.92);
    // A head of 1.2 does not shrink the figure, so the scale is just the height.
    assert.equal(figureScale(lookOf({ height: 1.1, head: 1.2 })), 1.1);
    // A build that is not a number falls back to 1.
    assert.deepEqual(lookOf({ mask: "robot", build: "big" }).build, 1);
  });
});

describe("the dancers' detail by size", () => {
  // how far an outline of n sides strays from its circle, in pixels
  const stray = (r: number, ppm: number, n: number) => r * ppm * (1 - Math.cos(Math.PI / n));

  it("gives round parts the fewest sides that stay within half a pixel, and the full count up close", () => {
    const cases: [r: number, ppm: number][] = [
      [0.15, 90],
      [0.058, 90],
      [0.04, 50],
      [0.12, 50],
      [0.3, 90],
    ];
    // The two conditional checks together pin the smallest count that will do. A radius of 0.15 at
    // 90 pixels a metre is 13.5 pixels: 12 sides stray about 0.46 pixels and 11 about 0.55, so the
    // answer is 12. At the ends of the range, 14 and 5, one of the checks does not apply.
    for (const [r, ppm] of cases) {
      const n = sidesFor(r, ppm, 14);
      assert.ok(n <= 14 && n >= 5, `${r} m at ${ppm}: ${n}`);
      if (n < 14) assert.ok(stray(r, ppm, n) <= 0.5, `${r} m at ${ppm}: ${n} sides stray too far`);
      if (n > 5) assert.ok(stray(r, ppm, n - 1) > 0.5, `${r} m at ${ppm}: ${n - 1} sides would do`);
    }
    assert.equal(sidesFor(0.3, 90, 14), 14, "a big part keeps every side");
    assert.equal(sidesFor(0.001, 90, 14), 5, "a tiny one keeps five");
    // An infinite scale asks for no saving at all, so the maximum comes back.
    assert.equal(sidesFor(0.05, Infinity, 14), 14, "the full figure is the designed one");
  });

  it("picks finer levels for bigger figures; caps get the fewest rows within half a pixel", () => {
    // A size exactly on a LEVELS entry belongs to the coarser side: LEVELS[1] gives level 1 and
    // one more gives level 0. Because map also passes the index, a second parameter added to
    // levelFor would receive it here.
    assert.deepEqual(
      [1000, LEVELS[1]! + 1, LEVELS[1]!, LEVELS[2]! + 1, LEVELS[2]!, 1].map(levelFor),
      [0, 0, 1, 1, 2, 2],
    );
    // a cap's profile is a quarter circle: m rows stray as far as a whole circle of 4m sides
    for (const [r, ppm] of [
      [0.15, 90],
      [0.05, 50],
      [0.3, 90],
    ] as const) {
      // Rows run from 2 to 8. For 0.15 at 90, three rows match 12 sides and stay within half a
      // pixel, while two match 8 sides and stray about one pixel.
      const m = capRowsFor(r, ppm, 8);
      assert.ok(m === 8 || stray(r, ppm, 4 * m) <= 0.5, `${r} m at ${ppm}: ${m} rows`);
      assert.ok(m === 2 || stray(r, ppm, 4 * (m - 1)) > 0.5, `${r} m at ${ppm}: ${m - 1} rows would do`);
    }
    assert.equal(capRowsFor(0.05, Infinity, 8), 8);
  });
});

describe("a dancer's figure", () => {
  it("has one body per level on one skeleton, coarser further down, one level shown at a time", () => {
    const rig = buildRig({ mask: "plain", build: 1.3 }, { name: "Ana" }, json.rest, new Map());
    const bodies = rig.levels.map((l) => l.body);
    assert.equal(bodies.length, LEVELS.length);
    // Sharing one skeleton means a single pose moves every level, so a change of level needs no
    // new pose. With frustumCulled off, the renderer draws the bodies without testing their bounds
    // against the view.
    assert.ok(bodies.every((b) => b.skeleton === bodies[0]!.skeleton && b.frustumCulled === false));
    // Three index entries make a triangle, so each body needs an indexed geometry.
    const triangles = bodies.map((b) => b.geometry.getIndex()!.count / 3);
    assert.ok(triangles[0]! > triangles[1]! && triangles[1]! > triangles[2]!, `${triangles}`);
    assert.deepEqual(
      rig.levels.map((l) => [l.body.visible, l.head.visible]),
      [
        [true, true],
        [false, false],
        [false, false],
      ],
    );
    // The body and head of a level are switched together, so a fine head is never left on a coarse
    // body.
    rig.setLevel(2);
    assert.deepEqual(
      rig.levels.map((l) => l.body.visible && l.head.visible),
      [false, false, true],
    );
    // rig.head stays the finest level's head, even now that level 2 is the one shown.
    assert.equal(rig.head, rig.levels[0]!.head);
    // the coarser bodies keep the round surface's own normals through every merge and turn
    for (const b of bodies.slice(1)) {
      const n = b.geometry.getAttribute("normal");
      const v = new THREE.Vector3();
      for (let i = 0; i < n.count; i++) assert.ok(Math.abs(v.fromBufferAttribute(n, i).length() - 1) < 1e-4);
    }
  });

  it("is skinned by its folded skeleton exactly as by the bones themselves, in a dancing pose", () => {
    const rig = buildRig({ mask: "plain", build: 1.4, height: 1.1 }, { name: "Ana" }, json.rest, new Map());
    // The figure is moved and turned so that the two ways of skinning must also agree away from
    // the origin.
    rig.root.position.set(1.4, 0, -1.6);
    rig.root.rotation.y = 0.5;
    const clip = readMotion(json, bin).clips[1]!;
    // Frame 40 is copied straight onto the bones. Rotations start at value 160 and the hips'
    // position at 120, because they hold four and three numbers a frame.
    for (const t of clip.tracks) {
      const bone = rig.bones.get(t.bone)!;
      const i = 40;
      if (t.kind === "q") bone.quaternion.fromArray(t.values, i * 4);
      else bone.position.fromArray(t.values, i * 3);
    }
    // World matrices must be fresh before skeleton.update(), which computes boneMatrices from
    // them; otherwise the pose just set would not show.
    rig.root.updateMatrixWorld(true);
    for (const { body } of rig.levels) {
      const skeleton = body.skeleton;
      skeleton.update();
      const pos = body.geometry.getAttribute("position");
      const index = body.geometry.getAttribute("skinIndex");
      const weight = body.geometry.getAttribute("skinWeight");
      const m = new THREE.Matrix4();
      const v = new THREE.Vector3();
      const sum = new THREE.Vector3();
      let worst = 0;
      for (let i = 0; i < pos.count; i++) {
        // the vertex program blends only three influences: the fourth must weigh nothing
        assert.equal(weight.getW(i), 0);
        // This sum uses boneMatrices alone, as the vertex program does. applyBoneTransform below
        // goes through the bones and the mesh's bind matrices instead, so agreement shows that the
        // folded matrices already hold everything needed.
        sum.set(0, 0, 0);
        for (let k = 0; k < 3; k++) {
          m.fromArray(skeleton.boneMatrices!, index.getComponent(i, k) * 16);
          // The vertex is read again for each influence because applyMatrix4 overwrites v.
          // Matrices lie flat, 16 numbers each, hence the step of 16 above.
          sum.addScaledVector(v.fromBufferAttribute(pos, i).applyMatrix4(m), weight.getComponent(i, k));
        }
        // The result is written into v and returned, so sum has to be a separate vector.
        const expected = body.applyBoneTransform(i, v.fromBufferAttribute(pos, i));
        worst = Math.max(worst, expected.distanceTo(sum));
      }
      assert.ok(worst < 1e-5, `folded skinning strays ${worst} m`);
    }
  });
});
