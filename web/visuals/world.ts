// What a scene is to the visuals' frame loop, and what it gets to build itself with. The loop and the
// scenes both stand on these, so a scene in a module of its own needs nothing of the loop.
import type * as THREE from "three";
import type { OrbitControls } from "three/addons/controls/OrbitControls.js";
import type { Sound } from "./rules.js";

export interface World {
  tick(now: number, dt: number): void;
  dispose?(): void;
  /** what the scene holds, for tests and the benchmark */
  info?(): Record<string, unknown>;
  /** draws at one level of detail whatever the size (null: by size), for the benchmark */
  holdDetail?(level: number | null): void;
}

/** What a scene gets to build itself with. */
export interface SceneKit {
  THREE: typeof THREE;
  scene: THREE.Scene;
  camera: THREE.PerspectiveCamera;
  controls: OrbitControls;
  sound: Sound;
  /** the scene hue now, with a shift */
  hue(t: number, shift?: number): number;
  /** the drawing buffer's height in pixels */
  pixelsHigh(): number;
}
