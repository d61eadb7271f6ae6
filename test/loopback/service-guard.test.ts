// What strangers with their own installs can hold of the service: bodies in flight, connections, slow
// headers, pictures, and codes nobody uses again. Callers come from distinct loopback addresses.
import assert from "node:assert/strict";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { describe, it } from "node:test";
import { connectHost, newToken } from "../kit/service-host.js";
import { newInstall, startTestService } from "../kit/service.js";

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");

/** a raw connection to `port` from the loopback address `from` */
function open(port: number, from: string): Promise<Socket> {
  return new Promise((ok, fail) => {
    const s = connect({ port, host: "127.0.0.1", localAddress: from });
    s.once("connect", () => ok(s)).once("error", fail);
  });
}

/** resolves once the socket is closed by the other end (or rejects after `ms`) */
function closedWithin(s: Socket, ms: number): Promise<string> {
  return new Promise((ok, fail) => {
    let got = "";
    s.on("data", (d) => (got += d.toString("latin1")));
    const timer = setTimeout(() => fail(new Error(`still open after ${ms} ms`)), ms);
    s.once("close", () => (clearTimeout(timer), ok(got)));
    s.on("error", () => {});
  });
}

/** a plain GET from the loopback address `from`, for the room `code` (its own origin) or the service; its status */
function get(port: number, path: string, from: string, code?: string): Promise<number> {
  const headers = code ? { host: `${code.toLowerCase()}.localhost:${port}` } : {};
  return new Promise((ok, fail) => {
    const r = request({ port, host: "127.0.0.1", path, headers, localAddress: from, agent: false }, (res) => {
      res.resume();
      ok(res.statusCode ?? 0);
    });
    r.once("error", fail).end();
  });
}

describe("the service's bounds against strangers", () => {
  it("bodies held open count against their address; one address's connections are capped; slow headers are let go promptly", async () => {
    const s = await startTestService({
      settings: {
        limits: {
          bodyBytesPerAddress: 1024 * 1024,
          bodyBytesTotal: 4 * 1024 * 1024,
          maxConnectionsPerAddress: 6,
          guestRequestsPerAddress: { perMinute: 10_000 },
        },
      },
      timing: { headersMs: 1500 },
    });
    const held: Socket[] = [];
    try {
      const room = newInstall();
      const host = await connectHost(s.url, room.code, newToken());
      // each body says 900 KiB is coming, sends 600 KiB and waits
      const answers: Promise<string>[] = [];
      for (let i = 0; i < 3; i++) {
        const c = await open(s.port, "127.0.0.2");
        held.push(c);
        answers.push(closedWithin(c, 10_000).catch((e) => String(e)));
        const origin = `${room.code.toLowerCase()}.localhost:${s.port}`;
        c.write(`POST /up HTTP/1.1\r\nHost: ${origin}\r\nContent-Length: ${900 * 1024}\r\n\r\n`);
        c.write(Buffer.alloc(600 * 1024, 1));
        await new Promise((r) => setTimeout(r, 150));
      }
      const refused = await Promise.race([
        Promise.any(answers),
        new Promise<string>((r) => setTimeout(() => r("none"), 3000)),
      ]);
      assert.match(refused, /^HTTP\/1\.1 503/, "a body past the address's share is turned away");
      assert.ok(s.guardStats().bodyBytesHeld <= 1024 * 1024, `${s.guardStats().bodyBytesHeld} bytes held`);
      // another address is served as ever
      assert.equal(await get(s.port, "/", "127.0.0.3", room.code), 200);

      // six idle connections from one address; the seventh is closed at once, others still get in
      const idle: Socket[] = [];
      for (let i = 0; i < 6; i++) idle.push(await open(s.port, "127.0.0.4"));
      held.push(...idle);
      const seventh = await open(s.port, "127.0.0.4");
      await closedWithin(seventh, 2000);
      assert.equal(s.guardStats().connectionsRefused, 1);
      assert.equal(await get(s.port, "/_status", "127.0.0.5"), 200);

      // a header that never ends: closed once its time is up, not at the next half-minute check
      const slow = await open(s.port, "127.0.0.6");
      slow.write("GET /_status HTTP/1.1\r\nHost: x\r\n");
      await closedWithin(slow, 5000);
      host.ws.terminate();
    } finally {
      for (const c of held) c.destroy();
      await s.stop();
    }
  });

  it("pictures kept per address are bounded, however many installs the address makes", async () => {
    const s = await startTestService({ settings: { limits: { pictureBytesPerAddress: 2 * PNG.length } } });
    try {
      const [a, b, c] = [newInstall(), newInstall(), newInstall()];
      for (const who of [a, b, c])
        assert.equal((await s.call(who, "POST", "/hello", { name: "P" })).status, 200);
      assert.equal((await s.call(a, "PUT", "/avatar", PNG)).status, 200);
      assert.equal((await s.call(b, "PUT", "/avatar", PNG)).status, 200);
      assert.deepEqual(await s.call(c, "PUT", "/avatar", PNG), {
        status: 413,
        json: { error: "NOT_AN_IMAGE" },
      });
      // a removed picture frees its share
      assert.equal((await s.call(a, "DELETE", "/avatar")).status, 200);
      assert.equal((await s.call(c, "PUT", "/avatar", PNG)).status, 200);
    } finally {
      await s.stop();
    }
  });

  it("codes nobody used for the set days are forgotten; friends and recent use keep them", async () => {
    let t = Date.UTC(2026, 0, 1);
    const s = await startTestService({
      now: () => t,
      settings: { limits: { unusedDays: 30 } },
      timing: { cleanMs: 50 },
    });
    try {
      const [idle, used, pal1, pal2] = [newInstall(), newInstall(), newInstall(), newInstall()];
      for (const who of [idle, used, pal1, pal2])
        assert.equal((await s.call(who, "POST", "/hello", { name: "N" })).status, 200);
      assert.equal((await s.call(pal1, "POST", "/request", { to: pal2.code })).status, 200);
      assert.equal((await s.call(pal2, "POST", "/accept", { id: pal1.code })).status, 200);
      const linkOnly = newInstall();
      (await connectHost(s.url, linkOnly.code, newToken())).ws.terminate();
      t += 20 * 86_400_000;
      assert.equal((await s.call(used, "POST", "/hello", { name: "N" })).status, 200);
      t += 15 * 86_400_000;
      await new Promise((r) => setTimeout(r, 300));
      assert.equal((await s.call(idle, "GET", "/me")).json?.error, "NO_PROFILE");
      assert.equal(await s.store.getClaim(linkOnly.code), null, "a link claim nobody used");
      for (const who of [used, pal1, pal2]) assert.equal((await s.call(who, "GET", "/me")).status, 200);
      assert.ok(
        s.logs.some((l) => /2 codes unused for 30 days forgotten/.test(l)),
        s.logs.join("\n"),
      );
    } finally {
      await s.stop();
    }
  });
});
