// When the hidden analyzer runs: while the visuals want levels or the room's effects need its chain.
// The window itself is the caller's; this decides when to create, start, stop and destroy it.
import { clampSound, effectsOn, type SoundSettings } from "./sound.js";

export interface AnalyzerPort {
  exists(): boolean;
  /** create the hidden window; `ready` runs once its page has loaded */
  create(ready: () => void): void;
  send(type: "start" | "stop" | "fx", data?: SoundSettings): void;
  destroy(): void;
  /** the main window's look */
  minimized(): boolean;
  visible(): boolean;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
}

/** How long a stopped analyzer's window is kept for a quick change of mind. */
export const IDLE_MS = 2000;

export function createAudio(port: AnalyzerPort) {
  let users = 0;
  let visuals = false;
  let effects = false;
  let last: SoundSettings | null = null;
  let idle: unknown = null;

  const cancelIdle = () => {
    if (idle !== null) port.clearTimer(idle);
    idle = null;
  };
  const stop = () => {
    if (port.exists()) port.send("stop");
  };
  const armIdle = () => {
    cancelIdle();
    idle = port.setTimer(() => {
      idle = null;
      if (users === 0 && port.exists()) port.destroy();
    }, IDLE_MS);
  };
  const begin = () => {
    if (last) port.send("fx", last);
    port.send("start");
  };

  function start(): void {
    cancelIdle();
    if (port.exists()) begin();
    else port.create(begin);
  }

  function want(): void {
    if (visuals || effects) {
      users = 1;
      if (effects || !port.minimized()) start();
    } else if (users > 0) {
      users = 0;
      stop();
      armIdle();
    }
  }

  return {
    /** the visuals of the main window's page want levels, or no longer */
    visuals(on: unknown): void {
      visuals = on === true;
      want();
    },
    /** sound settings from the main window's page; the clamped record, or null when ignored */
    settings(raw: unknown): SoundSettings | null {
      const s = clampSound(raw);
      if (!s) return null;
      last = s;
      effects = effectsOn(s);
      want();
      if (port.exists()) port.send("fx", s);
      return s;
    },
    minimized(): void {
      if (!(effects && users > 0)) stop();
    },
    restored(): void {
      if (users > 0 && port.visible() && !port.minimized()) start();
    },
    /** a new page in the main window: it asks again if it wants sound */
    navigated(): void {
      users = 0;
      visuals = false;
      stop();
      armIdle();
    },
    /** levels go to the page only while its visuals want them */
    forwardLevels: (): boolean => visuals,
    /** the main window closed: nothing may keep the app running */
    close(): void {
      cancelIdle();
      users = 0;
      if (port.exists()) port.destroy();
    },
    users: () => users,
    last: () => last,
  };
}

export type Audio = ReturnType<typeof createAudio>;
