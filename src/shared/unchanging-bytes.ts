// Bytes that stay as they are for as long as they live, such as a file's copy kept in memory or its
// compressed forms: their Base64 text is worked out the first time it is asked for and kept beside them,
// so bytes sent again and again as text are encoded once. A file that changes gets new bytes, and the old
// ones take their Base64 with them when they go.
const kept = new WeakMap<Buffer, Buffer | null>();

/** Promises that `b` is never written to again; returns `b`. */
export function unchanging(b: Buffer): Buffer {
  if (!kept.has(b)) kept.set(b, null);
  return b;
}

/**
 * `b` in Base64: as ASCII bytes when `b` is marked unchanging (encoded once, then the same Buffer each
 * time; never to be written to), otherwise as a fresh string.
 */
export function base64Of(b: Buffer): Buffer | string {
  const had = kept.get(b);
  if (had) return had;
  const text = b.toString("base64");
  if (had === undefined) return text;
  const bytes = Buffer.from(text, "latin1");
  kept.set(b, bytes);
  return bytes;
}
