// Which relay address answers now: the primary, else the fallback (the same service under a second name).
import { hosts } from "../config/index.js";
import { get } from "../sources/index.js";

export const BASE_MEMO_MS = 10 * 60_000;
export const STATUS_WAIT_MS = 6000;

export interface BasePickerOptions {
  /** the primary and fallback base addresses, read at every choice (default: the configuration) */
  candidates?: () => string[];
  /** an address to use without any test (default: ORVANE_RELAY) */
  fixed?: () => string | undefined;
  /** whether `base` answers GET /_status with success (default: a 6-second request) */
  probe?: (base: string) => Promise<boolean>;
  now?: () => number;
}

export type PickBase = (force?: boolean) => Promise<string>;

async function statusAnswers(base: string): Promise<boolean> {
  try {
    await get(base + "/_status", { timeoutMs: STATUS_WAIT_MS, tries: 1 });
    return true;
  } catch {
    return false;
  }
}

export function createBasePicker(opts: BasePickerOptions = {}): PickBase {
  const candidates = opts.candidates ?? (() => [hosts().relay, hosts().relayFallback]);
  const fixed = opts.fixed ?? (() => process.env.ORVANE_RELAY?.trim().replace(/\/+$/, "") || undefined);
  const probe = opts.probe ?? statusAnswers;
  const now = opts.now ?? Date.now;
  let chosen: { base: string; at: number } | null = null;
  let running: Promise<string> | null = null;

  return function pickBase(force = false): Promise<string> {
    const f = fixed();
    if (f) return Promise.resolve(f);
    if (!force && chosen && now() - chosen.at < BASE_MEMO_MS) return Promise.resolve(chosen.base);
    // callers during a choice share it
    running ??= (async () => {
      const list = candidates();
      try {
        for (const base of list) {
          if (await probe(base)) {
            chosen = { base, at: now() };
            return base;
          }
        }
        // neither answers: the address we had, else the primary (not remembered, so the next try asks again)
        return chosen?.base ?? list[0]!;
      } finally {
        running = null;
      }
    })();
    return running;
  };
}
