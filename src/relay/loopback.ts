// The way in over a local connection: each carried request and WebSocket opened afresh to the room's port
// on 127.0.0.1 (requests on kept-alive connections).
import { Agent, request } from "node:http";
import WebSocket from "ws";
import { MAX_BODY_BYTES, frameHeaders } from "../shared/relay-frames.js";
import { NO_BODY, REQUEST_IDLE_MS, type Door } from "./door.js";

export function loopbackDoor(port: () => number): Door {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  return {
    request(f, headers, answer) {
      const failed = () => answer(502, {}, NO_BODY);
      let req;
      try {
        req = request({ host: "127.0.0.1", port: port(), method: f.m, path: f.p, headers, agent });
      } catch {
        failed();
        return () => {};
      }
      req.setTimeout(REQUEST_IDLE_MS, () => req.destroy(new Error("no activity")));
      req.on("error", failed);
      req.on("response", (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (c: Buffer) => {
          size += c.length;
          // one frame carries the whole body; an answer too large for a frame cannot reach the guest
          if (size > MAX_BODY_BYTES) {
            req.destroy(new Error("answer too large"));
            return;
          }
          chunks.push(c);
        });
        res.on("error", failed);
        res.on("aborted", failed);
        res.on("end", () => {
          if (size > MAX_BODY_BYTES) return failed();
          answer(res.statusCode ?? 502, frameHeaders(res.headers), Buffer.concat(chunks));
        });
      });
      req.end(f.b);
      return () => req.destroy(new Error("the guest is gone"));
    },
    socket(path, headers) {
      return new WebSocket(`ws://127.0.0.1:${port()}${path}`, { headers, perMessageDeflate: false });
    },
    close() {
      agent.destroy();
    },
  };
}
