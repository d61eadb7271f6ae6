// The service answers a room's page files itself once the room has sent them: as the room itself would
// answer (the form Accept-Encoding picks, "not modified" for a browser's current copy, HEAD), without the
// request reaching the room; everything else still goes to the room, and a room's map goes with its socket.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { createServer, request, type IncomingHttpHeaders, type Server } from "node:http";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createRelay, type RelayClient } from "../../src/relay/index.js";
import { createStaticFiles } from "../../src/server/static.js";
import { tempDir } from "../kit/room.js";
import { connectHost, newToken } from "../kit/service-host.js";
import { landing, newInstall, roomUrl, startTestService, type TestService } from "../kit/service.js";

/**
 * The raw 32-byte digest, not hex text, since it is compared with the hashes in a frame through
 * Buffer.equals.
 */
const sha = (b: Buffer) => createHash("sha256").update(b).digest();
/**
 * Stop functions in the order things were started, run backwards at the end: a relay goes before
 * the service it is linked to, and the room's server goes last.
 */
const stops: (() => unknown)[] = [];
after(async () => {
  for (const s of stops.reverse()) await s();
});

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** one request as a browser sends it, the answer's bytes as they came (no decompressing) */
function raw(url: string, headers: Record<string, string> = {}, method = "GET"): Promise<Raw> {
  return new Promise((ok, fail) => {
    const req = request(url, { method, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on("error", fail);
    req.end();
  });
}

// what only describes the connection or the moment, and the room's marks that a relay never passes on
const NOT_COMPARED = new Set(["date", "connection", "keep-alive", "x-content-hash", "x-page-file"]);
/**
 * Node gives header names in lower case, so the names in the set match as written. What remains
 * must be equal between the relayed and the direct answer.
 */
const compared = (h: IncomingHttpHeaders) =>
  Object.fromEntries(
    Object.entries(h)
      .filter(([k]) => !NOT_COMPARED.has(k))
      .sort(),
  );

/** the room: its page files as the room serves them, and a room-specific answer that counts */
async function startRoom() {
  const pub = tempDir("orvane-pages-pub-");
  // The page and the style sheet are repetitive and shrink well (app.css is 17 × 300 = 5100
  // bytes), while the icon's random bytes do not, so files with and without a useful compressed
  // form are both covered.
  writeFileSync(join(pub, "index.html"), `<!doctype html><title>room</title>${"<p>hi</p>".repeat(200)}`);
  writeFileSync(join(pub, "app.css"), "a { color: red }\n".repeat(300));
  writeFileSync(join(pub, "icon.png"), randomBytes(3000));
  const files = createStaticFiles(pub);
  await files.warm();
  const reached: string[] = [];
  let states = 0;
  const server: Server = createServer((req, res) => {
    // Noted before answering, and for direct requests as well as relayed ones. A test must
    // therefore take its count before the relayed request and check it before asking the room
    // directly.
    reached.push(`${req.method} ${req.url}`);
    if (req.url === "/api/state") {
      res.writeHead(200, { "content-type": "application/json", "cache-control": "no-cache" });
      // The rising number makes every answer different, so a stored copy handed out twice would
      // show as a repeated n.
      return void res.end(JSON.stringify({ n: ++states }));
    }
    files.serve(req, res);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  stops.push(() => {
    server.closeAllConnections();
    return new Promise((ok) => server.close(ok));
  });
  const port = (server.address() as { port: number }).port;
  return { server, port, direct: `http://127.0.0.1:${port}`, reached };
}

/**
 * Links the room to a service under a fresh install code and its own data folder, so one room can
 * be shared with several services without their links colliding. It returns once the link is up
 * and frame version 2 is agreed.
 */
async function share(
  room: Awaited<ReturnType<typeof startRoom>>,
  svc: TestService,
): Promise<{ relay: RelayClient; at: string }> {
  const code = newInstall().code;
  const relay = createRelay({
    dataDir: tempDir("orvane-pages-"),
    getCode: () => code,
    pickBase: async () => svc.url,
    server: room.server,
  });
  stops.push(() => relay.stop());
  relay.start(room.port);
  assert.equal(await relay.ready(10_000), true);
  assert.equal(relay.frameVersion, 2);
  return { relay, at: landing(relay.link()) };
}

describe("the service answers the room's page files itself", () => {
  let room: Awaited<ReturnType<typeof startRoom>>;
  let svc: TestService;
  let relay: RelayClient;
  let at = "";
  // The room and the service must both be running before share, which needs the room's port and
  // the service's address.
  before(async () => {
    room = await startRoom();
    svc = await startTestService();
    stops.push(() => svc.stop());
    ({ relay, at } = await share(room, svc));
  });

  test("once sent, a page file is answered as the room answers it, in each form, without reaching the room", async () => {
    // Asked of the room directly, so fetching the etag does not teach the service anything about
    // the page.
    const etagOf = async (path: string) => (await raw(`${room.direct}${path}`)).headers.etag!;
    // the forms first, so "not modified" and HEAD find their form known
    const cases = async (path: string): Promise<[string, Record<string, string>, string?][]> => [
      ["plain", {}],
      ["brotli", { "accept-encoding": "gzip, deflate, br" }],
      ["gzip", { "accept-encoding": "gzip" }],
      ["gzip, brotli refused", { "accept-encoding": "br;q=0, gzip" }],
      ["the browser's copy is this version", { "if-none-match": await etagOf(path) }],
      ["the browser's copy is another version", { "if-none-match": 'W/"0-0"' }],
      [
        "the browser's copy is no older",
        { "if-modified-since": new Date(Date.now() + 60_000).toUTCString() },
      ],
      ["only the head", {}, "HEAD"],
    ];
    for (const path of ["/app.css", "/icon.png", "/", "/some/room/view"])
      for (const [what, headers, method] of await cases(path)) {
        // The first request may reach the room and gives the service the chance to learn this
        // form. The count is taken after it, so the second, identical request must leave the list
        // unchanged.
        await raw(`${at}${path}`, headers, method);
        const before = room.reached.length;
        const relayed = await raw(`${at}${path}`, headers, method);
        assert.deepEqual(room.reached.slice(before), [], `${path}, ${what}: answered without the room`);
        // The direct request adds its own entry to reached, which is why it comes after the check
        // that nothing arrived.
        const direct = await raw(`${room.direct}${path}`, headers, method);
        assert.equal(relayed.status, direct.status, `${path}, ${what}`);
        assert.deepEqual(compared(relayed.headers), compared(direct.headers), `${path}, ${what}`);
        assert.deepEqual(relayed.body, direct.body, `${path}, ${what}`);
      }
    // what was checked above, in forms that matter: compressed where accepted, 304 with no body
    const br = await raw(`${at}/app.css`, { "accept-encoding": "br" });
    assert.equal(br.headers["content-encoding"], "br");
    assert.equal(br.headers["x-page-file"], undefined);
    // The etag came with the brotli answer, while this request names no encoding. The 304 shows
    // that the same etag is accepted for another form of the file.
    const same = await raw(`${at}/app.css`, { "if-none-match": br.headers.etag! });
    assert.deepEqual([same.status, same.body.length], [304, 0]);
    assert.ok(svc.pageCache().answered > 0);
  });

  test("room-specific answers always come from the room", async () => {
    const before = room.reached.length;
    const got = [];
    for (let i = 0; i < 3; i++) got.push(JSON.parse((await raw(`${at}/api/state`)).body.toString()).n);
    assert.equal(room.reached.length - before, 3);
    // Three requests, three arrivals and three different numbers: neither a stored answer nor a
    // shared one was used.
    assert.equal(new Set(got).size, 3);
  });

  test("what the service knew of a room goes with its socket: a room away is not answered, one back is asked again", async () => {
    await raw(`${at}/app.css`);
    relay.stop();
    // A short real wait for the service to notice that the socket has closed; without it the next
    // request could still meet the old link.
    await new Promise((ok) => setTimeout(ok, 100));
    assert.equal((await raw(`${at}/app.css`)).status, 502, "no answers for a room that is not there");
    relay.start(room.port);
    assert.equal(await relay.ready(10_000), true);
    const before = room.reached.length;
    const css = await raw(`${at}/app.css`);
    assert.equal(css.status, 200);
    assert.deepEqual(
      room.reached.slice(before),
      ["GET /app.css"],
      "the new socket's first request reaches the room",
    );
    await raw(`${at}/app.css`);
    // The first request after the return went to the room and the second did not, so the count
    // rises by one in total: the new socket has to teach the service again.
    assert.equal(room.reached.length, before + 1);
  });

  test("a service that only keeps copies still asks the room every time, and the room speaks to it as before", async () => {
    const old = await startTestService({ answerPages: false });
    stops.push(() => old.stop());
    const { at: oldAt } = await share(room, old);
    const before = room.reached.length;
    for (let i = 0; i < 3; i++) assert.equal((await raw(`${oldAt}/app.css`)).status, 200);
    assert.equal(room.reached.length - before, 3);
    const s = old.pageCache();
    // All three requests reach the room, but only the first needs the bytes sent. The other two
    // use the copy the service kept, hence two hits and nothing answered without asking.
    assert.deepEqual([s.hits, s.answered, s.mismatches], [2, 0, 0]);
    assert.equal(old.logs.filter((l) => l.includes("bad frame")).length, 0);
  });
});

test("what the service never answers itself: bytes that are not their hash, a form the room does not make, an answer that sets a cookie", async () => {
  const svc = await startTestService();
  stops.push(() => svc.stop());
  const code = newInstall().code;
  // A hand-driven host takes the place of a relay and room, so its replies can break the rules on
  // purpose. asked records the paths that reach it.
  const host = await connectHost(svc.url, code, newToken(), 2);
  const page = Buffer.from("body { margin: 0 }".repeat(100));
  const head = { "content-type": "text/css", etag: 'W/"1-1"', "last-modified": new Date().toUTCString() };
  const asked: string[] = [];
  host.onRequest = (f) => {
    asked.push(f.p);
    // The request lists hashes of bytes the service already holds. When this page is among them
    // the reply may say cached and leave out the body.
    const offered = !!f.have?.some((h) => h.equals(sha(page)));
    if (f.p === "/page.css")
      return offered
        ? { h: head, hash: sha(page), cached: true, page: [] }
        : { h: head, b: page, hash: sha(page), page: [] };
    // bytes that are not what the hash says
    if (f.p === "/lie.css") return { h: head, b: `lie ${asked.length}`, hash: sha(page), page: [] };
    // a page file with a cookie for the guest who asked
    if (f.p === "/cookie.css")
      return { h: { ...head, "set-cookie": "seen=1" }, b: page, hash: sha(page), page: [] };
    // a form the room says it does not make
    if (f.p === "/odd.css")
      return { h: { ...head, "content-encoding": "gzip" }, b: page, hash: sha(page), page: [] };
    return { b: f.p };
  };
  const get = async (path: string) => (await raw(`${roomUrl(svc.url, code)}${path}`)).body.toString();
  for (let i = 0; i < 3; i++) assert.equal(await get("/page.css"), page.toString());
  // get is awaited before asked.length is read, so the expected text uses the same count the host
  // used for its reply.
  for (let i = 0; i < 3; i++) assert.equal(await get("/lie.css"), `lie ${asked.length}`);
  for (let i = 0; i < 2; i++) await get("/odd.css");
  for (let i = 0; i < 2; i++) await get("/cookie.css");
  // /page.css appears once for three requests, while /odd.css and /cookie.css appear once per
  // request, so neither of those was answered from memory.
  assert.deepEqual(
    asked.filter((p) => p !== "/lie.css"),
    ["/page.css", "/odd.css", "/odd.css", "/cookie.css", "/cookie.css"],
    "the true page file reached the room once",
  );
  assert.equal(asked.filter((p) => p === "/lie.css").length, 3);
  // One mismatch for each /lie.css reply. The two answers counted next are the second and third
  // /page.css requests.
  assert.equal(svc.pageCache().mismatches, 3);
  assert.equal(svc.pageCache().answered, 2);
});
