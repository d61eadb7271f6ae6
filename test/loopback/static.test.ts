// The web client's files over HTTP: compressed copies made off the event loop and kept per file version.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { createServer, get, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { WebSocket, WebSocketServer } from "ws";
import { createEarlyDoor } from "../../src/server/http.js";
import { createStaticFiles, pickEncoding } from "../../src/server/static.js";

/**
 * Uses node:http instead of fetch because fetch would unpack a compressed body and send its own
 * accept-encoding. Here the caller sees the bytes and headers as they were sent, and no encoding
 * is asked for unless it is passed in.
 */
function fetchRaw(url: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((ok, fail) => {
    const req = get(url, { headers, method }, (res) => {
      // The parts are joined at the end, so body.length is the size on the wire. A HEAD answer
      // brings no parts and gives an empty buffer.
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on("error", fail);
  });
}

describe("compressed static files", () => {
  const pub = mkdtempSync(join(tmpdir(), "orvane-pub-"));
  mkdirSync(join(pub, "js"));
  // About 7,900 characters of repetitive text: big enough to be worth compressing, and regular
  // enough to shrink below a third.
  const script =
    "export const words = [" + Array.from({ length: 800 }, (_, i) => `"word${i}"`).join(",") + "];\n";
  writeFileSync(join(pub, "index.html"), "<!doctype html><p>room</p>");
  writeFileSync(join(pub, "js", "main.js"), script);
  // 4096 equal bytes would compress very well, so when this comes back uncompressed, the cause is
  // its file type and not its size or content.
  writeFileSync(join(pub, "icon.png"), Buffer.alloc(4096, 7));
  const files = createStaticFiles(pub);
  const server = createServer((req, res) => files.serve(req, res));
  let base = "";
  before(async () => {
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await new Promise((ok) => server.close(ok));
    rmSync(pub, { recursive: true, force: true });
  });

  it("the plain file until its copies are ready, then brotli or gzip by what the browser accepts", async () => {
    // Has to come before warm: it shows that a request doesn't wait for compression but gets the
    // plain file, even though the client accepts both encodings.
    const first = await fetchRaw(base + "/js/main.js", { "accept-encoding": "gzip, br" });
    assert.equal(first.headers["content-encoding"], undefined);
    assert.equal(first.body.toString(), script);
    await files.warm();
    // Brotli is named last and still wins, so the server's preference counts and not the order in
    // the header.
    const br = await fetchRaw(base + "/js/main.js", { "accept-encoding": "gzip, deflate, br" });
    assert.equal(br.headers["content-encoding"], "br");
    // Without vary, a cache between server and browser could hand the brotli copy to a client that
    // can't read it.
    assert.equal(br.headers.vary, "accept-encoding");
    // The length has to be that of the compressed copy. The length of the plain file would leave
    // the client waiting for bytes that never come.
    assert.equal(Number(br.headers["content-length"]), br.body.length);
    assert.ok(br.body.length < script.length / 3);
    assert.equal(brotliDecompressSync(br.body).toString(), script);
    const gz = await fetchRaw(base + "/js/main.js", { "accept-encoding": "gzip" });
    assert.equal(gz.headers["content-encoding"], "gzip");
    assert.equal(gunzipSync(gz.body).toString(), script);
    const none = await fetchRaw(base + "/js/main.js");
    assert.equal(none.headers["content-encoding"], undefined);
    assert.equal(none.body.toString(), script);
    // HEAD must choose the same copy as GET and give its headers, but send no body.
    const head = await fetchRaw(base + "/js/main.js", { "accept-encoding": "br" }, "HEAD");
    assert.equal(head.headers["content-encoding"], "br");
    assert.equal(head.body.length, 0);
    // pictures are compressed already; a tiny page is not worth it
    const png = await fetchRaw(base + "/icon.png", { "accept-encoding": "br" });
    assert.equal(png.headers["content-encoding"], undefined);
    assert.equal(png.body.length, 4096);
  });

  it("a changed file is served as it is now, never a stale copy", async () => {
    // The copies of the old version must exist before the edit, otherwise there would be no stale
    // copy that could be served by mistake.
    await files.warm();
    const changed = script.replace("word0", "changed");
    writeFileSync(join(pub, "js", "main.js"), changed);
    // Sets the modification time five seconds ahead, so the new version differs in its time even
    // if both writes fall within one tick of the file system's clock.
    utimesSync(join(pub, "js", "main.js"), new Date(), new Date(Date.now() + 5000));
    const now = await fetchRaw(base + "/js/main.js", { "accept-encoding": "br" });
    // Either answer is right here: the plain file while the new copies are being made, or a brotli
    // copy of the new text. The test unpacks by the header and compares the text alone.
    const text =
      now.headers["content-encoding"] === "br"
        ? brotliDecompressSync(now.body).toString()
        : now.body.toString();
    assert.equal(text, changed);
    // a small file is kept in memory: an edit still shows at once
    assert.equal((await fetchRaw(base + "/js/main.js")).body.toString(), changed);
    // This request puts the old page in use before the edit below, so the next one proves that a
    // remembered page is replaced, along with its content-length.
    assert.equal((await fetchRaw(base + "/")).body.toString(), "<!doctype html><p>room</p>");
    writeFileSync(join(pub, "index.html"), "<!doctype html><p>new room</p>");
    utimesSync(join(pub, "index.html"), new Date(), new Date(Date.now() + 5000));
    const page = await fetchRaw(base + "/");
    assert.equal(page.body.toString(), "<!doctype html><p>new room</p>");
    assert.equal(Number(page.headers["content-length"]), page.body.length);
  });

  it("a path gets the file once it is there and the page again once it is gone", async () => {
    const at = base + "/later.css";
    const page = (await fetchRaw(base + "/")).body.toString();
    // The path is asked for once while no file is there. If that answer were remembered for the
    // path, the stylesheet written next would not show.
    assert.equal((await fetchRaw(at)).body.toString(), page);
    writeFileSync(join(pub, "later.css"), "p { margin: 0 }");
    assert.equal((await fetchRaw(at)).body.toString(), "p { margin: 0 }");
    assert.equal((await fetchRaw(at)).headers["content-type"], "text/css");
    rmSync(join(pub, "later.css"));
    assert.equal((await fetchRaw(at)).body.toString(), page);
  });

  it("validators: a browser's copy that is still current gets 304 with no body, a changed file 200", async () => {
    writeFileSync(join(pub, "kept.js"), "export const kept = 1;\n");
    utimesSync(join(pub, "kept.js"), new Date(), new Date("2026-05-01T10:00:00.500Z"));
    const first = await fetchRaw(base + "/kept.js", { "accept-encoding": "br" });
    const etag = String(first.headers.etag);
    assert.match(etag, /^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    assert.equal(first.headers["last-modified"], "Fri, 01 May 2026 10:00:00 GMT");
    const cases: [string, Record<string, string>, number][] = [
      ["same etag", { "if-none-match": etag }, 304],
      ["etag in a list, strong form", { "if-none-match": `"x", ${etag.slice(2)}` }, 304],
      ["star", { "if-none-match": "*" }, 304],
      ["other etag", { "if-none-match": 'W/"1-2"' }, 200],
      [
        "other etag wins over a fresh date",
        { "if-none-match": 'W/"1-2"', "if-modified-since": "Fri, 01 May 2026 10:00:00 GMT" },
        200,
      ],
      ["date of the file", { "if-modified-since": "Fri, 01 May 2026 10:00:00 GMT" }, 304],
      ["older date", { "if-modified-since": "Fri, 01 May 2026 09:59:59 GMT" }, 200],
      ["unreadable date", { "if-modified-since": "yesterday" }, 200],
    ];
    for (const [name, headers, want] of cases) {
      const r = await fetchRaw(base + "/kept.js", headers);
      assert.equal(r.status, want, name);
      if (want === 304) {
        assert.equal(r.body.length, 0, name);
        assert.equal(r.headers.etag, etag, name);
        assert.equal(r.headers["cache-control"], "no-cache", name);
      }
    }
    // the room page answers every unknown path and revalidates like any file
    const page = await fetchRaw(base + "/no/such/file.js");
    assert.equal((await fetchRaw(base + "/", { "if-none-match": String(page.headers.etag) })).status, 304);
    writeFileSync(join(pub, "kept.js"), "export const kept = 2;\n");
    const changed = await fetchRaw(base + "/kept.js", { "if-none-match": etag });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.etag, etag);
    assert.equal(changed.body.toString(), "export const kept = 2;\n");
  });

  it("encoding choice", () => {
    // A missing or empty header means no compression, names match in any case, "*" allows the
    // first choice, and q=0 refuses an encoding even when it is named. So "br;q=0, gzip" falls to
    // gzip and "gzip;q=0" leaves nothing.
    const cases: [string | undefined, string | null][] = [
      [undefined, null],
      ["", null],
      ["gzip", "gzip"],
      ["gzip, deflate, br", "br"],
      ["br;q=0, gzip", "gzip"],
      ["BR", "br"],
      ["*", "br"],
      ["identity", null],
      ["gzip;q=0", null],
    ];
    for (const [accept, want] of cases) assert.equal(pickEncoding(accept), want, String(accept));
  });
});

describe("the port while the room loads", () => {
  it("serves the page's files at once; routes and WebSockets wait for the room, then go through in order", async () => {
    const pub = mkdtempSync(join(tmpdir(), "orvane-pub-"));
    writeFileSync(join(pub, "index.html"), "<!doctype html><p>room</p>");
    const door = createEarlyDoor(pub);
    const server = createServer(door.handle);
    // Has to be in place before the server listens, because a WebSocket request may come as soon
    // as the port is open.
    door.holdUpgrades(server);
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const page = await fetchRaw(base + "/");
      assert.equal(page.status, 200);
      assert.match(page.body.toString(), /room/);
      let answered = false;
      // The flag turns true only when the answer has fully arrived, and the comma expression still
      // passes the response on to the await below.
      const api = fetchRaw(base + "/api/wrapped").then((r) => ((answered = true), r));
      const ws = new WebSocket(base.replace("http", "ws"));
      const greeting = new Promise<string>((ok) => ws.once("message", (d) => ok(String(d))));
      // Gives a wrongly early answer 100 ms to show up; without the wait, the check below would
      // pass before the request could even reach the server.
      await new Promise((ok) => setTimeout(ok, 100));
      assert.equal(answered, false, "a route waits for the room");
      // The WebSocket server and its connection handler are attached before door.open, so that
      // someone is there to take the held upgrade when it goes through.
      const wss = new WebSocketServer({ server });
      wss.on("connection", (c) => c.send("preview"));
      door.open(server, (_req, res) => res.end("from the room"));
      assert.equal((await api).body.toString(), "from the room");
      assert.equal(await greeting, "preview");
      ws.close();
      // Closing a WebSocketServer that was given a server leaves that HTTP server running, so it
      // is closed separately below.
      wss.close();
    } finally {
      // server.close calls back only when its connections have ended, so those still open are cut
      // first; otherwise the cleanup could hang.
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
      rmSync(pub, { recursive: true, force: true });
    }
  });
});
