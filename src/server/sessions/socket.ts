// The little a room needs of a WebSocket, so room logic runs the same over the real library and in memory.
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";

export const OPEN = 1;
export const CLOSED = 3;

/**
 * One text message that goes to many sockets: its wire frame is made once, the first time a socket can
 * take it whole, and then written as it stands to every socket, as a broadcast would.
 */
export interface SharedText {
  readonly data: Buffer;
  frame?: Buffer;
}

export const sharedText = (data: Buffer): SharedText => ({ data });

/** A whole, unmasked text frame (a server's frames are never masked): header and payload in one buffer. */
export function textFrame(data: Buffer): Buffer {
  const n = data.length;
  const head = n < 126 ? 2 : n < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (head === 2) frame[1] = n;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    frame.writeUInt32BE(n >>> 0, 6);
  }
  data.copy(frame, head);
  return frame;
}

export interface RoomSocket {
  /** 1 while open, as in the WebSocket standard */
  readonly readyState: number;
  /** bytes queued for sending and not yet taken by the network */
  readonly bufferedAmount?: number;
  /** one text message */
  send(data: string | Buffer): void;
  /**
   * One text message given in pieces; a socket that can, sends them as fragments without joining them, so
   * the pieces every client shares are never copied per client.
   */
  sendParts?(parts: readonly Buffer[]): void;
  /** the same message as many other sockets get; a socket that can writes its prebuilt frame */
  sendShared?(msg: SharedText): void;
  close(code?: number, reason?: string): void;
  /** what this turn has sent so far goes to the network now, for a reply whose timing the peer measures */
  flush?(): void;
  /** drop the connection without a closing handshake */
  terminate(): void;
  ping(): void;
  /**
   * The longest message the peer may send from now on; a socket that can refuses a longer one as soon as
   * its frame header arrives, before reading it, and closes with 1009.
   */
  limit?(bytes: number): void;
  /** a message: its raw bytes, or its text where the socket has only that */
  on(event: "message", fn: (data: Buffer | string, isBinary: boolean) => void): void;
  /** `n` bytes arrived from the peer, before any message is made of them */
  on(event: "bytes", fn: (n: number) => void): void;
  on(event: "close" | "pong", fn: () => void): void;
}

/** the library's frame reader, whose limit on a message's length is otherwise fixed for the whole server */
type Reader = { _receiver?: { _maxPayload?: unknown } };

/**
 * Connections written to in this turn of the event loop. Each is corked at its first message and uncorked
 * once the turn's callbacks are done, so what one turn brings a reader (a crowd's chat lines, toasts, its
 * state) reaches the kernel in one write rather than one each: with hundreds of readers, those writes were
 * the room's largest cost. Each socket marks itself held, so a wave to thousands keeps one list, not a set.
 */
let held: WsRoomSocket[] = [];
/** connections corked before the room knows them (a handshake's answer), uncorked with the rest */
let heldRaw: Duplex[] = [];
let release: NodeJS.Immediate | null = null;

/**
 * Holds a connection's writes until this turn's end before it has a room socket: the handshake's answer
 * then leaves in one write with the preview the room sends right after it, as one message would.
 */
export function holdRaw(raw: Duplex): void {
  raw.cork();
  heldRaw.push(raw);
  release ??= setImmediate(releaseAll);
}

/**
 * What this turn has written so far goes to the network now: a wave, the turn's largest sender, does not
 * wait for the turn's end to reach its readers. What is written after it is held again as before.
 */
export function releaseHeld(): void {
  if (release) clearImmediate(release);
  releaseAll();
}

function releaseAll() {
  release = null;
  const list = held;
  held = [];
  const raws = heldRaw;
  heldRaw = [];
  for (const raw of raws) if (!raw.destroyed) raw.uncork();
  for (const s of list) {
    // one let go early (a reply whose timing the peer measures) is uncorked already
    if (!s.held) continue;
    s.held = false;
    s.raw.uncork();
  }
}

/** The library's sender, looked at to write a prebuilt frame past it. */
type Sender = {
  _sender?: { _state?: number; _firstFragment?: boolean; _extensions?: Record<string, unknown> };
};

const ignore = () => {};

/** A socket of the ws library seen through the room's interface; `raw` is its TCP connection. */
class WsRoomSocket implements RoomSocket {
  /** corked in this turn, and in the list to uncork */
  held = false;
  /** no extension was agreed (none compresses what a prebuilt frame would carry); known after the handshake */
  private plain: boolean | null = null;

  constructor(
    readonly ws: WebSocket,
    readonly raw: Duplex,
  ) {
    // a socket error is followed by its close event, which is what the room acts on
    ws.on("error", ignore);
  }

  get readyState() {
    return this.ws.readyState;
  }

  get bufferedAmount() {
    return this.ws.bufferedAmount;
  }

  private hold() {
    if (this.held) return;
    this.held = true;
    this.raw.cork();
    held.push(this);
    release ??= setImmediate(releaseAll);
  }

  /**
   * Whether a frame written straight to the connection lands between whole messages: the library's sender
   * is idle (nothing queued behind a compression or a read) and between fragments.
   */
  private framesFit() {
    const sender = (this.ws as unknown as Sender)._sender;
    if (!sender) return false;
    this.plain ??= !!sender._extensions && Object.keys(sender._extensions).length === 0;
    return this.plain && sender._state === 0 && sender._firstFragment === true;
  }

  send(data: string | Buffer) {
    this.hold();
    if (typeof data === "string") this.ws.send(data);
    else this.ws.send(data, { binary: false });
  }

  sendShared(msg: SharedText) {
    this.hold();
    if (this.ws.readyState === OPEN && this.framesFit()) this.raw.write((msg.frame ??= textFrame(msg.data)));
    else this.ws.send(msg.data, { binary: false });
  }

  sendParts(parts: readonly Buffer[]) {
    // the pieces go out as separate frames, in the turn's one write
    this.hold();
    const last = parts.length - 1;
    for (let i = 0; i <= last; i++) this.ws.send(parts[i]!, { binary: false, fin: i === last });
  }

  flush() {
    if (!this.held) return;
    this.held = false;
    this.raw.uncork();
  }

  close(code?: number, reason?: string) {
    this.ws.close(code, reason);
  }

  terminate() {
    this.ws.terminate();
  }

  ping() {
    try {
      this.ws.ping();
    } catch {}
  }

  limit(bytes: number) {
    const reader = (this.ws as unknown as Reader)._receiver;
    if (reader && typeof reader._maxPayload === "number") reader._maxPayload = bytes;
  }

  on(event: "message", fn: (data: Buffer | string, isBinary: boolean) => void): void;
  on(event: "bytes", fn: (n: number) => void): void;
  on(event: "close" | "pong", fn: () => void): void;
  on(event: "message" | "bytes" | "close" | "pong", fn: (...a: any[]) => void) {
    if (event === "message") {
      this.ws.on("message", (data, isBinary) => {
        fn(
          Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data),
          isBinary,
        );
      });
    } else if (event === "bytes") {
      // ahead of the library's own listener, so a connection can be dropped before its bytes are framed
      this.raw?.prependListener("data", (chunk: Buffer) => fn(chunk.length));
    } else {
      // a close's code and reason are not the room's concern: the handler is the listener itself
      this.ws.on(event, fn);
    }
  }
}

export function wsSocket(ws: WebSocket, raw: Duplex): RoomSocket {
  return new WsRoomSocket(ws, raw);
}
