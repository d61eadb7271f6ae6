// A dancer's figure: bones from the rest pose, a body of tapered, capped tubes skinned to them, a head
// with its face or mask, and a name tag.
import * as THREE from "three";
import { ballSegments, capRowsFor, LEVELS, sidesFor } from "./detail.js";
import { figureScale, lookOf, shapeFactor, smoothstep, type DancerLook, type RestBone } from "./motion.js";

type Colour = "skin" | "shirt" | "pants" | "shoes";
const SEGMENTS: [string, string, number, number, Colour, string][] = [
  ["Hips", "Spine", 0.13, 0.112, "pants", "belly"],
  ["Spine", "Spine1", 0.13, 0.135, "shirt", "belly"],
  ["Spine1", "Spine2", 0.135, 0.15, "shirt", "chest"],
  ["Spine2", "Neck", 0.15, 0.075, "shirt", "chest"],
  ["Neck", "Head", 0.055, 0.06, "skin", "none"],
  ["LeftShoulder", "LeftArm", 0.07, 0.065, "shirt", "arm"],
  ["RightShoulder", "RightArm", 0.07, 0.065, "shirt", "arm"],
  ["LeftArm", "LeftForeArm", 0.058, 0.045, "shirt", "arm"],
  ["RightArm", "RightForeArm", 0.058, 0.045, "shirt", "arm"],
  ["LeftForeArm", "LeftHand", 0.043, 0.034, "skin", "arm"],
  ["RightForeArm", "RightHand", 0.043, 0.034, "skin", "arm"],
  ["LeftHand", "LeftHandMiddle2", 0.04, 0.03, "skin", "none"],
  ["RightHand", "RightHandMiddle2", 0.04, 0.03, "skin", "none"],
  ["Hips", "LeftUpLeg", 0.12, 0.09, "pants", "leg"],
  ["Hips", "RightUpLeg", 0.12, 0.09, "pants", "leg"],
  ["LeftUpLeg", "LeftLeg", 0.085, 0.06, "pants", "leg"],
  ["RightUpLeg", "RightLeg", 0.085, 0.06, "pants", "leg"],
  ["LeftLeg", "LeftFoot", 0.058, 0.045, "pants", "leg"],
  ["RightLeg", "RightFoot", 0.058, 0.045, "pants", "leg"],
  ["LeftFoot", "LeftToeBase", 0.05, 0.045, "shoes", "none"],
  ["RightFoot", "RightToeBase", 0.05, 0.045, "shoes", "none"],
  ["LeftToeBase", "LeftToe_End", 0.045, 0.035, "shoes", "none"],
  ["RightToeBase", "RightToe_End", 0.045, 0.035, "shoes", "none"],
];
const COLOURS: Colour[] = ["skin", "shirt", "pants", "shoes"];

export interface Person {
  cid?: string;
  name?: string;
  avatar?: string | null;
  look?: unknown;
}

export interface Rig {
  root: THREE.Group;
  bones: Map<string, THREE.Bone>;
  mixer: THREE.AnimationMixer;
  /** the full figure's head */
  head: THREE.Group;
  visor: THREE.MeshStandardMaterial | null;
  /** body and head per level of detail, on one skeleton; level 0 is the full figure */
  levels: { body: THREE.SkinnedMesh; head: THREE.Group }[];
  /** the figure's overall scale */
  scale: number;
  /** shows one level and hides the others */
  setLevel(level: number): void;
}

/**
 * Geometries merged into one: attributes of the first concatenated, indices offset, a group per input,
 * normals recomputed afterwards unless the inputs' own are kept.
 */
export function mergeGeos(
  list: THREE.BufferGeometry[],
  groups = false,
  recomputeNormals = true,
): THREE.BufferGeometry {
  const out = new THREE.BufferGeometry();
  const names = Object.keys(list[0]!.attributes);
  for (const name of names) {
    const first = list[0]!.getAttribute(name) as THREE.BufferAttribute;
    const size = first.itemSize;
    const total = list.reduce((n, g) => n + g.getAttribute(name).count, 0);
    const arr = new (first.array.constructor as any)(total * size);
    let at = 0;
    for (const g of list) {
      const a = g.getAttribute(name) as THREE.BufferAttribute;
      arr.set(a.array, at);
      at += a.count * size;
    }
    out.setAttribute(name, new THREE.BufferAttribute(arr, size));
  }
  const index: number[] = [];
  let offset = 0;
  let start = 0;
  list.forEach((g, n) => {
    const count = g.getAttribute("position").count;
    const idx = g.getIndex();
    const len = idx ? idx.count : count;
    for (let i = 0; i < len; i++) index.push((idx ? idx.getX(i) : i) + offset);
    if (groups) out.addGroup(start, len, n);
    start += len;
    offset += count;
  });
  out.setIndex(index);
  if (recomputeNormals) out.computeVertexNormals();
  return out;
}

/**
 * A tapered tube with round caps; the full figure's has 14 sides, 5 rings and caps of 8 rows, with its
 * normals recomputed from its faces. A coarser one keeps the round surface's own normals: face normals
 * of so few sides and rows would shade it in bands the full figure does not show.
 */
const capsule = (r0: number, r1: number, length: number, ppm: number) => {
  const sides = sidesFor(Math.max(r0, r1), ppm, 14);
  const full = !Number.isFinite(ppm);
  const rows = capRowsFor(Math.max(r0, r1), ppm, 8);
  const tube = new THREE.CylinderGeometry(r1, r0, length, sides, 5, true);
  const bottom = new THREE.SphereGeometry(r0, sides, rows, 0, Math.PI * 2, Math.PI / 2, Math.PI / 2);
  bottom.translate(0, -length / 2, 0);
  const top = new THREE.SphereGeometry(r1, sides, rows, 0, Math.PI * 2, 0, Math.PI / 2);
  top.translate(0, length / 2, 0);
  // indexed, so the skinning runs once per shared vertex, not once per triangle corner
  for (const g of [tube, bottom, top]) g.deleteAttribute("uv");
  const merged = mergeGeos([tube, bottom, top], false, full);
  [tube, bottom, top].forEach((g) => g.dispose());
  return merged;
};

export function photoTexture(
  cache: Map<string, THREE.Texture>,
  photo: string | null | undefined,
  colour: string,
  name: string,
): THREE.Texture {
  const key = photo ? photo : `none:${name}`;
  const had = cache.get(key);
  if (had) return had;
  const c = document.createElement("canvas");
  c.width = c.height = 512;
  const g = c.getContext("2d")!;
  g.fillStyle = colour;
  g.fillRect(0, 0, 512, 512);
  g.fillStyle = "#15151b";
  for (const x of [180, 332]) {
    g.beginPath();
    g.ellipse(x, 230, 26, 38, 0, 0, Math.PI * 2);
    g.fill();
  }
  g.strokeStyle = "#15151b";
  g.lineWidth = 22;
  g.lineCap = "round";
  g.beginPath();
  g.arc(256, 300, 90, 0.15 * Math.PI, 0.85 * Math.PI);
  g.stroke();
  const tex = new THREE.CanvasTexture(c);
  tex.colorSpace = THREE.SRGBColorSpace;
  if (photo) {
    const img = new Image();
    img.crossOrigin = "anonymous";
    img.onload = () => {
      const side = Math.min(img.naturalWidth, img.naturalHeight);
      g.drawImage(
        img,
        (img.naturalWidth - side) / 2,
        (img.naturalHeight - side) / 2,
        side,
        side,
        0,
        0,
        512,
        512,
      );
      tex.needsUpdate = true;
    };
    img.src = photo;
  }
  cache.set(key, tex);
  return tex;
}

export function nameTag(text: string): THREE.Sprite {
  const c = document.createElement("canvas");
  c.width = 512;
  c.height = 128;
  const g = c.getContext("2d")!;
  g.fillStyle = "rgba(255,255,255,.92)";
  g.beginPath();
  g.roundRect(16, 20, 480, 88, 44);
  g.fill();
  g.fillStyle = "#101016";
  g.font = "800 54px system-ui, sans-serif";
  g.textAlign = "center";
  g.textBaseline = "middle";
  g.fillText(
    Array.from(text ?? "")
      .slice(0, 16)
      .join(""),
    256,
    66,
  );
  const tex = new THREE.CanvasTexture(c);
  tex.colorSpace = THREE.SRGBColorSpace;
  const s = new THREE.Sprite(new THREE.SpriteMaterial({ map: tex, transparent: true, depthWrite: false }));
  s.scale.set(0.8, 0.2, 1);
  return s;
}

/**
 * A skeleton whose matrices already carry its figure's bind transform, so the body's vertex program
 * blends three bone matrices once per vertex and applies the blend to position and normal alike, instead
 * of four matrices twice and the bind transform on both sides of every vertex. The result is the same.
 */
export class FoldedSkeleton extends THREE.Skeleton {
  mesh: THREE.SkinnedMesh | null = null;
  private readonly m = new THREE.Matrix4();

  override update(): void {
    const mesh = this.mesh;
    const out = this.boneMatrices;
    if (!mesh || !out) return super.update();
    for (let i = 0; i < this.bones.length; i++) {
      this.m
        .multiplyMatrices(this.bones[i]!.matrixWorld, this.boneInverses[i]!)
        .premultiply(mesh.bindMatrixInverse)
        .multiply(mesh.bindMatrix)
        .toArray(out, i * 16);
    }
    if (this.boneTexture) this.boneTexture.needsUpdate = true;
  }
}

/** A body material's vertex program for a folded skeleton: the fourth influence weighs 0 in every body. */
function foldedSkinning(material: THREE.Material): void {
  const chunks: [string, string][] = [
    [
      "#include <skinbase_vertex>",
      "mat4 skinMatrix = skinWeight.x * getBoneMatrix( skinIndex.x ) + skinWeight.y * getBoneMatrix( skinIndex.y ) + skinWeight.z * getBoneMatrix( skinIndex.z );",
    ],
    ["#include <skinnormal_vertex>", "objectNormal = mat3( skinMatrix ) * objectNormal;"],
    ["#include <skinning_vertex>", "transformed = ( skinMatrix * vec4( transformed, 1.0 ) ).xyz;"],
  ];
  material.onBeforeCompile = (shader) => {
    for (const [from, to] of chunks) {
      // the folded matrices drawn by the stock program would misplace every figure: fail loudly instead
      if (!shader.vertexShader.includes(from)) throw new Error(`body program without ${from}`);
      shader.vertexShader = shader.vertexShader.replace(from, to);
    }
  };
  material.customProgramCacheKey = () => "folded-skin";
}

const std = (
  color: THREE.ColorRepresentation,
  roughness = 0.65,
  extra: THREE.MeshStandardMaterialParameters = {},
) => new THREE.MeshStandardMaterial({ color, roughness, metalness: 0, ...extra });

function facePatch(r: number, ppm: number, material: THREE.Material): THREE.Mesh {
  // the forward-facing part of a sphere: 0.84π wide around +z, from 0.12π to 0.82π down from the top;
  // 40 × 30 segments span it, as many as a whole ball of 96 sides would
  const w = Math.max(6, Math.ceil(0.42 * sidesFor(1.12 * r, ppm, 96, 8)));
  const geo = new THREE.SphereGeometry(
    r,
    w,
    Math.ceil((30 * w) / 40),
    Math.PI / 2 - 0.42 * Math.PI,
    0.84 * Math.PI,
    0.12 * Math.PI,
    0.7 * Math.PI,
  );
  const m = new THREE.Mesh(geo, material);
  // stretched like the skull, and mirrored left to right so a picture reads the right way round
  m.scale.set(-1, 1.12, 1.02);
  return m;
}

/**
 * The head group with its face or mask. `ppm` is the largest scale, in pixels per metre of the figure,
 * it is built for (the full head when not finite); heads of one figure share `mats`, one material each.
 */
export function makeHead(
  look: DancerLook,
  person: Person,
  faces: Map<string, THREE.Texture>,
  ppm = Infinity,
  mats = new Map<string, THREE.Material>(),
): { head: THREE.Group; visor: THREE.MeshStandardMaterial | null } {
  const R = 0.11 * look.head;
  const head = new THREE.Group();
  head.position.set(0, 0.085 * look.head, 0.012);
  const mat = <M extends THREE.Material>(key: string, make: () => M): M => {
    const had = mats.get(key) as M | undefined;
    if (had) return had;
    const m = make();
    mats.set(key, m);
    return m;
  };
  const colour = (c: THREE.ColorRepresentation, rough = 0.65) =>
    mat(`${new THREE.Color(c).getHexString()}/${rough}`, () => std(c, rough));
  const skull = new THREE.Mesh(
    new THREE.SphereGeometry(R, ...ballSegments(1.12 * R, ppm, 32, 24, 8)),
    colour(look.skin, 0.65),
  );
  skull.scale.set(1, 1.12, 1.02);
  head.add(skull);
  let visor: THREE.MeshStandardMaterial | null = null;
  const ball = (
    r: number,
    color: THREE.ColorRepresentation,
    x: number,
    y: number,
    z: number,
    rough = 0.65,
  ) => {
    const b = new THREE.Mesh(
      new THREE.SphereGeometry(r, ...ballSegments(r, ppm, 16, 12)),
      colour(color, rough),
    );
    b.position.set(x, y, z);
    head.add(b);
    return b;
  };
  if (look.mask === "photo") {
    const face = photoTexture(faces, person.avatar, look.skin, person.name ?? "");
    head.add(
      facePatch(
        1.015 * R,
        ppm,
        mat("face", () => std(0xffffff, 0.55, { map: face, side: THREE.FrontSide })),
      ),
    );
  } else if (look.mask === "clown") {
    head.add(
      facePatch(
        1.02 * R,
        ppm,
        mat("face", () => std(0xffffff, 0.55, { side: THREE.FrontSide })),
      ),
    );
    ball(0.26 * R, 0xe0202a, 0, -0.005, 1.08 * R, 0.3);
    const smile = new THREE.Mesh(
      new THREE.TorusGeometry(
        0.42 * R,
        0.07 * R,
        sidesFor(0.07 * R, ppm, 8, 4),
        Math.ceil(sidesFor(0.42 * R, ppm, 48, 8) / 2),
        Math.PI,
      ),
      colour(0xe0202a, 0.3),
    );
    smile.rotation.z = Math.PI;
    smile.position.set(0, -0.32 * R, 0.9 * R);
    head.add(smile);
    for (const s of [-1, 1]) {
      ball(0.11 * R, 0x111111, 0.36 * s * R, 0.2 * R, 0.95 * R);
      const ring = new THREE.Mesh(
        new THREE.TorusGeometry(0.15 * R, 0.03 * R, sidesFor(0.03 * R, ppm, 6, 3), 5),
        colour(0x2a6cff),
      );
      ring.position.set(0.36 * s * R, 0.2 * R, 0.97 * R);
      head.add(ring);
      for (let k = 0; k < 3; k++) {
        const c = new THREE.Color().setHSL((0.33 * k + (s > 0 ? 0.1 : 0)) % 1, 0.9, 0.55);
        ball(0.32 * R, c, s * R * (0.95 + 0.08 * k), R * (0.35 - 0.38 * k), -0.1 * R, 0.9);
      }
    }
    const hat = new THREE.Mesh(
      new THREE.ConeGeometry(0.45 * R, 1.1 * R, sidesFor(0.45 * R, ppm, 20, 6)),
      colour(0xffd23f),
    );
    hat.position.set(0, 1.55 * R, 0);
    hat.rotation.z = 0.25;
    head.add(hat);
  } else if (look.mask === "robot") {
    skull.visible = false;
    const metal = mat(
      "metal",
      () => new THREE.MeshStandardMaterial({ color: 0xb8bcc8, metalness: 0.8, roughness: 0.3 }),
    );
    head.add(new THREE.Mesh(new THREE.BoxGeometry(2 * R, 2.1 * R, 2 * R), metal));
    visor = mat(
      "visor",
      () =>
        new THREE.MeshStandardMaterial({
          color: 0x111111,
          emissive: new THREE.Color(look.shirt),
          emissiveIntensity: 1.6,
        }),
    );
    const v = new THREE.Mesh(new THREE.BoxGeometry(1.6 * R, 0.42 * R, 0.1 * R), visor);
    v.position.set(0, 0.2 * R, 1.02 * R);
    head.add(v);
    const antenna = new THREE.Mesh(
      new THREE.CylinderGeometry(0.04 * R, 0.04 * R, 0.8 * R, sidesFor(0.04 * R, ppm, 8, 4)),
      metal,
    );
    antenna.position.set(0, 1.4 * R, 0);
    head.add(antenna);
    const tip = new THREE.Mesh(
      new THREE.SphereGeometry(0.13 * R, ...ballSegments(0.13 * R, ppm, 12, 8)),
      mat("tip", () => std(0xff3355, 0.4, { emissive: new THREE.Color(0xff3355), emissiveIntensity: 1 })),
    );
    tip.position.set(0, 1.85 * R, 0);
    head.add(tip);
  } else {
    for (const s of [-1, 1]) ball(0.11 * R, 0x15151b, 0.35 * s * R, 0.15 * R, 0.93 * R);
  }
  return { head, visor };
}

/** The body's geometry: a skinned capsule per segment, merged by colour, one draw group per colour. */
function bodyGeometry(
  look: DancerLook,
  bones: Map<string, THREE.Bone>,
  index: Map<string, number>,
  ppm: number,
): { geo: THREE.BufferGeometry; colours: Colour[] } {
  const byColour = new Map<Colour, THREE.BufferGeometry[]>();
  const A = new THREE.Vector3();
  const B = new THREE.Vector3();
  const up = new THREE.Vector3(0, 1, 0);
  for (const [from, to, r0, r1, colour, shape] of SEGMENTS) {
    const fb = bones.get(from);
    const tb = bones.get(to);
    if (!fb || !tb) continue;
    fb.getWorldPosition(A);
    tb.getWorldPosition(B);
    const length = A.distanceTo(B);
    if (length < 0.01) continue;
    const k = shapeFactor(shape, look.build);
    const geo = capsule(r0 * k, r1 * k, length, ppm);
    const dir = B.clone().sub(A).normalize();
    geo.applyQuaternion(new THREE.Quaternion().setFromUnitVectors(up, dir));
    geo.translate((A.x + B.x) / 2, (A.y + B.y) / 2, (A.z + B.z) / 2);
    const pos = geo.getAttribute("position");
    const skinIndex = new Uint16Array(pos.count * 4);
    const skinWeight = new Float32Array(pos.count * 4);
    const AB = B.clone().sub(A);
    const parentBone = fb.parent instanceof THREE.Bone ? fb.parent : null;
    const far = tb !== fb && !/Toe_End|Middle2|Neck/.test(to) && !to.endsWith("Head");
    const v = new THREE.Vector3();
    for (let i = 0; i < pos.count; i++) {
      v.fromBufferAttribute(pos, i);
      const t = Math.min(1.3, Math.max(-0.3, v.sub(A).dot(AB) / (length * length)));
      const wB = far ? 0.5 * smoothstep(t, 0.72, 1.12) : 0;
      const wP = parentBone ? 0.35 * (1 - smoothstep(t, -0.2, 0.25)) : 0;
      skinIndex.set(
        [index.get(from)!, index.get(to)!, parentBone ? index.get(parentBone.name)! : 0, 0],
        i * 4,
      );
      skinWeight.set([1 - wB - wP, wB, wP, 0], i * 4);
    }
    geo.setAttribute("skinIndex", new THREE.BufferAttribute(skinIndex, 4));
    geo.setAttribute("skinWeight", new THREE.BufferAttribute(skinWeight, 4));
    const l = byColour.get(colour) ?? [];
    l.push(geo);
    byColour.set(colour, l);
  }
  const groups: THREE.BufferGeometry[] = [];
  const colours: Colour[] = [];
  for (const c of COLOURS) {
    const l = byColour.get(c);
    if (!l?.length) continue;
    groups.push(mergeGeos(l, false, !Number.isFinite(ppm)));
    l.forEach((g) => g.dispose());
    colours.push(c);
  }
  const geo = mergeGeos(groups, true, !Number.isFinite(ppm));
  groups.forEach((g) => g.dispose());
  return { geo, colours };
}

export function buildRig(
  lookIn: unknown,
  person: Person,
  rest: RestBone[],
  faces: Map<string, THREE.Texture>,
): Rig {
  const look = lookOf(lookIn);
  const scale = figureScale(look);
  const root = new THREE.Group();
  const bones = new Map<string, THREE.Bone>();
  const list: THREE.Bone[] = [];
  for (const r of rest) {
    const b = new THREE.Bone();
    b.name = r.name;
    b.position.set(r.p[0], r.p[1], r.p[2]);
    b.quaternion.set(r.q[0], r.q[1], r.q[2], r.q[3]);
    const parent = r.parent ? bones.get(r.parent) : null;
    (parent ?? root).add(b);
    bones.set(r.name, b);
    list.push(b);
  }
  root.updateMatrixWorld(true);
  const index = new Map(list.map((b, i) => [b.name, i]));
  const skeleton = new FoldedSkeleton(list);
  const bodyMats = new Map<Colour, THREE.Material>();
  const headMats = new Map<string, THREE.Material>();
  let visor: THREE.MeshStandardMaterial | null = null;
  // every level is built now, so moving nearer or further never waits for a build
  const levels = LEVELS.map((most, level) => {
    // the figure is scaled as a whole, so its parts are drawn `scale` times their built size
    const ppm = most * scale;
    const { geo, colours } = bodyGeometry(look, bones, index, ppm);
    const mats = colours.map((c) => {
      let m = bodyMats.get(c);
      if (!m) {
        m = std(look[c], c === "shoes" ? 0.4 : 0.7);
        foldedSkinning(m);
        bodyMats.set(c, m);
      }
      return m;
    });
    const body = new THREE.SkinnedMesh(geo, mats);
    body.frustumCulled = false;
    root.add(body);
    body.bind(skeleton);
    // every level hangs off the root the same way, so any of them carries the bind transform
    skeleton.mesh ??= body;
    const made = makeHead(look, person, faces, ppm, headMats);
    visor ??= made.visor;
    bones.get("Head")?.add(made.head);
    body.visible = made.head.visible = level === 0;
    return { body, head: made.head };
  });
  root.scale.setScalar(scale);
  let shownLevel = 0;
  const setLevel = (level: number) => {
    if (level === shownLevel || !levels[level]) return;
    levels.forEach((l, i) => (l.body.visible = l.head.visible = i === level));
    shownLevel = level;
  };
  return {
    root,
    bones,
    mixer: new THREE.AnimationMixer(root),
    head: levels[0]!.head,
    visor,
    levels,
    scale,
    setLevel,
  };
}
