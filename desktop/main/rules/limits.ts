// Calls accepted in the last minute, so a page cannot flood the friends service through the host's app.

export interface WindowLimit {
  /** true (and counted) when the call may go ahead; refused calls are not counted */
  take(): boolean;
}

export function windowLimit(max: number, windowMs: number, now: () => number): WindowLimit {
  let stamps: number[] = [];
  return {
    take() {
      const t = now();
      stamps = stamps.filter((s) => t - s < windowMs);
      if (stamps.length >= max) return false;
      stamps.push(t);
      return true;
    },
  };
}

/** Friends calls: refused while more than 60 passed in the last minute, so 61 pass in any minute. */
export const FRIENDS_CALLS_PER_MINUTE = 61;
export const ADD_FRIEND_PER_MINUTE = 10;
export const MINUTE_MS = 60_000;
