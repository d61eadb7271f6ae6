// Browser tests: the Chromium on this machine driven by playwright-core, a freshly built page, and a
// scripted stand-in room for protocol cases a real room cannot be made to show on demand.
import { execFileSync, spawnSync } from "node:child_process";
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { createHash } from "node:crypto";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { StateMessage, You } from "../../src/shared/index.js";
import { WebSocketServer, WebSocket } from "ws";
import { PAGE_HOSTS } from "../../src/server/page-hosts.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const PUBLIC = join(ROOT, "public");

/** The Chromium to drive: CHROMIUM_PATH, else the first one on PATH. Throws, never skips, when there is none. */
export function chromiumPath(): string {
  const env = process.env.CHROMIUM_PATH;
  if (env) {
    if (!existsSync(env)) throw new Error(`CHROMIUM_PATH points at ${env}, which does not exist`);
    return env;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    const p = r.stdout.trim();
    if (r.status === 0 && p) return p;
  }
  throw new Error(
    "No Chromium found for the browser tests: install it (apt-get install chromium) or set CHROMIUM_PATH",
  );
}

export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
}

function fingerprint(dirs: string[]): string {
  const h = createHash("sha1");
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const p = join(dir, name);
      const st = statSync(p);
      if (st.isDirectory()) walk(p);
      else h.update(`${p}:${st.size}:${st.mtimeMs}\n`);
    }
  };
  dirs.forEach(walk);
  return h.digest("hex");
}

/** Builds the page's scripts once for all test files running at the same time. */
export async function ensureWebBuilt(): Promise<void> {
  const lock = join(
    tmpdir(),
    `orvane-web-build-${createHash("sha1").update(ROOT).digest("hex").slice(0, 12)}`,
  );
  const stamp = join(ROOT, "public", "js", ".stamp");
  const want = fingerprint([join(ROOT, "web"), join(ROOT, "scripts"), join(ROOT, "src", "config")]);
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (Date.now() > deadline) rmSync(lock, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    if (existsSync(stamp) && readFileSync(stamp, "utf8") === want) return;
    execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), "--web", "--no-clean"], {
      stdio: "inherit",
    });
    writeFileSync(stamp, want);
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

export interface Opened {
  context: BrowserContext;
  page: Page;
  /** everything the page printed as an error, for failure messages */
  errors: string[];
}

/** A page in a profile of its own (own storage), optionally with scripts run before the page's own. */
export async function openPage(
  browser: Browser,
  url: string,
  opts: {
    viewport?: { width: number; height: number };
    init?: string[];
    userAgent?: string;
    storage?: Record<string, string>;
    /** a phone: touch and no hover, as a phone's browser reports them */
    phone?: boolean;
  } = {},
): Promise<Opened> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 1280, height: 800 },
    userAgent: opts.userAgent,
    ...(opts.phone ? { isMobile: true, hasTouch: true } : {}),
  });
  if (opts.storage) {
    // seeds the profile's storage once, before the page's first script runs
    await context.addInitScript(
      `if (!sessionStorage.getItem("__seeded")) { sessionStorage.setItem("__seeded", "1"); ` +
        `for (const [k, v] of Object.entries(${JSON.stringify(opts.storage)})) localStorage.setItem(k, v); }`,
    );
  }
  // tsx names the functions that tests hand to page.evaluate through a helper the page lacks
  await context.addInitScript("window.__name = (f) => f;");
  for (const s of opts.init ?? []) await context.addInitScript(s);
  // pages under test talk to this machine only; the outside players' scripts and pictures never load
  await context.route(
    (u) =>
      !["127.0.0.1", "localhost", "[::1]"].includes(u.hostname) &&
      !u.hostname.endsWith(".localhost") &&
      /^(https?|wss?):$/.test(u.protocol),
    (route) => route.abort(),
  );
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await page.goto(url);
  return { context, page, errors };
}

// ---- a scripted stand-in room ----

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
};

export interface FakeClient {
  ws: WebSocket;
  got: any[];
  send(msg: unknown): void;
}

export interface FakeRoom {
  url: string;
  port: number;
  clients: FakeClient[];
  /** every message any page sent, in order */
  received: any[];
  /** answer to a hello; default: a state message for a listener */
  onHello: (c: FakeClient, hello: any) => void;
  preview: Record<string, unknown>;
  broadcast(msg: unknown): void;
  waitFor(pred: (m: any) => boolean, ms?: number): Promise<any>;
  /** HTTP routes by path, tried before the static files */
  routes: Map<
    string,
    (req: IncomingMessage, body: Buffer) => { status?: number; type?: string; body: string }
  >;
  stop(): Promise<void>;
}

/** A state message as the room sends it, for a listener unless `over` says otherwise. */
export function stateFor(over: Record<string, any> = {}): Record<string, any> {
  const you: You = {
    follows: [],
    hasTaste: false,
    cid: "p1",
    name: "guest",
    color: "#ff5c8a",
    avatar: null,
    role: "listener",
    control: false,
    host: false,
    token: "0123456789abcdef01234567",
    ...(over.you ?? {}),
  };
  const base: Omit<StateMessage, "you"> = {
    type: "state",
    serverTime: Date.now(),
    current: null,
    queue: [],
    history: [],
    playing: false,
    position: 0,
    loading: false,
    fade: null,
    upNext: null,
    settings: { roomName: "Test Room", tagline: "", requests: true, fx: { speed: 1 } },
    people: [
      {
        cid: you.cid,
        name: you.name,
        color: you.color,
        avatar: null,
        role: you.role,
        fid: null,
        handle: null,
        look: null,
      },
    ],
    votes: { count: 0, need: 1, mine: false },
    likes: { count: 0, mine: false, saved: false },
    requests: [],
    playlists: [],
    likedCount: 0,
    lyricSync: null,
    links: { public: null, lan: [], tunnel: "off", via: null },
    app: { desktop: false, discord: "", version: "0.1.0", update: null },
    friends: null,
    youtube: null,
  };
  return { ...base, ...over, you };
}

/** Outside addresses for a scripted room's page: a closed port on this machine, so nothing leaves it. */
export const OFFLINE_HOSTS = Object.fromEntries(PAGE_HOSTS.map((k) => [k, "http://127.0.0.1:9"]));

export async function startFakeRoom(): Promise<FakeRoom> {
  const routes: FakeRoom["routes"] = new Map();
  // tests that want the fake services' players point this at them
  routes.set("/hosts.json", () => ({ body: JSON.stringify(OFFLINE_HOSTS) }));
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      const path = decodeURIComponent((req.url ?? "/").split("?")[0]!);
      const route = routes.get(path);
      if (route) {
        const r = route(req, Buffer.concat(chunks));
        res.writeHead(r.status ?? 200, { "content-type": r.type ?? "application/json" });
        res.end(r.body);
        return;
      }
      let file = normalize(join(PUBLIC, path));
      if (path === "/" || !file.startsWith(PUBLIC + sep) || !existsSync(file) || statSync(file).isDirectory())
        file = join(PUBLIC, "index.html");
      res.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "cache-control": "no-cache",
      });
      createReadStream(file).pipe(res);
    });
  });
  const wss = new WebSocketServer({ server });
  const room: FakeRoom = {
    url: "",
    port: 0,
    clients: [],
    received: [],
    preview: {
      type: "preview",
      roomName: "Test Room",
      tagline: "Songs for the late shift",
      link: null,
      hostNamed: false,
      count: 0,
      current: null,
    },
    onHello: (c, hello) => {
      c.send({ type: "chatlog", msgs: [], you: "p1" });
      c.send(stateFor({ you: { name: hello.name, color: hello.color } }));
    },
    broadcast(msg) {
      for (const c of room.clients) c.send(msg);
    },
    waitFor(pred, ms = 5000) {
      const hit = room.received.find(pred);
      if (hit) return Promise.resolve(hit);
      return new Promise((ok, fail) => {
        const t = setTimeout(() => {
          clearInterval(iv);
          fail(new Error("the page never sent the expected message"));
        }, ms);
        const iv = setInterval(() => {
          const m = room.received.find(pred);
          if (m) {
            clearTimeout(t);
            clearInterval(iv);
            ok(m);
          }
        }, 20);
      });
    },
    routes,
    async stop() {
      for (const c of room.clients) c.ws.terminate();
      wss.close();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
  wss.on("connection", (ws) => {
    const c: FakeClient = {
      ws,
      got: [],
      send: (m) => ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify(m)),
    };
    room.clients.push(c);
    ws.on("close", () => room.clients.splice(room.clients.indexOf(c), 1));
    ws.on("message", (data) => {
      let m: any;
      try {
        m = JSON.parse(String(data));
      } catch {
        return;
      }
      c.got.push(m);
      room.received.push(m);
      if (m.type === "ping") c.send({ type: "pong", t: m.t, serverTime: Date.now() });
      if (m.type === "hello") room.onHello(c, m);
    });
    c.send(room.preview);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  room.port = (server.address() as AddressInfo).port;
  room.url = `http://127.0.0.1:${room.port}`;
  return room;
}
