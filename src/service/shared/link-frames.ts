// The frames of a connection between two nodes. Each is a 4-byte length of what follows, a kind byte, a
// 4-byte stream number and the payload; a stream is one guest's request and answer, or one guest's
// WebSocket, carried byte for byte. Only the opening of a stream is described as JSON.

export const KIND = {
  /** a guest's HTTP request: JSON { m, u, h, g, e } (method, target, headers, guest address, no body) */
  request: 1,
  /** a guest's WebSocket handshake: JSON { u, h, g } */
  socket: 2,
  /** bytes of the stream: a request's body, an answer as HTTP text, a WebSocket's bytes */
  data: 3,
  /** the sender will write nothing more on the stream */
  end: 4,
  /** the stream is abandoned at once (the guest left, the node gave up on it) */
  reset: 5,
  ping: 6,
  pong: 7,
} as const;

export const FRAME_HEAD = 9;
/** the largest payload one frame carries; larger writes go in several */
export const MAX_PAYLOAD = 1024 * 1024;
/** payloads up to this size are copied behind their frame head, so a burst of frames is few buffers */
const COPY_MAX = 16 * 1024;
/** an answer's status line and headers, as the owning node's HTTP layer wrote them, fit in this */
export const MAX_ANSWER_HEAD = 128 * 1024;

/** One frame as buffers to write, in order (one buffer for a small payload, two for a large one). */
export function encodeFrame(kind: number, id: number, payload?: Buffer | string): Buffer[] {
  const body = typeof payload === "string" ? Buffer.from(payload) : payload;
  const size = body?.length ?? 0;
  if (!body || size <= COPY_MAX) {
    const out = Buffer.allocUnsafe(FRAME_HEAD + size);
    out.writeUInt32BE(5 + size, 0);
    out[4] = kind;
    out.writeUInt32BE(id, 5);
    if (body) body.copy(out, FRAME_HEAD);
    return [out];
  }
  const head = Buffer.allocUnsafe(FRAME_HEAD);
  head.writeUInt32BE(5 + size, 0);
  head[4] = kind;
  head.writeUInt32BE(id, 5);
  return [head, body];
}

/**
 * Reads frames out of the pieces a connection delivers. `onFrame` gets each whole frame, its payload sharing
 * memory with what arrived (nothing reuses it); a frame past the size limit stops the reader.
 */
export function frameReader(onFrame: (kind: number, id: number, payload: Buffer) => void) {
  let held: Buffer[] = [];
  let heldBytes = 0;
  let need = FRAME_HEAD;
  return {
    /** false once the other end broke the framing */
    push(chunk: Buffer): boolean {
      if (heldBytes) {
        held.push(chunk);
        heldBytes += chunk.length;
        if (heldBytes < need) return true;
        chunk = Buffer.concat(held, heldBytes);
        held = [];
        heldBytes = 0;
      }
      let at = 0;
      while (chunk.length - at >= FRAME_HEAD) {
        const size = chunk.readUInt32BE(at);
        if (size < 5 || size > MAX_PAYLOAD + 5) return false;
        if (chunk.length - at < 4 + size) {
          need = 4 + size;
          break;
        }
        onFrame(chunk[at + 4]!, chunk.readUInt32BE(at + 5), chunk.subarray(at + FRAME_HEAD, at + 4 + size));
        at += 4 + size;
        need = FRAME_HEAD;
      }
      if (at < chunk.length) {
        const rest = chunk.subarray(at);
        held = [rest];
        heldBytes = rest.length;
      }
      return true;
    },
  };
}

// what describes the connection between the nodes, not the answer: the guest's own connection has its own
const ANSWER_HOP = new Set(["connection", "keep-alive", "transfer-encoding", "proxy-connection"]);

export interface AnswerHead {
  status: number;
  /** name, value, name, value, ... as written, repeats kept */
  headers: string[];
  /** where the body starts in the text given */
  bodyAt: number;
}

/**
 * The status and headers at the start of an answer as an HTTP layer wrote it: null while the head is not
 * all there, "bad" when it is not an HTTP answer. Informational answers before the real one are skipped.
 */
export function readAnswerHead(raw: Buffer): AnswerHead | null | "bad" {
  let at = 0;
  for (;;) {
    const end = raw.indexOf("\r\n\r\n", at, "latin1");
    if (end < 0) return raw.length - at > MAX_ANSWER_HEAD ? "bad" : null;
    const lines = raw.toString("latin1", at, end).split("\r\n");
    at = end + 4;
    const first = lines[0]!;
    const status = Number(first.slice(9, 12));
    if (!first.startsWith("HTTP/1.") || (first.length > 12 && first[12] !== " ") || !Number.isInteger(status))
      return "bad";
    if (status < 200) continue;
    const headers: string[] = [];
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i]!;
      const colon = line.indexOf(":");
      if (colon <= 0) return "bad";
      const name = line.slice(0, colon);
      if (ANSWER_HOP.has(name.toLowerCase())) continue;
      headers.push(name, line.slice(colon + 1).trim());
    }
    return { status, headers, bodyAt: at };
  }
}
