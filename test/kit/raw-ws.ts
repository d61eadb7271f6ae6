// A WebSocket client written by hand on a bare TCP socket, for clients a library would never be: one that
// ignores the server's close and keeps sending, and one that stops reading altogether.
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";

export interface RawClient {
  sock: Socket;
  /** every byte the server sent after the handshake (its frames are unmasked, so texts read as they are) */
  received(): string;
  /** one masked text frame; nothing when the connection is gone */
  send(msg: unknown): void;
  /** stop reading: the server's messages pile up on its side */
  stopReading(): void;
  /** resolves when the server ends the TCP connection */
  closed: Promise<void>;
  isClosed(): boolean;
}

export function frame(text: string): Buffer {
  const payload = Buffer.from(text, "utf8");
  const n = payload.length;
  const head = n < 126 ? Buffer.from([0x81, 0x80 | n]) : n < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  if (n >= 126 && n < 65536) {
    head[0] = 0x81;
    head[1] = 0x80 | 126;
    head.writeUInt16BE(n, 2);
  } else if (n >= 65536) {
    head[0] = 0x81;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  const mask = randomBytes(4);
  const body = Buffer.alloc(n);
  for (let i = 0; i < n; i++) body[i] = payload[i]! ^ mask[i & 3]!;
  return Buffer.concat([head, mask, body]);
}

/** Opens the WebSocket by hand; resolves once the server accepted the upgrade. */
export function rawClient(port: number, headers: Record<string, string> = {}): Promise<RawClient> {
  return new Promise((ok, fail) => {
    const sock = connect(port, "127.0.0.1");
    let closed = false;
    const closedP = new Promise<void>((c) =>
      sock.once("close", () => {
        closed = true;
        c();
      }),
    );
    sock.on("error", () => {});
    const extra = Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join("");
    sock.write(
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n${extra}\r\n`,
    );
    let head = "";
    let upgraded = false;
    const chunks: Buffer[] = [];
    let size = 0;
    sock.on("data", (d: Buffer) => {
      if (upgraded) {
        // keep a bounded tail: tests look for recent texts
        chunks.push(d);
        size += d.length;
        while (size > 4 * 1024 * 1024 && chunks.length > 1) size -= chunks.shift()!.length;
        return;
      }
      head += d.toString("latin1");
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      if (!head.startsWith("HTTP/1.1 101")) {
        sock.destroy();
        return fail(new Error("upgrade refused: " + head.split("\r\n")[0]));
      }
      upgraded = true;
      const rest = Buffer.from(head.slice(end + 4), "latin1");
      if (rest.length) chunks.push(rest);
      ok({
        sock,
        received: () => Buffer.concat(chunks).toString("utf8"),
        send(msg) {
          if (!closed && sock.writable)
            sock.write(frame(typeof msg === "string" ? msg : JSON.stringify(msg)));
        },
        stopReading() {
          sock.pause();
          sock.removeAllListeners("data");
        },
        closed: closedP,
        isClosed: () => closed,
      });
    });
    closedP.then(() => {
      if (!upgraded) fail(new Error("closed before the upgrade"));
    });
  });
}
