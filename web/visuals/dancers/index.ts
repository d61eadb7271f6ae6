// The dancers scene: everyone in the room (twelve at most) on a small floor, each in their own look
// with a name tag, dancing the shipped clips; the speed follows the music, moves change every 16 to
// 24 seconds and all at once on a drop.
import * as THREE from "three";
import { S, store } from "../../core/index.js";
import type { SceneKit, World } from "../world.js";
import { levelFor, pixelsPerMetre } from "./detail.js";
import { dropSwitch, readMotion, shown, spotOf, type Motion } from "./motion.js";
import { buildRig, nameTag, type Person, type Rig } from "./rig.js";

export { mergeGeos, buildRig, makeHead, nameTag, photoTexture } from "./rig.js";

/**
 * `motion` is kept beside the clips because `buildRig` needs its rest pose for each new figure.
 */
interface Loaded {
  motion: Motion;
  clips: THREE.AnimationClip[];
}
/**
 * The shared promise: callers that arrive during or after the load get the same one.
 */
let loading: Promise<Loaded> | null = null;

/** Both motion files, fetched once per page and made into clips. */
export function loadDances(): Promise<Loaded> {
  loading ??= Promise.all([
    fetch("/models/dances.json").then((r) => (r.ok ? r.json() : Promise.reject(new Error(String(r.status))))),
    fetch("/models/dances.bin").then((r) =>
      r.ok ? r.arrayBuffer() : Promise.reject(new Error(String(r.status))),
    ),
  ]).then(([json, bin]) => {
    // `readMotion` throws on data that does not fit, which rejects the promise just like a failed
    // fetch.
    const motion = readMotion(json, bin);
    // Track names such as `Hips.quaternion` are resolved by bone name under the mixer's root, so
    // they must match the names `buildRig` gives the bones from the rest pose.
    const clips = motion.clips.map(
      (c) =>
        new THREE.AnimationClip(
          c.name,
          c.duration,
          c.tracks.map((t) =>
            t.kind === "q"
              ? new THREE.QuaternionKeyframeTrack(
                  `${t.bone}.quaternion`,
                  Array.from(t.times),
                  Array.from(t.values),
                )
              : new THREE.VectorKeyframeTrack(
                  `${t.bone}.position`,
                  Array.from(t.times),
                  Array.from(t.values),
                ),
          ),
        ),
    );
    return { motion, clips };
  });
  // Forgets a failed load so that a later call fetches again. The promise returned below still
  // rejects for its caller.
  loading.catch(() => (loading = null));
  return loading;
}

/**
 * `sig` is the look, avatar and name the figure was built from; a different one means a rebuild.
 * `fresh` is true until the first placement, which sets the figure on its spot instead of gliding
 * there from the origin.
 */
interface Dancer {
  rig: Rig;
  tag: THREE.Sprite;
  sig: string;
  action: THREE.AnimationAction | null;
  clip: string;
  fresh: boolean;
}

/**
 * Builds the floor, grid and lights at once and leaves the figures to `tick`, which adds them when
 * the motion data is in. `faces` belongs to the caller and outlives single figures.
 */
export function makeDancers(kit: SceneKit, faces: Map<string, THREE.Texture>): World {
  const { scene, camera, controls, sound: s } = kit;
  const floor = new THREE.Mesh(
    new THREE.CircleGeometry(9, 64),
    new THREE.MeshStandardMaterial({ color: 0x0e0e14, roughness: 0.85, metalness: 0.1 }),
  );
  floor.rotation.x = -Math.PI / 2;
  scene.add(floor);
  const grid = new THREE.GridHelper(18, 36, 0xffffff, 0xffffff);
  const gridMat = grid.material as THREE.LineBasicMaterial;
  gridMat.transparent = true;
  gridMat.opacity = 0.08;
  gridMat.blending = THREE.AdditiveBlending;
  scene.add(grid);
  scene.add(new THREE.HemisphereLight(0xbfc8ff, 0x1a1020, 0.9));
  const sun = new THREE.DirectionalLight(0xffffff, 1.6);
  sun.position.set(2, 5, 4);
  scene.add(sun);
  const lamps = [-3, 3].map((x) => {
    const l = new THREE.PointLight(0xffffff, 8, 12);
    l.position.set(x, 3, 1.5);
    scene.add(l);
    return l;
  });
  scene.fog = new THREE.Fog(0x0b0b0e, 8, 22);
  camera.position.set(0, 1.5, 4.6);
  controls.target.set(0, 1, 0);

  let data: Loaded | null = null;
  // On failure `data` stays null, so `tick` keeps returning at its first line and the floor stays
  // empty.
  void loadDances()
    .then((d) => (data = d))
    .catch(() => {});
  const crowd = new Map<string, Dancer>();
  // Zero makes the first tick with data choose moves straight away; `lastDrop` at -Infinity lets
  // the very first drop count.
  let nextSwap = 0;
  let lastDrop = -Infinity;
  const colour = new THREE.Color();
  const forward = new THREE.Vector3();
  const chest = new THREE.Vector3();
  let held: number | null = null;
  /** each figure drawn as finely as its size on screen needs */
  const pickDetail = () => {
    camera.updateMatrixWorld();
    camera.getWorldDirection(forward);
    // Zoom enlarges the picture like a taller canvas would, so a zoom of 2 doubles the pixels per
    // metre.
    const high = kit.pixelsHigh() * camera.zoom;
    for (const d of crowd.values()) {
      const r = d.rig.root;
      // Measures to about chest height. The dot product below turns the offset into depth along
      // the view, which is what sets the size on screen. A figure behind the camera has its depth
      // raised to 0.01 m and so gets the full level.
      chest.set(r.position.x, r.position.y + 1.1 * d.rig.scale, r.position.z).sub(camera.position);
      d.rig.setLevel(held ?? levelFor(pixelsPerMetre(chest.dot(forward), camera.fov, high)));
    }
  };

  // Needs `data` loaded. An unknown name falls back to the first clip. The mixer hands back the
  // same action for the same clip, so replaying the current one restarts it without a fade.
  const play = (d: Dancer, name: string, fade?: number) => {
    const clips = data!.clips;
    const clip = clips.find((c) => c.name === name) ?? clips[0]!;
    const action = d.rig.mixer.clipAction(clip);
    action.reset();
    action.setLoop(THREE.LoopRepeat, Infinity);
    // A random starting phase keeps dancers on the same clip out of step. It has to follow
    // `reset`, which sets the time to 0.
    action.time = Math.random() * clip.duration;
    if (d.action && d.action !== action && fade) d.action.crossFadeTo(action, fade, false);
    else if (d.action && d.action !== action) d.action.stop();
    action.play();
    d.action = action;
    d.clip = clip.name;
  };
  // Frees what belongs to this figure alone. The face texture stays, since `faces` caches it for
  // other builds, whereas the tag's texture was drawn for this tag. The sprite's geometry is left
  // because three.js shares one among all sprites.
  const remove = (d: Dancer) => {
    d.action?.stop();
    d.rig.mixer.stopAllAction();
    scene.remove(d.rig.root, d.tag);
    d.rig.root.traverse((o: any) => {
      o.geometry?.dispose?.();
      (Array.isArray(o.material) ? o.material : o.material ? [o.material] : []).forEach((m: THREE.Material) =>
        m.dispose(),
      );
    });
    (d.tag.material as THREE.SpriteMaterial).map?.dispose();
    d.tag.material.dispose();
  };

  return {
    tick(now, dt) {
      if (!data) return;
      // `crowd` is keyed by `cid`, so entries without one cannot be tracked.
      const people = ((S?.people ?? []) as Person[]).filter((p) => p && typeof p.cid === "string");
      const list = shown(people, store.get("ov-vis-who", "everyone"), S?.you?.cid);
      const ids = new Set(list.map((p) => p.cid!));
      for (const [cid, d] of crowd)
        if (!ids.has(cid)) {
          remove(d);
          crowd.delete(cid);
        }
      list.forEach((p, i) => {
        const sig = JSON.stringify([p.look ?? null, p.avatar ?? null, p.name ?? ""]);
        let d = crowd.get(p.cid!);
        if (!d || d.sig !== sig) {
          if (d) remove(d);
          const rig = buildRig(p.look, p, data!.motion.rest, faces);
          const tag = nameTag(p.name ?? "");
          scene.add(rig.root, tag);
          d = { rig, tag, sig, action: null, clip: "", fresh: true };
          crowd.set(p.cid!, d);
          // Neighbours start on successive clips: with 5 clips, dancer 2 at 7400 ms gets (2 + 7) %
          // 5 = clip 4.
          play(d, data!.clips[(i + Math.floor(now / 1000)) % data!.clips.length]!.name);
        }
        const spot = spotOf(i, list.length);
        const r = d.rig.root;
        if (d.fresh) {
          r.position.set(spot.x, 0, spot.z);
          d.fresh = false;
        } else {
          // Glides towards the spot as people come and go. A `dt` of 0.016 covers 6.4% of the
          // remaining way; from 0.25 s up the cap at 1 stops it overshooting.
          const k = Math.min(1, 4 * dt);
          r.position.x += (spot.x - r.position.x) * k;
          r.position.z += (spot.z - r.position.z) * k;
        }
        // The tag is a child of the scene, not of the figure, so its height has to be scaled here.
        d.tag.position.set(r.position.x, 2.2 * r.scale.y, spot.z);
      });
      // With level and drop at 1 and quiet at 0 the clips run at 1.5 times speed; with just quiet
      // at 1 they slow to 0.45.
      const speed = 0.8 + 0.45 * s.level + 0.25 * s.drop - 0.35 * s.quiet;
      const dropped = dropSwitch(s.drop, now, lastDrop);
      if (dropped) lastDrop = now;
      if (dropped || now > nextSwap) {
        // A drop also restarts this wait, so a timed change does not follow right on its heels.
        nextSwap = now + 16000 + Math.random() * 8000;
        // Steps on from a random clip, so neighbours get different moves while there are enough
        // clips. A dancer already on the chosen clip carries on, except on a drop, when it
        // restarts so that everyone changes together.
        let k = Math.floor(Math.random() * data.clips.length);
        for (const d of crowd.values()) {
          k = (k + 1) % data.clips.length;
          const name = data.clips[k]!.name;
          if (name !== d.clip || dropped) play(d, name, dropped ? 0.25 : 0.8);
        }
      }
      for (const d of crowd.values()) {
        d.rig.mixer.timeScale = speed;
        d.rig.mixer.update(dt);
        if (d.rig.visor) d.rig.visor.emissiveIntensity = 0.8 + 2 * s.kickHit;
      }
      const h = kit.hue(now, 50 * s.build) / 360;
      lamps.forEach((l, n) => {
        // The two lamps sit half the colour wheel apart: a hue of 0.7 gives 0.7 and 0.2. `colour`
        // is reused scratch, hence the copy.
        l.color.copy(colour.setHSL((h + n * 0.5) % 1, 0.9, 0.6));
        l.intensity = 4 + 18 * s.kickHit + 40 * s.drop;
      });
      gridMat.opacity = 0.05 + 0.12 * s.kickHit + 0.3 * s.drop;
      // Runs after the figures have moved, so the level fits where they now stand.
      pickDetail();
    },
    dispose() {
      for (const d of crowd.values()) d.rig.mixer.stopAllAction();
    },
    info: () => ({
      loaded: !!data,
      dancers: crowd.size,
      clips: [...crowd.values()].map((d) => d.clip),
      levels: [...crowd.values()].map((d) => d.rig.levels.findIndex((l) => l.body.visible)),
    }),
    holdDetail(level) {
      // A number pins that level for all figures and null returns to choosing by size. It is
      // applied at once, without waiting for a tick.
      held = level;
      pickDetail();
    },
  };
}
