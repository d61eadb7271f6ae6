// Stand-in rooms: each holds a host socket on its node and answers the relay's frames itself with a
// small page-sized answer, so the benchmark weighs the service and not a room server behind it.
import { connectHost, newToken, type FrameHost } from "../../test/kit/service-host.js";
import { serve } from "./proc.js";

/** what the room answers to every guest request: about the size of one of its API answers */
const ANSWER = {
  s: 200,
  h: { "content-type": "application/json", "cache-control": "no-store" },
  b: Buffer.from(JSON.stringify({ ok: true, items: "x".repeat(900) })),
};

const hosts: FrameHost[] = [];
serve(async (m) => {
  if (m.kind === "connect") {
    // m.rooms: [node address, code][]
    const got = await Promise.all(
      (m.rooms as [string, string][]).map(async ([url, code]) => {
        const h = await connectHost(url, code, newToken());
        h.record = false;
        h.onRequest = () => ANSWER;
        return h;
      }),
    );
    hosts.push(...got);
    return { kind: "connected" };
  }
  if (m.kind === "quit") {
    for (const h of hosts) h.ws.terminate();
    process.exit(0);
  }
  return null;
});
process.send!({ kind: "ready" });
