// A guest who plays against the room's port and disk: floods of uploads, imports and lookups from new ids,
// a folder filled to the brim, a proxy asked for another port, an OS error aimed at the guest, half-sent
// requests, and an outside service that never stops sending. Each case is the attack, then what must hold.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { createApiRoutes, type ApiServices, type Member } from "../../src/server/api/index.js";
import { createGuardedServer } from "../../src/server/guard.js";
import { createRequestHandler } from "../../src/server/http.js";
import { cleanUploads, createStore, type Store } from "../../src/server/store.js";
import { get } from "../../src/sources/index.js";
import { startFakeServices, type FakeServices } from "../kit/fake-services.js";
import { tempDir } from "../kit/room.js";
import { pictureBytes } from "../kit/pictures.js";

/**
 * Comes from a range reserved for documentation. The five guest tokens share it, so limits by
 * address add up across them, while the host's ip is empty.
 */
const ADDRESS = "203.0.113.5";
/** five made-up ids of one guest on one address, and this PC */
const MEMBERS: Record<string, Member> = {
  ...Object.fromEntries(
    [1, 2, 3, 4, 5].map((i) => [
      `tok-${i}`,
      { cid: `rotated-cid-${i}`, name: "Mal", host: false, ip: ADDRESS },
    ]),
  ),
  "tok-here": { cid: "this-pc-cid", name: "Host", host: true, ip: "" },
};

interface Api {
  base: string;
  store: Store;
  clock: { t: number };
  logs: string[];
  server: Server;
}

/**
 * Serves the real routes over HTTP with a temporary store, a hand-moved clock and captured logs.
 * Leaving out uploadsMax or uploadBytesPerMinute passes undefined, so the routes fall back on
 * their own values.
 */
async function startApi(
  services: ApiServices = {},
  uploadsMax?: number,
  uploadBytesPerMinute?: number,
): Promise<Api> {
  const store = createStore({ dataDir: tempDir(), share: false });
  // An object rather than a number, because now reads clock.t at call time: a test that adds to
  // api.clock.t moves the time the routes see.
  const clock = { t: 1_000_000 };
  const logs: string[] = [];
  const log = (l: string) => logs.push(l);
  const routes = createApiRoutes({
    store,
    links: { public: null, lan: [] },
    // A missing or unknown token gives null, meaning no member.
    member: (t) => (t ? (MEMBERS[t] ?? null) : null),
    sync: () => {},
    now: () => clock.t,
    services,
    log,
    uploadsMax,
    uploadBytesPerMinute,
  });
  // Port 0 lets the system pick a free one, so the real port is read from address() after
  // listening.
  const server = createServer(createRequestHandler({ routes, publicDir: tempDir(), log }));
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", () => ok()));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, store, clock, logs, server };
}

/**
 * Connections are cut before close, whose callback waits for the open ones; a kept-alive fetch
 * connection could otherwise hold up the teardown.
 */
const stopApi = (a: Api) => {
  a.store.close();
  a.server.closeAllConnections();
  return new Promise((r) => a.server.close(r));
};

describe("limits per person and per address", () => {
  let api: Api;
  before(async () => {
    api = await startApi({
      search: async () => ({ kind: "results", tracks: [] }),
      saveTaste: (_cid, items) => items.length,
    });
  });
  after(() => stopApi(api));

  // Built while the suite is being described, before the before hook has set api. The ask
  // functions therefore read api.base when called, not when the table is made.
  const attacks: {
    name: string;
    ask: (token: string) => Promise<Response>;
    perPerson: number;
    perAddress: number;
    refusal: string;
  }[] = [
    {
      name: "picture uploads",
      ask: (token) =>
        fetch(api.base + "/api/upload", {
          method: "POST",
          headers: { "x-token": token, "content-type": "image/png" },
          body: pictureBytes("png"),
        }),
      perPerson: 60,
      perAddress: 150,
      refusal: "That's a lot of pictures, try again later",
    },
    {
      name: "taste imports",
      ask: (token) =>
        fetch(api.base + "/api/taste", {
          method: "POST",
          headers: { "x-token": token, "content-type": "application/json" },
          body: JSON.stringify({ items: [] }),
        }),
      perPerson: 10,
      perAddress: 30,
      refusal: "That's a lot of imports, try again later",
    },
    {
      name: "searches",
      ask: (token) => fetch(api.base + "/api/search?q=x", { headers: { "x-token": token } }),
      perPerson: 60,
      perAddress: 180,
      refusal: "Slow down a little, then try again",
    },
  ];
  for (const a of attacks) {
    it(`${a.name}: one id stops at ${a.perPerson}, new ids of one address at ${a.perAddress}; this PC by person only`, async () => {
      // Sends one request after another so the order of statuses is exact. Each body is read to
      // its end, and each 429 must carry the row's own sentence.
      const statuses = async (token: string, n: number) => {
        const out: number[] = [];
        for (let i = 0; i < n; i++) {
          const res = await a.ask(token);
          out.push(res.status);
          if (res.status === 429) assert.equal(((await res.json()) as { error: string }).error, a.refusal);
          else await res.arrayBuffer();
        }
        return out;
      };
      // One more than the allowance: for pictures, 60 answers of 200 and then a 429 as the 61st. A
      // limit that bites early or late fails the next check.
      const first = await statuses("tok-1", a.perPerson + 1);
      assert.deepEqual([first.slice(0, -1).every((s) => s === 200), first.at(-1)], [true, 429]);
      // the same guest under new ids: the address runs out where the ids would not
      let accepted = a.perPerson;
      let refused = false;
      for (const t of ["tok-2", "tok-3", "tok-4", "tok-5"]) {
        // Each new id tries its own full allowance. For pictures, tok-1 and tok-2 use 60 each,
        // tok-3 gets 30 and the rest are refused, 150 in all. For imports the first three ids use
        // up 30.
        for (const s of await statuses(t, a.perPerson)) {
          if (s === 200) accepted++;
          else refused = true;
        }
      }
      assert.ok(refused);
      // Equality also shows that the refused extra request from tok-1 cost the address nothing;
      // had it counted, the sum would be one short.
      assert.equal(accepted, a.perAddress);
      // The address allowance is spent by now, yet the host still gets its full personal share and
      // is refused on the one after it.
      const here = await statuses("tok-here", a.perPerson + 1);
      assert.equal(here.filter((s) => s === 200).length, a.perPerson);
      // The rows share one server and the same ids, so the clock moves on an hour before the next
      // row starts counting.
      api.clock.t += 3_600_000;
    });
  }
});

describe("the disk and the guest's view of errors", () => {
  it("the uploads folder stays under its cap, oldest out first", async () => {
    // With a cap of 10,000, three pictures of 3000 make 9000 and fit, while a fourth would make
    // 12,000. Of six uploads the last three must remain.
    const api = await startApi({}, 10_000);
    try {
      const names: string[] = [];
      for (let i = 0; i < 6; i++) {
        const res = await fetch(api.base + "/api/upload", {
          method: "POST",
          headers: { "x-token": "tok-here", "content-type": "image/png" },
          body: pictureBytes("png", 3000, i),
        });
        // Cuts the three-character path prefix off the returned url, leaving the bare file name
        // that the folder listing is compared with.
        names.push(((await res.json()) as { url: string }).url.slice(3));
        // distinct times, so oldest is well defined
        const t = Date.now() / 1000 - 100 + i;
        // Set right after each upload, so the next one already sees the times in order: the first
        // file is 100 seconds old, the sixth 95.
        utimesSync(join(api.store.uploadsDir, names.at(-1)!), t, t);
      }
      const left = readdirSync(api.store.uploadsDir).sort();
      assert.deepEqual(left, names.slice(-3).sort());
    } finally {
      await stopApi(api);
    }
  });

  it("uploads from every address together stop at the room's budget per minute", async () => {
    // The second argument stays undefined so the folder cap keeps its own value and only the
    // budget per minute is lowered to 10,000.
    const api = await startApi({}, undefined, 10_000);
    try {
      const statuses: number[] = [];
      // Guest and host tokens alternate, so no single person comes near a personal limit. Three
      // pictures use 9000 of the budget, and the fourth would reach 12,000 and is refused, though
      // it comes from the host.
      for (const token of ["tok-1", "tok-here", "tok-2", "tok-here"]) {
        const res = await fetch(api.base + "/api/upload", {
          method: "POST",
          headers: { "x-token": token, "content-type": "image/png" },
          body: pictureBytes("png", 3000, 1),
        });
        statuses.push(res.status);
        await res.arrayBuffer();
      }
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      // One minute on the injected clock frees the budget again without a real wait.
      api.clock.t += 60_000;
      const later = await fetch(api.base + "/api/upload", {
        method: "POST",
        headers: { "x-token": "tok-3", "content-type": "image/png" },
        body: pictureBytes("png", 3000, 1),
      });
      assert.equal(later.status, 200);
    } finally {
      await stopApi(api);
    }
  });

  it("uploads that no chat message shows are cleaned after an hour, the shown ones after a week", () => {
    const dir = tempDir();
    const now = Date.now();
    const files: [string, number, boolean, boolean][] = [
      // name, age, shown in chat, kept
      ["aaaaaaaaaaaa.png", 2 * 3_600_000, true, true],
      ["bbbbbbbbbbbb.png", 2 * 3_600_000, false, false],
      ["cccccccccccc.png", 10 * 60_000, false, true],
      ["dddddddddddd.png", 8 * 86_400_000, true, false],
    ];
    // The file's modification time stands for its age, and utimesSync takes seconds, hence the
    // division by 1000.
    for (const [name, age] of files) {
      writeFileSync(join(dir, name), "x");
      utimesSync(join(dir, name), (now - age) / 1000, (now - age) / 1000);
    }
    // The set holds the names shown in chat. At two hours old, the shown file stays and the other
    // goes; ten minutes is too young to remove, and eight days is past the week even for a shown
    // one.
    cleanUploads(dir, now, new Set(files.filter((f) => f[2]).map((f) => f[0])));
    assert.deepEqual(
      readdirSync(dir).sort(),
      files.filter((f) => f[3]).map((f) => f[0]),
    );
  });

  it("an OS error reaches the guest as a short sentence, with its detail in the log", async () => {
    const api = await startApi();
    try {
      // Puts a plain file where the folder was, so saving a picture fails with an operating system
      // error that names the path.
      rmSync(api.store.uploadsDir, { recursive: true });
      writeFileSync(api.store.uploadsDir, "not a folder");
      const res = await fetch(api.base + "/api/upload", {
        method: "POST",
        headers: { "x-token": "tok-here", "content-type": "image/png" },
        body: pictureBytes("png"),
      });
      assert.equal(res.status, 500);
      const text = await res.text();
      assert.deepEqual(JSON.parse(text), { error: "The room couldn't do that right now" });
      assert.ok(!text.includes(api.store.dataDir));
      // The path has to be in the log while the reply is free of it; together the two checks show
      // the detail was moved, not lost.
      assert.ok(api.logs.some((l) => l.includes(api.store.uploadsDir)));
    } finally {
      mkdirSync(join(api.store.dataDir, "spare"), { recursive: true });
      await stopApi(api);
    }
  });
});

describe("the image proxy", () => {
  let api: Api;
  let fake: FakeServices;
  let other: FakeServices;
  let undo: () => void;
  // Two fakes run on different ports, but only the first is put in use, and that happens before
  // the routes are created. The second plays the same host on a port that isn't allowed.
  before(async () => {
    fake = await startFakeServices();
    other = await startFakeServices();
    undo = fake.useInProcess();
    api = await startApi();
  });
  after(async () => {
    await stopApi(api);
    undo();
    await fake.close();
    await other.close();
  });

  it("another port of an allowed host is refused; a proxied picture is never sniffed as a page", async () => {
    // The second fake would answer this path with a picture, so the 403 and its empty request list
    // show that the refusal came before any fetch.
    other.on("youtube", "GET", "/vi/a/hq.jpg", { headers: { "content-type": "image/jpeg" }, body: "x" });
    const elsewhere = other.hosts.youtube + "/vi/a/hq.jpg";
    // Guards the premise of the case: the names are equal, so the port is what sets the two
    // addresses apart.
    assert.equal(new URL(elsewhere).hostname, new URL(fake.hosts.youtubeImg).hostname);
    const res = await fetch(api.base + "/api/img?u=" + encodeURIComponent(elsewhere));
    assert.equal(res.status, 403);
    assert.equal(other.requests.length, 0);

    // An SVG can hold script, so the proxy may pass it on with 200 but must send nosniff along
    // with it.
    fake.on("youtubeImg", "GET", "/vi/a/pic.svg", {
      headers: { "content-type": "image/svg+xml" },
      body: "<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>",
    });
    const svg = await fetch(
      api.base + "/api/img?u=" + encodeURIComponent(fake.hosts.youtubeImg + "/vi/a/pic.svg"),
    );
    assert.equal(svg.status, 200);
    assert.equal(svg.headers.get("x-content-type-options"), "nosniff");
  });
});

describe("the port against connections that never finish", () => {
  /** a raw connection that sends half a request head and then nothing */
  const halfRequest = (port: number) =>
    new Promise<{ sock: Socket; closed: Promise<void> }>((ok) => {
      const sock = connect(port, "127.0.0.1", () => {
        // The blank line that ends a request head is missing, so the server keeps waiting for
        // more.
        sock.write("GET / HTTP/1.1\r\nHost: x\r\n");
        // The closed promise sits inside an object on purpose: resolving with the promise itself
        // would make the caller wait for the close.
        ok({ sock, closed: new Promise<void>((c) => sock.once("close", () => c())) });
      });
      // A refused socket may end in a reset, and an error event without a listener would bring the
      // whole test process down.
      sock.on("error", () => {});
      // read what the server says (its 408), so the close is seen
      sock.resume();
    });

  it("past the cap per address connections are refused and logged once; half-sent heads time out", async () => {
    const logs: string[] = [];
    // Small limits keep the case short: four connections per address and 400 ms for a head,
    // checked every 100 ms.
    const server = createGuardedServer((_req, res) => res.end("ok"), {
      log: (l) => logs.push(l),
      perAddress: 4,
      headersTimeoutMs: 400,
      requestTimeoutMs: 400,
      checkEveryMs: 100,
      // tests connect from loopback, which the room leaves to the relay's own counting
      exempt: () => false,
    });
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", () => ok()));
    const port = (server.address() as AddressInfo).port;
    try {
      const held = [];
      for (let i = 0; i < 4; i++) held.push(await halfRequest(port));
      // These two must arrive while the first four are still held, that is, before the 400 ms head
      // time-out frees their places.
      const refused = [await halfRequest(port), await halfRequest(port)];
      await Promise.all(refused.map((r) => r.closed));
      // Two connections were refused but one line is expected, so repeated refusals don't fill the
      // log.
      assert.equal(logs.length, 1);
      assert.match(logs[0]!, /refused a connection from 127\.0\.0\.1: 4 already open/);
      // the held ones are dropped by the head time-out, and the address may connect again
      const start = Date.now();
      // Should take around half a second with the limits above; the bound of ten seconds leaves
      // room for a slow machine.
      await Promise.all(held.map((h) => h.closed));
      assert.ok(Date.now() - start < 10_000);
      const res = await fetch(`http://127.0.0.1:${port}/`);
      assert.equal(await res.text(), "ok");
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

describe("an outside service that never stops sending", () => {
  it("the reply is read only up to its cap, then the fetch stops and fails", async () => {
    let written = 0;
    let stopped = false;
    const chunk = Buffer.alloc(64 * 1024, 97);
    const server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      // Writes until the socket's buffer is full, then goes on at drain, so the amount sent
      // follows what the reader takes. The 512 MiB ceiling keeps the test finite if the reader
      // never stops.
      const pump = () => {
        while (written < 512 * 1024 * 1024) {
          written += chunk.length;
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      // Close also fires after a complete reply, which is why the byte count is checked as well as
      // this flag.
      res.on("close", () => (stopped = true));
      pump();
    });
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", () => ok()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/endless`;
    try {
      await assert.rejects(get(url, { maxBytes: 1024 * 1024, tries: 2, retryDelayMs: 10 }));
      // The server hears of the dropped connection a little after get has failed, so the flag is
      // polled for up to five seconds.
      const end = Date.now() + 5000;
      while (!stopped && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      assert.ok(stopped, "the connection was let go");
      // Far above the 1 MiB cap because written counts bytes handed to the socket, including
      // buffered ones the reader never took, and a second try may add its own.
      assert.ok(written < 64 * 1024 * 1024, `${written} bytes were sent before the fetch stopped`);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it("a declared length past the service's cap is refused without reading or asking again", async () => {
    let asked = 0;
    const server = createServer((_req, res) => {
      asked++;
      // Declares 2 GiB, then sends one byte and leaves the reply open, so a fetch that waited for
      // the body would hang.
      res.writeHead(200, { "content-length": String(2 * 1024 ** 3) });
      res.write("x");
    });
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", () => ok()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/huge`;
    try {
      // No maxBytes is passed, so the cap that applies is the one get chooses itself.
      await assert.rejects(get(url, { tries: 2, retryDelayMs: 10 }));
      // Two tries were allowed but one request arrived: an oversized reply is treated as final,
      // not as a failure worth repeating.
      assert.equal(asked, 1);
    } finally {
      // The reply was never ended, so close would wait on its connection unless it is cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
