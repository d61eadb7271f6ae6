// The way in within this process: a carried request becomes Node's own request and response objects on a
// socket held in memory, handed to the room's HTTP server as if it had just read them from a connection; a
// carried WebSocket is a memory connection the server reads its upgrade from. The room's handlers run on
// the very objects they always get, and nothing crosses the operating system.
import { IncomingMessage, ServerResponse, type Server } from "node:http";
import type { Socket } from "node:net";
import WebSocket from "ws";
import { HOP_BY_HOP, MAX_BODY_BYTES, MAX_HEADER_BYTES, type FrameHeaders } from "../shared/relay-frames.js";
import { NO_BODY, REQUEST_IDLE_MS, type Door } from "./door.js";
import { MemorySocket, memorySocketPair } from "./memory-socket.js";

/** A request body reaches the room in pieces of this size, as it would from a connection. */
export const BODY_PIECE = 64 * 1024;
// the answer's head as Node writes it: a status line and header lines, far below this
const MAX_HEAD_BYTES = 4 * MAX_HEADER_BYTES;

/**
 * An answer as the room's response wrote it (the writes in order), in the frame's terms (hop-by-hop headers
 * left out), or null when it is not a whole HTTP answer. Node checked every header name and value as the
 * handler set them, against the same rules the frames follow, so they are taken as they stand. A body the
 * handler wrote in one piece comes back as that very Buffer, not a copy.
 */
export function readAnswer(writes: Buffer[]): { status: number; headers: FrameHeaders; body: Buffer } | null {
  // the head normally comes whole in the first write; writes are joined only while it is incomplete
  let raw = writes[0] ?? NO_BODY;
  let next = 1;
  let at = 0;
  for (;;) {
    const end = raw.indexOf("\r\n\r\n", at, "latin1");
    if (end < 0) {
      if (next >= writes.length || raw.length - at > MAX_HEAD_BYTES) return null;
      raw = Buffer.concat([raw.subarray(at), writes[next++]!]);
      at = 0;
      continue;
    }
    if (end - at > MAX_HEAD_BYTES) return null;
    const lines = raw.toString("latin1", at, end).split("\r\n");
    at = end + 4;
    const first = lines[0]!;
    const status = Number(first.slice(9, 12));
    if (!first.startsWith("HTTP/1.") || first[12] !== " " || !Number.isInteger(status)) return null;
    // informational answers ("100 Continue") come before the real one
    if (status < 200) continue;
    const headers: FrameHeaders = Object.create(null);
    let chunked = false;
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i]!;
      const colon = line.indexOf(":");
      if (colon <= 0) return null;
      const name = line.slice(0, colon).toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (HOP_BY_HOP.has(name)) {
        if (name === "transfer-encoding" && /(^|,)\s*chunked$/i.test(value)) chunked = true;
        continue;
      }
      const had = headers[name];
      // as an HTTP client reads them: set-cookie stays a list, other repeats are joined
      if (had === undefined) headers[name] = name === "set-cookie" ? [value] : value;
      else if (Array.isArray(had)) had.push(value);
      else headers[name] = `${had}, ${value}`;
    }
    const parts: Buffer[] = [];
    if (at < raw.length) parts.push(raw.subarray(at));
    for (; next < writes.length; next++) if (writes[next]!.length) parts.push(writes[next]!);
    const rest = parts.length === 1 ? parts[0]! : parts.length ? Buffer.concat(parts) : NO_BODY;
    const body = chunked ? unchunk(rest) : rest;
    return body ? { status, headers, body } : null;
  }
}

/** A chunked body's bytes, or null when it is cut short. */
function unchunk(raw: Buffer): Buffer | null {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const eol = raw.indexOf("\r\n", at, "latin1");
    if (eol < 0) return null;
    const size = parseInt(raw.toString("latin1", at, eol).split(";")[0]!, 16);
    if (!Number.isFinite(size) || size < 0) return null;
    if (size === 0) return Buffer.concat(parts);
    const start = eol + 2;
    if (start + size + 2 > raw.length) return null;
    parts.push(raw.subarray(start, start + size));
    at = start + size + 2;
  }
}

const aborted = () => Object.assign(new Error("aborted"), { code: "ECONNRESET" });

/** Re-raised outside the carrier: the room's own handling of uncaught errors takes it, as for any request. */
const raise = (err: unknown) =>
  process.nextTick(() => {
    throw err;
  });

export function inProcessDoor(server: Server, port: () => number): Door {
  return {
    request(f, headers, answer) {
      const failed = () => answer(502, {}, NO_BODY);
      if (!server.listening) {
        failed();
        return () => {};
      }
      const socket = new MemorySocket();
      socket.localPort = port();
      const written: Buffer[] = [];
      let size = 0;
      socket.onWrite = (c) => {
        size += c.length;
        // one frame carries the whole body; an answer too large for a frame cannot reach the guest
        if (size > MAX_BODY_BYTES + MAX_HEAD_BYTES) socket.destroy();
        else written.push(c);
      };
      socket.setTimeout(REQUEST_IDLE_MS, () => socket.destroy());

      const req = new IncomingMessage(socket as unknown as Socket);
      req.method = f.m;
      req.url = f.p;
      req.httpVersionMajor = 1;
      req.httpVersionMinor = 1;
      req.httpVersion = "1.1";
      req.headers = headers as IncomingMessage["headers"];
      const raw: string[] = [];
      for (const [name, value] of Object.entries(headers))
        for (const v of Array.isArray(value) ? value : [value]) raw.push(name, v);
      req.rawHeaders = raw;
      const body = f.b;
      if (body) for (let i = 0; i < body.length; i += BODY_PIECE) req.push(body.subarray(i, i + BODY_PIECE));
      req.push(null);
      req.complete = true;

      const res = new ServerResponse(req);
      // the answer is read back whole, so it needs no chunks of its own: its end is the response's end
      res.useChunkedEncodingByDefault = false;
      res.assignSocket(socket as unknown as Socket);
      // what the server does for its connections: a response that had to wait hears when it may go on
      socket.on("drain", () => {
        if (!res.writableEnded) res.emit("drain");
      });
      let finished = false;
      res.once("finish", () => {
        finished = true;
        const got = readAnswer(written);
        if (!got || got.body.length > MAX_BODY_BYTES) failed();
        else answer(got.status, got.headers, got.body);
        // the rest of a body the handler never read is let go, and the response closes as after a request
        // (once the write that finished it is done: closing within it costs an error object per request)
        req.resume();
        process.nextTick(() => socket.destroy());
      });
      socket.once("close", () => {
        if (finished) return;
        failed();
        // the connection went before the answer: the room's handler sees its request aborted
        if (!req.destroyed) req.destroy(aborted());
      });
      try {
        server.emit("request", req, res);
      } catch (err) {
        socket.destroy();
        raise(err);
      }
      return () => socket.destroy();
    },

    socket(path, headers) {
      if (!server.listening) throw new Error("the room is not listening");
      const p = port();
      const { client, server: end } = memorySocketPair(p);
      const ws = new WebSocket(`ws://127.0.0.1:${p}${path}`, {
        headers,
        perMessageDeflate: false,
        createConnection: () => client as unknown as Socket,
        // the mask guards against proxies between the two ends reading messages as requests of their own;
        // this connection never leaves the process's memory, so its mask is zero and nothing is masked
        generateMask: (mask: Buffer) => void mask.fill(0),
      });
      // the server reads the upgrade request from the connection like any other, then hands it to its
      // WebSocket server
      server.emit("connection", end);
      return ws;
    },

    close() {},
  };
}
