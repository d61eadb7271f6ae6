// How much one person, and one address, may ask of the HTTP API: uploads and imports per hour, and a steady
// rate for the routes that call outside services. A person is a connection's private id; the address holds
// every id one guest can make up, so both are counted. This PC (the empty address) is counted by person only.
import { createKeyedBuckets } from "../../shared/index.js";
import { HttpError } from "./body.js";

const HOUR_MS = 3_600_000;

export const UPLOADS_PER_HOUR = 60;
/** one address may hold several people (a household behind one router), never many more */
export const UPLOADS_PER_ADDRESS_HOUR = 150;
/**
 * All uploads together, per minute: far above a party posting pictures, and low enough that a guest with
 * many addresses cannot keep the host's disk so busy that the room's own saves wait behind it.
 */
export const UPLOAD_BYTES_PER_MINUTE = 96 * 1024 * 1024;
export const TASTE_PER_HOUR = 10;
export const TASTE_PER_ADDRESS_HOUR = 30;
/** outside lookups: bursts of 60, then one a second on average, per person; three times that per address */
export const LOOKUP_BURST = 60;
export const LOOKUP_PER_SEC = 1;
export const ADDRESS_FACTOR = 3;
/** proxied pictures per address: a page shows a few at a time; bursts of 60, then two a second */
export const PICTURES_BURST = 60;
export const PICTURES_PER_SEC = 2;

export const TOO_MANY_PICTURES = "That's a lot of pictures, try again later";
export const TOO_MANY_IMPORTS = "That's a lot of imports, try again later";
export const SLOW_DOWN = "Slow down a little, then try again";

export interface Asker {
  cid: string;
  /** the empty text for this PC */
  ip?: string;
}

interface Window {
  at: number;
  n: number;
}

/** Counts attempts per key in hour windows that start at a key's first attempt. */
export function hourWindows() {
  const windows = new Map<string, Window>();
  return {
    windows,
    /** counts this attempt; false when it is past `max` in the key's current hour */
    count(key: string, max: number, now: number): boolean {
      const w = windows.get(key);
      if (w && now - w.at < HOUR_MS) {
        w.n++;
        return w.n <= max;
      }
      if (windows.size > 10_000) for (const [k, x] of windows) if (now - x.at >= HOUR_MS) windows.delete(k);
      windows.set(key, { at: now, n: 1 });
      return true;
    },
  };
}

/** the keys kept, each address and person that asked lately */
const MAX_KEYS = 10_000;

/** Token buckets per key: `burst` at once, then `perSec` a second. */
export function rateBuckets() {
  const buckets = createKeyedBuckets(MAX_KEYS);
  return {
    take: (key: string, burst: number, perSec: number, now: number): boolean =>
      buckets.take(key, { burst, perMs: perSec / 1000 }, now),
  };
}

export function createLimits(now: () => number, uploadBytesPerMinute = UPLOAD_BYTES_PER_MINUTE) {
  const hours = hourWindows();
  const rates = rateBuckets();
  const recent: { at: number; bytes: number }[] = [];
  /** what a person may still do is also counted for the address; a person's refusal costs the address nothing */
  const perHour = (kind: string, a: Asker, perPerson: number, perAddress: number): boolean =>
    hours.count(`${kind}:cid:${a.cid}`, perPerson, now()) &&
    (!a.ip || hours.count(`${kind}:ip:${a.ip}`, perAddress, now()));
  return {
    /** every upload attempt counts, refused or not; `bytes` is what it may bring at most */
    upload(a: Asker, bytes: number): void {
      if (!perHour("upload", a, UPLOADS_PER_HOUR, UPLOADS_PER_ADDRESS_HOUR))
        throw new HttpError(429, TOO_MANY_PICTURES);
      const t = now();
      while (recent.length && t - recent[0]!.at >= 60_000) recent.shift();
      const inMinute = recent.reduce((n, r) => n + r.bytes, 0);
      if (inMinute + bytes > uploadBytesPerMinute) throw new HttpError(429, TOO_MANY_PICTURES);
      recent.push({ at: t, bytes });
    },
    taste(a: Asker): void {
      if (!perHour("taste", a, TASTE_PER_HOUR, TASTE_PER_ADDRESS_HOUR))
        throw new HttpError(429, TOO_MANY_IMPORTS);
    },
    /** a proxied picture for an address (this PC, the empty address, is not counted) */
    picture(ip: string): void {
      if (ip && !rates.take("img:" + ip, PICTURES_BURST, PICTURES_PER_SEC, now()))
        throw new HttpError(429, SLOW_DOWN, {});
    },
    lookup(a: Asker): void {
      const t = now();
      const ok =
        rates.take("cid:" + a.cid, LOOKUP_BURST, LOOKUP_PER_SEC, t) &&
        (!a.ip ||
          rates.take("ip:" + a.ip, LOOKUP_BURST * ADDRESS_FACTOR, LOOKUP_PER_SEC * ADDRESS_FACTOR, t));
      if (!ok) throw new HttpError(429, SLOW_DOWN);
    },
  };
}
