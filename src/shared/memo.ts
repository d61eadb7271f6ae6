// The memo cache: one lookup per key and age, failures never kept.

export interface CacheEntry<T> {
  at: number;
  p: Promise<T>;
}

export type MemoMap<T = unknown> = Map<string, CacheEntry<T>>;

export const MEMO_LIMIT = 500;

export function cached<T>(
  map: MemoMap<T>,
  key: string,
  ms: number,
  fn: () => Promise<T>,
  now: () => number = Date.now,
): Promise<T> {
  const hit = map.get(key);
  if (hit && now() - hit.at < ms) return hit.p;
  const p = fn().catch((err: unknown) => {
    // only drop our own entry: a newer lookup for the key may have replaced it meanwhile
    if (map.get(key)?.p === p) map.delete(key);
    throw err;
  });
  map.delete(key);
  map.set(key, { at: now(), p });
  if (map.size > MEMO_LIMIT) map.delete(map.keys().next().value as string);
  return p;
}
