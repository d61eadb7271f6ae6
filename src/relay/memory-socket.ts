// Sockets that live in memory, for handing carried guests to the room's own HTTP server in this process.
// The room reads a guest's address from the headers only when the connection comes from this PC, so both
// ends present themselves as loopback, exactly as the carried connections did over 127.0.0.1.
import { Duplex } from "node:stream";

type Done = (err?: Error | null) => void;

let nextPort = 40_000;

/** One end of a connection held in memory; what one end writes the other reads, with backpressure. */
export class MemorySocket extends Duplex {
  readonly remoteAddress = "127.0.0.1";
  readonly remoteFamily = "IPv4";
  readonly localAddress = "127.0.0.1";
  readonly localFamily = "IPv4";
  remotePort: number;
  localPort = 0;
  /** the other end; null for a socket whose writes go only to `onWrite` */
  peer: MemorySocket | null = null;
  /** writes of a socket with no peer */
  onWrite: ((chunk: Buffer) => void) | null = null;
  /** a write held until the peer reads again */
  private held: Done | null = null;
  private idleMs = 0;
  private idle: NodeJS.Timeout | null = null;

  constructor() {
    super({ allowHalfOpen: false });
    this.remotePort = nextPort = nextPort >= 60_000 ? 40_000 : nextPort + 1;
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, done: Done): void {
    this.touch();
    const peer = this.peer;
    if (!peer) {
      this.onWrite?.(chunk);
      done();
      return;
    }
    if (peer.destroyed) return done(closedError());
    peer.touch();
    // the peer's buffer is full: this write completes when it reads again, so the writer sees the pressure
    if (peer.push(chunk)) done();
    else peer.held = done;
  }

  override _read(): void {
    const held = this.held;
    if (!held) return;
    this.held = null;
    held();
  }

  override _final(done: Done): void {
    if (this.peer && !this.peer.destroyed) this.peer.push(null);
    done();
  }

  override _destroy(err: Error | null, done: Done): void {
    this.setTimeout(0);
    const held = this.held;
    this.held = null;
    held?.(closedError());
    // a connection ends for both: the other end sees it closed, as after a reset
    const peer = this.peer;
    if (peer && !peer.destroyed) peer.destroy();
    done(err);
  }

  /** like a TCP socket's: "timeout" after `ms` without reads or writes, 0 turns it off */
  setTimeout(ms: number, onTimeout?: () => void): this {
    if (onTimeout) this.once("timeout", onTimeout);
    this.idleMs = ms > 0 ? ms : 0;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    this.touch();
    return this;
  }

  private touch(): void {
    if (!this.idleMs) return;
    if (this.idle) this.idle.refresh();
    else {
      this.idle = setTimeout(() => {
        this.idle = null;
        this.idleMs = 0;
        this.emit("timeout");
      }, this.idleMs);
      this.idle.unref();
    }
  }

  setNoDelay(): this {
    return this;
  }
  setKeepAlive(): this {
    return this;
  }
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
  address(): { address: string; family: string; port: number } {
    return { address: this.localAddress, family: this.localFamily, port: this.localPort };
  }
}

const closedError = () => Object.assign(new Error("socket closed"), { code: "ECONNRESET" });

/** Two connected ends: `client` for our side, `server` for the room's server. */
export function memorySocketPair(serverPort: number): { client: MemorySocket; server: MemorySocket } {
  const client = new MemorySocket();
  const server = new MemorySocket();
  client.peer = server;
  server.peer = client;
  client.localPort = server.remotePort;
  client.remotePort = server.localPort = serverPort;
  return { client, server };
}
