// The little a room needs of a WebSocket, so room logic runs the same over the real library and in memory.
import type { WebSocket } from "ws";

export const OPEN = 1;
export const CLOSED = 3;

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
  close(code?: number, reason?: string): void;
  /** drop the connection without a closing handshake */
  terminate(): void;
  ping(): void;
  on(event: "message", fn: (data: string, isBinary: boolean) => void): void;
  on(event: "close" | "pong", fn: () => void): void;
}

/** A socket of the ws library seen through the room's interface. */
export function wsSocket(ws: WebSocket): RoomSocket {
  // a socket error is followed by its close event, which is what the room acts on
  ws.on("error", () => {});
  return {
    get readyState() {
      return ws.readyState;
    },
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
    send(data) {
      if (typeof data === "string") ws.send(data);
      else ws.send(data, { binary: false });
    },
    sendParts(parts) {
      // one write to the kernel for the whole message, though its pieces go out as separate frames
      const raw = (ws as unknown as { _socket?: { cork?: () => void; uncork?: () => void } })._socket;
      raw?.cork?.();
      try {
        const last = parts.length - 1;
        for (let i = 0; i <= last; i++) ws.send(parts[i]!, { binary: false, fin: i === last });
      } finally {
        raw?.uncork?.();
      }
    },
    close(code, reason) {
      ws.close(code, reason);
    },
    terminate() {
      ws.terminate();
    },
    ping() {
      try {
        ws.ping();
      } catch {}
    },
    on(event: "message" | "close" | "pong", fn: (...a: any[]) => void) {
      if (event === "message") {
        ws.on("message", (data, isBinary) => {
          const text = Array.isArray(data)
            ? Buffer.concat(data).toString("utf8")
            : Buffer.isBuffer(data)
              ? data.toString("utf8")
              : Buffer.from(data).toString("utf8");
          fn(text, isBinary);
        });
      } else ws.on(event, () => fn());
    },
  };
}
