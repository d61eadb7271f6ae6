// The visuals' running core, loaded on first use: the sound record (the desktop analyzer's, or the beat
// simulation), the frame loop, building and freeing scenes, the oscilloscope, tunnel and galaxy, and the
// stickers kept in the browser. Turning the visuals off hands back every piece of graphics memory.
import * as THREE from "three";
import { OrbitControls } from "three/addons/controls/OrbitControls.js";
import { expectedPos, S, store } from "../core/index.js";
import {
  bpmFor,
  mergeRecord,
  newSound,
  sceneHue,
  simulate,
  stereoWidth,
  stickerPose,
  type Mode,
  type Sound,
} from "./rules.js";
import { addStickerRecord, clearStickerRecords, readStickers } from "./stickers.js";
import type { SceneKit, World } from "./world.js";

/**
 * Draws `count` frames of the running scene back to back, waiting for the graphics work of each, and
 * returns each frame's time in ms (the benchmark's measure; the page itself never calls it). Each frame
 * moves the scene on by `dt` seconds.
 */
export function timeFrames(count: number, dt = 1 / 60): number[] {
  const out: number[] = [];
  const gl = renderer?.getContext();
  const pixel = new Uint8Array(4);
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const now = t0;
    // The same steps as frame(), without its pacing, stickers or resizing, so a 3D scene is drawn
    // at whatever size frame() last gave the renderer.
    simulate(sound, sim, now, roomPlaying(), roomPlaying() ? expectedPos() : 0, bpmFor(S?.current?.genre));
    if (mode === "scope") world?.tick(now, dt);
    else if (renderer && scene && camera) {
      controls?.update();
      world?.tick(now, dt);
      renderer.render(scene, camera);
      // reading a pixel back waits until the frame is really drawn
      gl?.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    }
    out.push(performance.now() - t0);
  }
  return out;
}

/**
 * Null when no scene runs, and also when the running scene offers no info.
 */
export const worldInfo = (): Record<string, unknown> | null => world?.info?.() ?? null;

/** Draw calls and triangles of the last frame drawn, for the benchmark. */
export const drawInfo = (): { calls: number; triangles: number; textures: number } | null =>
  renderer
    ? {
        calls: renderer.info.render.calls,
        triangles: renderer.info.render.triangles,
        textures: renderer.info.memory.textures,
      }
    : null;

/** Holds the running scene at one level of detail (null: by size again), for the benchmark's comparisons. */
export const holdDetail = (level: number | null): void => world?.holdDetail?.(level);

/**
 * Every method is optional, so the page also runs where the shell offers none of them or the
 * bridge is absent.
 */
interface Bridge {
  want?(on: boolean): void;
  on?(fn: (rec: unknown) => void): void;
  onState?(fn: (st: unknown) => void): void;
}

/**
 * One record shared by the analyzer callback, the simulation and the scenes. Scenes keep a
 * reference to it, so it has to be changed in place and never replaced.
 */
export const sound: Sound = newSound();
/**
 * The bridge's last word on its analyzer. It stays "off" until the first state callback comes.
 */
let analyzerState: "off" | "live" | "denied" = "off";
const sim = { beat: -1 };
let mode: Mode = "off";
/**
 * Handle of the next requested frame. Zero means the loop is stopped, which set() checks so that
 * it never starts a second loop.
 */
let raf = 0;
/**
 * Time of the last frame that was let through, not of the last callback, so skipped callbacks add
 * up until the wait is long enough.
 */
let last = 0;
let renderer: THREE.WebGLRenderer | null = null;
let scene: THREE.Scene | null = null;
let camera: THREE.PerspectiveCamera | null = null;
let controls: OrbitControls | null = null;
let world: World | null = null;
/**
 * The canvas size last given to the renderer, as "800x450". Emptying it makes the next frame set
 * the size and the camera's aspect again.
 */
let sized = "";
/** face pictures made into textures by the dancers, freed with the scene */
export const faceCache = new Map<string, THREE.Texture>();
/** counts renderers made, so a test can tell a rebuilt scene from a recreated renderer */
export const stats = { renderers: 0 };

/**
 * A live query: the tunnel reads its matches on each tick, so a changed system setting works
 * without rebuilding the scene.
 */
const stillCamera = matchMedia("(prefers-reduced-motion: reduce)");
const bridge = (): Bridge | undefined => (window as any).orvaneAudio;
const theme = () => store.get("ov-vis-theme", "phosphor");
/**
 * The theme is asked for on each call, so scenes need not be rebuilt to take another one. The
 * result is in degrees; users of setHSL divide it by 360.
 */
const hue = (t: number, shift = 0) => sceneHue(theme(), t, shift);
/**
 * Looked up by id each time, because turning the visuals off swaps this canvas for a clone and a
 * kept reference would point at the detached one.
 */
const canvas3d = () => document.getElementById("vis3d") as HTMLCanvasElement | null;
const canvas2d = () => document.getElementById("vis2d") as HTMLCanvasElement | null;
const layer = () => document.getElementById("visStickers");
const roomPlaying = () => !!(S?.playing && S?.current);

{
  const b = bridge();
  try {
    b?.on?.((rec) => mergeRecord(sound, rec, performance.now()));
    b?.onState?.((st: any) => {
      // Any of the three forms counts as live; everything else, null included, counts as denied.
      analyzerState = st && (st.ok === true || st.live === true || st.state === "live") ? "live" : "denied";
    });
  } catch {
    // a bridge that throws leaves the simulation in charge
  }
}

export function status(): { live: boolean; state: string } {
  // Asking for the status also expires it: with sound.at at 1000 ms, a call at 1500 ms or later
  // clears the live flag on the shared record. The analyzer's state is reported separately and
  // does not expire.
  if (sound.live && performance.now() - sound.at >= 500) sound.live = false;
  return { live: sound.live, state: analyzerState };
}

// ---- stickers ----

interface Sticker {
  img: HTMLImageElement;
  seed: number;
  spin: number;
  url: string | null;
}
let stickers: Sticker[] = [];

/**
 * Throws away the shown stickers and makes them again from the stored records. While the records
 * are being read the list is empty, so moveStickers() has nothing to move.
 */
async function rebuildLayer(): Promise<void> {
  const el = layer();
  // An object URL keeps its blob in memory until it is revoked. Stickers made from a plain address
  // have null here and need no release.
  for (const s of stickers) if (s.url) URL.revokeObjectURL(s.url);
  stickers = [];
  const records = await readStickers();
  if (!el) return;
  el.replaceChildren();
  for (const r of records) {
    const img = document.createElement("img");
    img.alt = "";
    img.draggable = false;
    const url = r.blob ? URL.createObjectURL(r.blob) : null;
    // A stored blob wins over an address.
    img.src = url ?? r.url ?? "";
    el.append(img);
    // The seed lies between 0 and 100 and the spin between -0.3 and 0.3, drawn anew at each
    // rebuild, so the same sticker moves differently afterwards.
    stickers.push({ img, seed: Math.random() * 100, spin: Math.random() * 0.6 - 0.3, url });
  }
  showLayer();
}

/**
 * Depends on both the mode and the sticker list, so it has to run again after either changes;
 * set() and rebuildLayer() do that.
 */
function showLayer(): void {
  const el = layer();
  if (el) el.hidden = mode === "off" || !stickers.length;
}

export const stickerCount = (): number => stickers.length;

/**
 * Gives back the store's error text, or undefined on success. After an error the layer is left as
 * it was.
 */
export async function addSticker(item: Blob | string): Promise<string | undefined> {
  const err = await addStickerRecord(item);
  if (err) return err;
  await rebuildLayer();
  return undefined;
}

export async function clearStickers(): Promise<void> {
  await clearStickerRecords();
  await rebuildLayer();
}

function moveStickers(now: number): void {
  const el = layer();
  if (!el || el.hidden || !stickers.length) return;
  const w = el.clientWidth;
  const h = el.clientHeight;
  stickers.forEach((s, i) => {
    const p = stickerPose(i, stickers.length, now, s.seed, s.spin, sound, w, h);
    // The width is 0 until the picture has loaded, so 120 stands in for it.
    const iw = s.img.width || 120;
    const ih = s.img.height || 120;
    // The pose names the sticker's centre, so half the size is taken off: x 300 with a width of
    // 120 gives a shift of 240px.
    s.img.style.transform = `translate(${p.x - iw / 2}px, ${p.y - ih / 2}px) rotate(${p.rot}deg) scale(${p.scale})`;
    s.img.style.opacity = String(p.opacity);
  });
}

// ---- the frame loop ----

function frame(now: number): void {
  // The next frame is asked for first, so none of the early returns below can end the loop. Only
  // the cancel in set() stops it.
  raf = requestAnimationFrame(frame);
  const idle = !roomPlaying() && sound.level < 0.02;
  // 15.5 ms lets every frame of a 60 Hz screen through and every second one at 120 Hz. When
  // nothing plays and the sound has died down, 66 ms leaves about 15 frames a second.
  if (document.hidden || mode === "off" || now - last < (idle ? 66 : 15.5)) return;
  // A long gap, such as a hidden tab, counts as at most 0.1 s, so the scene does not leap when it
  // comes back.
  const dt = Math.min(0.1, (now - last) / 1000);
  last = now;
  simulate(sound, sim, now, roomPlaying(), roomPlaying() ? expectedPos() : 0, bpmFor(S?.current?.genre));
  moveStickers(now);
  if (mode === "scope") {
    const c = canvas2d();
    if (c && c.clientWidth > 0 && c.clientHeight > 0) world?.tick(now, dt);
    return;
  }
  const c = canvas3d();
  // These are null in scope mode or before a 3D scene is built.
  if (!c || !renderer || !scene || !camera) return;
  const w = c.clientWidth;
  const h = c.clientHeight;
  // A canvas without layout has size 0, which would give the camera an unusable aspect.
  if (!w || !h) return;
  const key = `${w}x${h}`;
  if (key !== sized) {
    sized = key;
    // False leaves the canvas's CSS size to the page and changes only the drawing buffer.
    renderer.setSize(w, h, false);
    camera.aspect = w / h;
    camera.updateProjectionMatrix();
  }
  // Damping needs this call on every frame. It comes before the tick so that the tunnel's own
  // camera sway and roll are applied last and are not overwritten.
  controls?.update();
  world?.tick(now, dt);
  renderer.render(scene, camera);
}

/**
 * Graphics memory is not garbage collected with the objects, so geometries, materials and textures
 * are each disposed by hand. The renderer stays, ready for the next scene. Safe to call with no
 * scene, as set() may do.
 */
function freeScene(): void {
  world?.dispose?.();
  world = null;
  scene?.traverse((o: any) => {
    o.geometry?.dispose?.();
    const mats = Array.isArray(o.material) ? o.material : o.material ? [o.material] : [];
    for (const m of mats) {
      // Disposing a material does not free its textures, so every texture found among its
      // properties is freed first, such as the galaxy's glow.
      for (const v of Object.values(m)) if (v instanceof THREE.Texture) v.dispose();
      m.dispose();
    }
  });
  scene = null;
  for (const t of faceCache.values()) t.dispose();
  faceCache.clear();
}

/**
 * Takes any value; whatever is not a known mode turns the visuals off. Switching between scenes
 * keeps the loop and the renderer, while "off" gives up both.
 */
export async function set(next: unknown): Promise<void> {
  const m: Mode =
    next === "scope" || next === "tunnel" || next === "galaxy" || next === "dancers" ? next : "off";
  mode = m;
  const three = m === "tunnel" || m === "galaxy" || m === "dancers";
  const c3 = canvas3d();
  const c2 = canvas2d();
  if (c3) c3.hidden = !three;
  if (c2) c2.hidden = m !== "scope";
  showLayer();
  try {
    // The shell is asked for sound only while some visual is on.
    bridge()?.want?.(m !== "off");
  } catch {
    // the shell not answering changes nothing here
  }
  if (m === "off") {
    cancelAnimationFrame(raf);
    raf = 0;
    // The scene goes before the renderer, while the renderer can still release what the scene
    // uploaded.
    freeScene();
    controls?.dispose();
    controls = null;
    camera = null;
    if (renderer) {
      renderer.dispose();
      // Browsers allow only a limited number of live WebGL contexts. Forcing the loss gives this
      // one back at once instead of at some later garbage collection.
      renderer.forceContextLoss();
      renderer = null;
      // a canvas whose context was lost cannot be drawn on again
      if (c3) c3.replaceWith(c3.cloneNode(false));
    }
    // A canvas of size zero holds no bitmap.
    if (c2) {
      c2.width = 0;
      c2.height = 0;
    }
    sized = "";
    return;
  }
  await build(m);
  // Started only if not already running. Resetting the time keeps the pause spent off out of the
  // first step.
  if (!raf) {
    last = performance.now();
    raf = requestAnimationFrame(frame);
  }
}

/**
 * Frees the old scene, then sets up the new one. The renderer is made once and reused by later 3D
 * scenes; camera and controls are new each time.
 */
async function build(m: Mode): Promise<void> {
  freeScene();
  if (m === "scope") {
    const c = canvas2d()!;
    // Makes the first tick see a width that differs, so it sizes the canvas and paints its ground.
    c.width = 0;
    world = scopeWorld(c);
    return;
  }
  const c = canvas3d()!;
  if (!renderer) {
    renderer = new THREE.WebGLRenderer({
      canvas: c,
      antialias: devicePixelRatio < 1.5,
      alpha: false,
      powerPreference: "high-performance",
    });
    // Caps the pixel work on dense screens: at a ratio of 2, an 800 px wide canvas is drawn 1000
    // pixels wide, not 1600.
    renderer.setPixelRatio(Math.min(1.25, devicePixelRatio));
    renderer.setClearColor(0x07070a);
    stats.renderers++;
  }
  scene = new THREE.Scene();
  // The 16:9 aspect is only a start; the next frame sets the true one.
  camera = new THREE.PerspectiveCamera(50, 16 / 9, 0.05, 80);
  // The old controls still listen on the same canvas and would go on steering a camera no longer
  // in use.
  controls?.dispose();
  controls = new OrbitControls(camera, c);
  controls.enableDamping = true;
  controls.dampingFactor = 0.08;
  controls.mouseButtons = { LEFT: THREE.MOUSE.ROTATE, MIDDLE: THREE.MOUSE.DOLLY, RIGHT: THREE.MOUSE.PAN };
  controls.minDistance = 1;
  controls.maxDistance = 25;
  // The right button pans, so its menu must not open.
  c.oncontextmenu = (e) => e.preventDefault();
  const kit: SceneKit = { THREE, scene, camera, controls, sound, hue, pixelsHigh: () => c.height };
  if (m === "tunnel") {
    world = tunnelWorld(kit);
    // Has to lie where tunnelWorld() points the camera; otherwise the controls would turn it back
    // toward the origin.
    controls.target.set(0, 0, -10);
  } else if (m === "galaxy") {
    world = galaxyWorld(kit);
    controls.target.set(0, 0, 0);
  } else {
    // the dancers' module, with its figures and motion, loads on first use
    const { makeDancers } = await import("./dancers/index.js");
    // World stays null until the module has loaded, so a loop already running draws the empty
    // scene meanwhile.
    world = makeDancers(kit, faceCache);
  }
  controls.update();
  // The new camera has no correct aspect yet, so the next frame must go through the resize step.
  sized = "";
}

// ---- the oscilloscope ----

function scopeWorld(c: HTMLCanvasElement): World {
  const g = c.getContext("2d")!;
  let rotation = 0;
  const px = new Float32Array(128);
  const py = new Float32Array(128);
  return {
    tick(now) {
      const W = c.clientWidth;
      const H = c.clientHeight;
      const d = Math.min(1.25, devicePixelRatio);
      // Resizing wipes the canvas and resets its transform, so the ground is painted in raw pixels
      // before the scale is set below.
      if (c.width !== Math.round(W * d)) {
        c.width = Math.round(W * d);
        c.height = Math.round(H * d);
        g.fillStyle = "#050507";
        g.fillRect(0, 0, c.width, c.height);
      }
      const s = sound;
      g.setTransform(d, 0, 0, d, 0, 0);
      g.globalCompositeOperation = "source-over";
      // A see-through fill instead of a clear lets older traces fade out slowly. The alpha is 0.2
      // at rest, 0.45 at quiet 1 and 0.08 at drop 1, where trails last longest. The blend mode is
      // reset first because the last tick left it on "lighter".
      g.fillStyle = `rgba(4, 4, 7, ${0.2 + 0.25 * s.quiet - 0.12 * s.drop})`;
      g.fillRect(0, 0, W, H);
      const cx = W / 2;
      const cy = H / 2;
      const R = Math.min(W, H) * (0.36 + 0.05 * s.kickHit + 0.08 * s.drop);
      // Blends two figures: 0 draws the wave round a circle, 1 draws left against right, values
      // between mix the points.
      const xy = stereoWidth(s.wl, s.wr);
      rotation += 0.002 + 0.01 * s.snareHit + 0.02 * s.build;
      const h = hue(now, 40 * s.build + 120 * s.drop);
      for (let i = 0; i < 128; i++) {
        const l = s.wl[i]! / 127;
        const r = s.wr[i]! / 127;
        const a = (2 * Math.PI * i) / 128 + rotation;
        const fx = (l - r) * 0.72;
        // Equal channels give fx 0 and so a vertical line; the minus is there because canvas y
        // grows downward. On the circle, l and r at 0.5 without a kick give 0.62 + 0.28 = 0.9 of
        // R.
        const fy = -(l + r) * 0.72;
        const rr = 0.62 + (l + r) * 0.28 * (1 + 0.6 * s.kickHit);
        px[i] = cx + R * (fx * xy + Math.cos(a) * rr * (1 - xy));
        py[i] = cy + R * (fy * xy + Math.sin(a) * rr * (1 - xy));
      }
      g.globalCompositeOperation = "lighter";
      g.lineJoin = "round";
      const stroke = (width: number, alpha: number, light: number) => {
        g.beginPath();
        g.moveTo(px[0]!, py[0]!);
        for (let i = 1; i < 128; i++) g.lineTo(px[i]!, py[i]!);
        // The circle is joined up. In the left-against-right figure the first and last samples
        // need not meet, and joining them would add a stray line.
        if (xy < 0.5) g.closePath();
        g.lineWidth = width;
        g.strokeStyle = `hsla(${h}, 100%, ${light}%, ${alpha})`;
        g.stroke();
      };
      // Three passes over the same path, from wide and faint to thin and bright, add up to a glow
      // under "lighter".
      stroke(14 + 18 * s.sub, 0.05 + 0.05 * s.level, 55);
      stroke(5 + 4 * s.kickHit, 0.22, 60);
      stroke(1.6, 0.95, 85 + 15 * s.drop);
      g.beginPath();
      for (let i = 0; i < 48; i++) {
        // Dividing by 47 puts the first and last of the 48 bars on the edges. A full band of 255
        // rises 22% of the height, 110 px of 500.
        const x = (W * i) / 47;
        g.moveTo(x, H - 4);
        g.lineTo(x, H - 4 - (s.bands[i]! / 255) * H * 0.22);
      }
      g.strokeStyle = `hsla(${(h + 40) % 360}, 90%, 60%, 0.25)`;
      g.lineWidth = Math.max(2, W / 120);
      g.stroke();
      if (s.hatHit > 0.6) {
        g.fillStyle = `hsla(${h}, 100%, 90%, ${0.6 * s.hatHit})`;
        for (let k = 0; k < 6; k++) {
          const i = Math.floor(Math.random() * 128);
          g.fillRect(px[i]! - 1.5, py[i]! - 1.5, 3, 3);
        }
      }
      if (s.drop > 0.85) {
        // Starts from nothing at 0.85, so the flash does not jump in, and reaches an alpha of 0.18
        // at drop 1.
        g.fillStyle = `hsla(${h}, 100%, 80%, ${(s.drop - 0.85) * 1.2})`;
        g.fillRect(0, 0, W, H);
      }
    },
  };
}

// ---- the tunnel ----

const RINGS = 70;
const GAP = 0.55;
/**
 * 38.5 units, the distance a ring is sent back when it passes the camera.
 */
const DEPTH = RINGS * GAP;

function tunnelWorld(k: SceneKit): World {
  const { scene, camera, sound: s } = k;
  camera.position.set(0, 0, 2);
  camera.lookAt(0, 0, -10);
  scene.fog = new THREE.FogExp2(0x050507, 0.028);
  const rings: { line: THREE.LineLoop; dots: THREE.Points; pos: THREE.BufferAttribute }[] = [];
  // Writes the current bands into a ring, one point per band, with a radius from 2.4 for silence
  // to 4.2 for 255.
  const shape = (pos: THREE.BufferAttribute) => {
    for (let i = 0; i < 48; i++) {
      const a = (2 * Math.PI * i) / 48;
      const r = 2.4 + (1.8 * s.bands[i]!) / 255;
      pos.setXYZ(i, Math.cos(a) * r, Math.sin(a) * r, 0);
    }
    pos.needsUpdate = true;
  };
  for (let n = 0; n < RINGS; n++) {
    const geo = new THREE.BufferGeometry();
    const pos = new THREE.BufferAttribute(new Float32Array(48 * 3), 3);
    geo.setAttribute("position", pos);
    shape(pos);
    const lineMat = new THREE.LineBasicMaterial({
      color: 0xffffff,
      transparent: true,
      blending: THREE.AdditiveBlending,
      depthWrite: false,
    });
    const dotMat = new THREE.PointsMaterial({
      color: 0xffffff,
      size: 0.09,
      transparent: true,
      blending: THREE.AdditiveBlending,
      depthWrite: false,
    });
    // Line and dots share one geometry, so a single reshape serves both. The materials are
    // separate for each ring, since opacity and colour follow its depth.
    const line = new THREE.LineLoop(geo, lineMat);
    const dots = new THREE.Points(geo, dotMat);
    line.position.z = -GAP * n;
    dots.position.z = line.position.z;
    scene.add(line, dots);
    rings.push({ line, dots, pos });
  }
  const starPos = new Float32Array(1500 * 3);
  for (let i = 0; i < 1500; i++) {
    starPos[i * 3] = Math.random() * 30 - 15;
    starPos[i * 3 + 1] = Math.random() * 30 - 15;
    starPos[i * 3 + 2] = Math.random() * -40;
  }
  const starGeo = new THREE.BufferGeometry();
  const starAttr = new THREE.BufferAttribute(starPos, 3);
  starGeo.setAttribute("position", starAttr);
  scene.add(
    new THREE.Points(
      starGeo,
      new THREE.PointsMaterial({
        size: 0.05,
        transparent: true,
        opacity: 0.7,
        blending: THREE.AdditiveBlending,
        depthWrite: false,
      }),
    ),
  );
  const coreMat = new THREE.MeshBasicMaterial({
    wireframe: true,
    transparent: true,
    opacity: 0.6,
    blending: THREE.AdditiveBlending,
  });
  const core = new THREE.Mesh(new THREE.IcosahedronGeometry(0.6, 1), coreMat);
  core.position.z = -0.75 * DEPTH;
  scene.add(core);
  const colour = new THREE.Color();
  return {
    tick(now, dt) {
      // Units for this frame: at rest 2.4 a second, at drop 1 with the rest at 0, 26.4.
      const speed = (0.6 + 2 * s.level + 6 * s.drop + 2 * s.build) * dt * 4;
      for (const r of rings) {
        r.line.position.z += speed;
        // A ring past the camera goes back by exactly the tunnel's length, so the spacing holds:
        // 2.1 becomes -36.4. Only then is it reshaped, so each ring carries the sound of the
        // moment it was sent back.
        if (r.line.position.z > 2) {
          r.line.position.z -= DEPTH;
          shape(r.pos);
        }
        r.dots.position.z = r.line.position.z;
        const depth = r.line.position.z;
        // Brightness by nearness: about 0.05 for a ring just sent back, 0.5 at half depth, 1 at z
        // 0.
        const near = 1 - Math.min(1, -depth / DEPTH);
        colour.setHSL(
          hue(now, -4 * depth + 60 * s.build) / 360,
          0.9,
          Math.min(1, 0.45 + 0.3 * near + 0.2 * s.drop),
        );
        const lm = r.line.material as THREE.LineBasicMaterial;
        const dm = r.dots.material as THREE.PointsMaterial;
        lm.color.copy(colour);
        lm.opacity = 0.15 + 0.85 * near;
        dm.color.copy(colour);
        dm.opacity = 0.2 + 0.8 * near;
        dm.size = 0.06 + 0.06 * s.hatHit + 0.08 * s.drop;
        r.line.rotation.z += 0.002 + 0.004 * s.snareHit;
        r.dots.rotation.z = r.line.rotation.z;
      }
      for (let i = 0; i < 1500; i++) {
        let z = starPos[i * 3 + 2]! + 1.5 * speed;
        // Stars run half as fast again as the rings and wrap over 42 units, from 2 back to -40.
        if (z > 2) z -= 42;
        starPos[i * 3 + 2] = z;
      }
      starAttr.needsUpdate = true;
      core.scale.setScalar(1 + 1.4 * s.sub + 2 * s.drop);
      core.rotation.x += 0.01;
      core.rotation.y += 0.013 + 0.05 * s.kickHit;
      coreMat.color.setHSL(hue(now, 60) / 360, 1, 0.6);
      // with reduced motion the camera holds still; the scene itself still follows the music
      if (stillCamera.matches) return;
      // Each call draws a new random value, so x and y shake independently.
      const shake = () => (Math.random() * 2 - 1) * 0.04 * s.kickHit;
      camera.position.x = 0.3 * Math.sin(now / 1700) + shake();
      camera.position.y = 0.25 * Math.cos(now / 2100) + shake();
      camera.rotation.z = 0.2 * Math.sin(now / 5000);
    },
  };
}

// ---- the galaxy ----

function galaxyWorld(k: SceneKit): World {
  const { scene, camera, sound: s } = k;
  const N = 9000;
  camera.position.set(0, 3.2, 5.2);
  camera.lookAt(0, 0, 0);
  const pos = new Float32Array(N * 3);
  const col = new Float32Array(N * 3);
  const angle = new Float32Array(N);
  const radius = new Float32Array(N);
  const base = new Float32Array(N);
  const height = new Float32Array(N);
  const weight = new Float32Array(N);
  for (let i = 0; i < N; i++) {
    const arm = i % 4;
    // Radii from 0.15 to 4.15, packed somewhat more densely toward the centre than an even spread
    // over the disc.
    const r = Math.pow(Math.random(), 0.6) * 4 + 0.15;
    // The resting radius, which never changes; radius holds the current one and is pulled back
    // toward it.
    base[i] = r;
    radius[i] = r;
    // Four arms a quarter turn apart, wound 1.3 radians per unit of radius, with some scatter.
    // Point 1 at radius 2 starts near 1.57 + 2.6 = 4.17.
    angle[i] = (arm * Math.PI) / 2 + 1.3 * r + (Math.random() * 0.5 - 0.25);
    height[i] = (Math.random() * 2 - 1) * 0.125 * (1 - r / 4.5);
    weight[i] = 0.9 + Math.random() * 0.2;
  }
  const geo = new THREE.BufferGeometry();
  const posAttr = new THREE.BufferAttribute(pos, 3);
  const colAttr = new THREE.BufferAttribute(col, 3);
  geo.setAttribute("position", posAttr);
  geo.setAttribute("color", colAttr);
  const mat = new THREE.PointsMaterial({
    size: 0.035,
    vertexColors: true,
    transparent: true,
    opacity: 0.95,
    blending: THREE.AdditiveBlending,
    depthWrite: false,
  });
  const disc = new THREE.Group();
  disc.add(new THREE.Points(geo, mat));
  const glow = document.createElement("canvas");
  glow.width = glow.height = 128;
  const gg = glow.getContext("2d")!;
  const grad = gg.createRadialGradient(64, 64, 0, 64, 64, 64);
  grad.addColorStop(0, "rgba(255,255,255,1)");
  grad.addColorStop(0.25, "rgba(255,255,255,0.55)");
  grad.addColorStop(1, "rgba(255,255,255,0)");
  gg.fillStyle = grad;
  gg.fillRect(0, 0, 128, 128);
  const sunMat = new THREE.SpriteMaterial({
    map: new THREE.CanvasTexture(glow),
    blending: THREE.AdditiveBlending,
    depthWrite: false,
    transparent: true,
  });
  const sun = new THREE.Sprite(sunMat);
  sun.scale.setScalar(0.9);
  disc.add(sun);
  scene.add(disc);
  const colour = new THREE.Color();
  return {
    tick(now, dt) {
      const spin = (0.15 + 0.5 * s.level + 1.2 * s.build + 2 * s.drop) * dt;
      // Scales the resting radius: a full drop alone throws the disc out to 1.9 times its size, a
      // full build alone draws it in to 0.75.
      const push = 1 + 0.05 * s.kickHit + 0.06 * s.sub + 0.9 * s.drop - 0.25 * s.build;
      // Only a third of the points is recoloured per tick, to save work; the clock picks which.
      // Colours start at zero, so under additive blending a point stays unseen until its third
      // first comes up.
      const third = Math.floor(now) % 3;
      const lift = 1 + 2 * s.snareHit;
      for (let i = 0; i < N; i++) {
        const r = radius[i]!;
        // Inner points turn faster: at radius 0.7 the divisor is 1, at 3.7 it is 2. The weight
        // varies this by a tenth either way.
        angle[i]! += (spin / Math.sqrt(r + 0.3)) * weight[i]!;
        // Covers 8% of the remaining way per tick, so pushes swell and settle smoothly: from 2
        // toward 3.8 the next value is 2.144.
        radius[i] = r + (base[i]! * push - r) * 0.08;
        const a = angle[i]!;
        pos[i * 3] = Math.cos(a) * radius[i]!;
        pos[i * 3 + 1] = height[i]! * lift;
        pos[i * 3 + 2] = Math.sin(a) * radius[i]!;
        if (i % 3 === third) {
          colour.setHSL(
            hue(now, 25 * base[i]! + 50 * s.build) / 360,
            0.85,
            Math.min(1, 0.45 + 0.35 * (1 - base[i]! / 4.2) + 0.2 * s.drop),
          );
          col[i * 3] = colour.r;
          col[i * 3 + 1] = colour.g;
          col[i * 3 + 2] = colour.b;
        }
      }
      posAttr.needsUpdate = true;
      colAttr.needsUpdate = true;
      mat.size = 0.03 + 0.03 * s.sub + 0.04 * s.drop;
      sun.scale.setScalar(0.7 + 0.6 * s.kickHit + 0.5 * s.sub + 2 * s.drop);
      sunMat.color.setHSL(hue(now, 30) / 360, 1, 0.75);
      disc.rotation.x = 0.25 * Math.sin(now / 6000);
    },
  };
}

// a fresh module builds its sticker layer once
void rebuildLayer();
