// Picture bodies for upload tests: the type's own first bytes (what the room checks), then filler.
const HEADS = {
  png: Buffer.from("89504e470d0a1a0a", "hex"),
  jpeg: Buffer.from("ffd8ffe0", "hex"),
  webp: Buffer.from("RIFF\0\0\0\0WEBP", "latin1"),
  gif: Buffer.from("GIF89a", "latin1"),
};

/** `size` bytes (at least the head) of a picture of `type`, the rest `fill`. */
export function pictureBytes(type: keyof typeof HEADS, size = 0, fill = 0): Buffer<ArrayBuffer> {
  const head = HEADS[type];
  // on an ArrayBuffer of its own, which fetch takes as a body
  const out = Buffer.alloc(Math.max(size, head.length), fill);
  head.copy(out);
  return out;
}
