// The local connection's framing: an 8-byte header (opcode and body length, both 32-bit signed little
// endian) and a UTF-8 JSON body, the same in both directions.

export const OP_HANDSHAKE = 0;
export const OP_FRAME = 1;
export const OP_CLOSE = 2;

export const HEADER_BYTES = 8;
/** Real answers are a few kilobytes; a header that claims more is a broken stream, not a frame to wait for. */
export const MAX_BODY_BYTES = 64 * 1024;

export interface Frame {
  op: number;
  body: Record<string, unknown>;
}

export function encodeFrame(op: number, body: unknown): Buffer {
  const json = Buffer.from(JSON.stringify(body), "utf8");
  const head = Buffer.alloc(HEADER_BYTES);
  head.writeInt32LE(op, 0);
  head.writeInt32LE(json.length, 4);
  return Buffer.concat([head, json]);
}

/** An unreadable body, or one that is not an object, counts as an empty object. */
function parseBody(bytes: Buffer): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(bytes.toString("utf8"));
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Collects bytes and hands out whole frames. A header with a negative opcode, a negative length or a length
 * beyond MAX_BODY_BYTES marks the stream broken: nothing after it can be read.
 */
export function createFrameReader(): {
  push(chunk: Buffer): { frames: Frame[]; broken: string | null };
  /** bytes of a frame begun and not yet whole */
  held(): number;
} {
  let buf: Buffer = Buffer.alloc(0);
  return {
    held: () => buf.length,
    push(chunk) {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      const frames: Frame[] = [];
      while (buf.length >= HEADER_BYTES) {
        const op = buf.readInt32LE(0);
        const len = buf.readInt32LE(4);
        if (op < 0 || len < 0 || len > MAX_BODY_BYTES) {
          buf = Buffer.alloc(0);
          return { frames, broken: `bad frame header (opcode ${op}, length ${len})` };
        }
        if (buf.length < HEADER_BYTES + len) break;
        frames.push({ op, body: parseBody(buf.subarray(HEADER_BYTES, HEADER_BYTES + len)) });
        buf = buf.subarray(HEADER_BYTES + len);
      }
      return { frames, broken: null };
    },
  };
}
