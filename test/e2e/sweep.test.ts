// An accessibility scan (axe-core) of every view and dialog of the page, in every look, at a desktop's
// and a phone's width, against one real room with songs, lyrics, chat and a listening log, plus a
// scripted room for the host's friends. With ORVANE_SHOTS set to a folder (".shots" is ignored by git),
// it also saves a screenshot of every surface it scans, to be looked at.
import assert from "node:assert/strict";
import { createRequire } from "node:module";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { ensureWebBuilt, launch, openPage, startFakeRoom, stateFor, type FakeRoom } from "../kit/browser.js";
import { useFakeServices } from "../kit/fake-services.js";
import { COLORS } from "../../src/shared/state.js";
import { fakePlayersInit, serveFakePlayers } from "../kit/fake-players/index.js";
import { enterPeer, type Peer } from "../kit/peer.js";
import { startRoom, tempDir, type TestRoom } from "../kit/room.js";
import { command, ytSong } from "./player-kit.js";

declare const window: any, document: any, requestAnimationFrame: any;

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const LOOKS = process.env.SWEEP_LOOKS
  ? process.env.SWEEP_LOOKS.split(",")
  : ["chalk", "aurora", "aero", "retro", "studio", "daylight"];
const SHOTS = process.env.ORVANE_SHOTS;
const WIDTHS = [
  { name: "1440", viewport: { width: 1440, height: 900 }, phone: false },
  { name: "390", viewport: { width: 390, height: 844 }, phone: true },
] as const;

const fake = useFakeServices();
let browser: Browser;
let room: TestRoom;
let scripted: FakeRoom;
const guests: Peer[] = [];

// every thumbnail: a bright green, a grey, a pink and a navy pixel (the song colour is the green)
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGPg+M8hJyfHcEKjQkTEBgAX5AM2uDmGugAAAABJRU5ErkJggg==",
  "base64",
);
const SYNCED = Array.from(
  { length: 60 },
  (_, k) =>
    `[${String(Math.floor((1 + 3 * k) / 60)).padStart(2, "0")}:${String((1 + 3 * k) % 60).padStart(2, "0")}.00] Line of the song number ${k}`,
).join("\n");

/** A search page of the video site holding these videos. */
function searchPage(thumbs: string, q: string): string {
  const videos = ["Afterglow", "Neon Tide", "Paper Planes", "Slow Motion"].map((t, i) => ({
    videoRenderer: {
      videoId: `sweep${String(i).padStart(2, "0")}${q.length.toString(36).padStart(4, "0")}`,
      title: { runs: [{ text: `${t} (${q})` }] },
      ownerText: { runs: [{ text: "Nova Lights" }] },
      lengthText: { simpleText: "3:26" },
      viewCountText: { simpleText: "1,204 views" },
      thumbnail: { thumbnails: [{ url: `${thumbs}/vi/v${i}/hq720.jpg`, width: 720, height: 404 }] },
    },
  }));
  const data = {
    contents: {
      twoColumnSearchResultsRenderer: {
        primaryContents: {
          sectionListRenderer: { contents: [{ itemSectionRenderer: { contents: videos } }] },
        },
      },
    },
  };
  return `<html><body><script>var ytInitialData = ${JSON.stringify(data)};</script></body></html>`;
}

/** A listening log of two people over the last days, for Wrapped. */
function playsLog(): string {
  const now = Date.now();
  const rows = [];
  for (let i = 0; i < 30; i++) {
    const song = i % 6;
    rows.push({
      ts: now - (30 - i) * 900_000,
      c: i % 3 ? "c0123456789abcdef01234567" : "c7654321098fedcba76543210",
      n: i % 3 ? "Ana" : "Bea",
      k: `yt:vid0000000${song}`,
      id: `vid0000000${song}`,
      t: `Song number ${song}`,
      a: `Artist ${song % 3}`,
      th: "",
      d: 200,
      s: 180,
      by: i % 2 ? "Ana" : "",
      g: "",
    });
  }
  return rows.map((r) => JSON.stringify(r)).join("\n") + "\n";
}

before(async () => {
  await ensureWebBuilt();
  browser = await launch();
  const dataDir = tempDir();
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, "plays.jsonl"), playsLog());
  room = await startRoom({ dataDir, env: { XDG_RUNTIME_DIR: tempDir("orvane-ipc-") } });
  scripted = await startFakeRoom();
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});
after(async () => {
  for (const g of guests) await g.close();
  await browser?.close();
  await room?.stop();
  await scripted?.stop();
});

// ---- the surfaces ----

type Open = (p: Page, phone: boolean) => Promise<unknown>;
interface Surface {
  name: string;
  open: Open;
  /** what to scan: the open view, a dialog, a popover, the whole page */
  where: "view" | "dialog" | "pop" | "chat" | "lyrics" | "page" | "wrapped" | "join";
  /** only at the desktop's width: phones hide the player bar's right-hand controls */
  wide?: boolean;
}

const go =
  (view: string) =>
  (p: Page): Promise<unknown> =>
    p.evaluate((v) => window.orvane.hooks.go(v), view);
/** clicks the first element of the selector that shows at this width */
const tap = (sel: string) => (p: Page) => p.locator(sel).locator("visible=true").first().click();
const then =
  (...steps: Open[]): Open =>
  async (p, phone) => {
    for (const s of steps) await s(p, phone);
  };

/** the chat: a column beside every view, or a screen of its own on a phone */
const chatScreen: Open = (p, phone) => (phone ? go("chat")(p) : Promise.resolve());

const SURFACES: Surface[] = [
  // the rail, stage, lyrics, queue, chat and player bar: the whole page once
  { name: "listen", open: go("listen"), where: "page" },
  { name: "discover", open: then(go("discover"), (p) => p.locator("#dTaste h2").waitFor()), where: "view" },
  { name: "library", open: go("library"), where: "view" },
  {
    name: "playlist",
    open: then(go("library"), tap('#libGrid [data-pl]:not([data-pl="liked"])'), (p) =>
      p.locator("#libList .row").first().waitFor(),
    ),
    where: "view",
  },
  { name: "people", open: go("room"), where: "view" },
  { name: "settings", open: go("settings"), where: "view" },
  {
    name: "lyrics",
    open: then(go("listen"), (p) => p.locator(".lyrics-panel").scrollIntoViewIfNeeded()),
    where: "lyrics",
  },
  { name: "chat", open: chatScreen, where: "chat" },
  { name: "emoji", open: then(chatScreen, tap("#emojiBtn")), where: "pop" },
  { name: "gifs", open: then(chatScreen, tap("#gifBtn")), where: "pop" },
  { name: "song-menu", open: then(go("listen"), tap("#npMore")), where: "pop" },
  { name: "sound", open: tap("#fxBtn"), where: "pop", wide: true },
  {
    name: "visuals",
    open: (p) => p.evaluate(() => window.orvaneVisuals.openVisPanel()),
    where: "pop",
    wide: true,
  },
  {
    name: "looks",
    open: (p, phone) => (phone ? then(go("listen"), tap("[data-looks]"))(p, phone) : tap("#lookBtn")(p)),
    where: "dialog",
  },
  { name: "dancer", open: (p) => p.evaluate(() => window.orvane.hooks.openDancerEditor()), where: "dialog" },
  { name: "invite", open: then(go("listen"), tap("[data-invite]")), where: "dialog" },
  {
    name: "transition",
    open: (p) => p.evaluate(() => window.orvane.hooks.editTransition(window.orvane.core.S.queue[0])),
    where: "dialog",
  },
  { name: "prompt", open: then(go("library"), tap("#libNew")), where: "dialog" },
  { name: "confirm", open: then(go("listen"), tap("#clearBtn")), where: "dialog" },
  { name: "import", open: then(go("library"), tap("#libImport")), where: "dialog" },
  { name: "yt-import", open: then(go("discover"), tap("#ytImportBtn")), where: "dialog" },
  { name: "yt-connect", open: then(go("discover"), tap("#ytConnectBtn")), where: "dialog" },
  {
    name: "yt-google",
    open: then(
      go("discover"),
      tap("#ytConnectBtn"),
      (p) => p.click(".yt-more summary"),
      tap('[data-yt="google"]'),
    ),
    where: "dialog",
  },
];

/** Closes whatever the last surface opened, and any toast. */
const reset = (page: Page) =>
  page.evaluate(() => {
    window.orvaneWrapped?.closeWrapped();
    window.orvane.core.closePop();
    document.querySelectorAll(".modal-back, .lightbox, .toast").forEach((m: any) => m.remove());
  });

/** Two frames later: styles and layout have caught up with the last change. */
const settled = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

const WHERE: Record<Surface["where"], unknown> = {
  page: { exclude: [[".bg"]] },
  view: { include: [["main > .on"]] },
  chat: { include: [["#chat"]] },
  lyrics: { include: [[".lyrics-panel"]] },
  dialog: { include: [[".modal-back"]] },
  pop: { include: [[".pop"]] },
  wrapped: { include: [[".wrapped"]] },
  join: { include: [["#joinOverlay"]] },
};

const SHOWS: Partial<Record<Surface["where"], string>> = {
  dialog: ".modal-back",
  pop: ".pop",
  wrapped: ".wrapped",
};

/** Serious and critical findings in one part of the page, and the count of every finding by impact. */
async function scan(page: Page, where: Surface["where"]) {
  return page.evaluate(async (ctx: any) => {
    const sel = ctx.include?.[0]?.[0];
    if (sel && !document.querySelector(sel)) return { bad: [`${sel} is not on the page`], counts: {} };
    // the person asked for less motion (emulated for the whole sweep): nothing keeps moving
    const moving = document
      .getAnimations()
      .filter((a: any) => {
        const t = a.effect?.getComputedTiming();
        // a long delay is motion too: things appearing one after another
        return (
          a.playState === "running" && t && (t.iterations === Infinity || t.duration > 50 || t.delay > 50)
        );
      })
      .map((a: any) => `moves with reduced motion: ${a.animationName} on .${a.effect.target?.className}`);
    const r = await window.axe.run(ctx, { resultTypes: ["violations"] });
    const counts: Record<string, number> = {};
    // by impact, and by impact and rule for the report
    for (const v of r.violations)
      for (const k of [v.impact, `${v.impact} ${v.id}`]) counts[k] = (counts[k] ?? 0) + v.nodes.length;
    const bad = r.violations
      .filter((v: any) => v.impact === "serious" || v.impact === "critical")
      .map(
        (v: any) =>
          `${v.id}: ${v.nodes
            .slice(0, 3)
            .map(
              (n: any) =>
                n.target.join(" ") +
                (window.__axeDebug ? ` ${n.html.slice(0, 200)} ${n.failureSummary}` : ""),
            )
            .join(" | ")}`,
      );
    return { bad: [...bad, ...moving], counts };
  }, WHERE[where]);
}

/** Lets the page be scanned: axe, no half-finished fades, no colour still easing between looks. */
async function prepare(page: Page): Promise<void> {
  await page.addStyleTag({ content: "*, *::before, *::after { transition: none !important; }" });
  await page.addScriptTag({ content: AXE + (process.env.AXE_DEBUG ? ";window.__axeDebug=1" : "") });
}

interface Finding {
  problems: string[];
  counts: Record<string, number>;
}

/** Opens, photographs and scans one surface; the phone skips what it does not have. */
async function visit(page: Page, tag: string, s: Surface, phone: boolean, out: Finding): Promise<void> {
  if (s.wide && phone) return;
  await reset(page);
  try {
    await s.open(page, phone);
    // a popover or dialog may wait for its module to load
    const shows = SHOWS[s.where];
    if (shows) await page.locator(shows).first().waitFor();
  } catch (e) {
    out.problems.push(`${tag}/${s.name} did not open: ${String(e).split("\n")[0]}`);
    return;
  }
  await settled(page);
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${tag.replace("/", "-")}-${s.name}.png`) });
  await record(page, `${tag}/${s.name}`, s.where, out);
}

let scanMs = 0;
async function record(page: Page, what: string, where: Surface["where"], out: Finding): Promise<void> {
  const t = Date.now();
  const { bad, counts } = await scan(page, where);
  scanMs += Date.now() - t;
  for (const p of bad) out.problems.push(`${what} ${p}`);
  for (const [k, n] of Object.entries(counts)) out.counts[k] = (out.counts[k] ?? 0) + n;
}

/** Every Wrapped slide of the room's review, up to the summary card. */
async function wrapped(page: Page, tag: string, out: Finding): Promise<void> {
  await reset(page);
  await page.evaluate(() => void window.orvaneWrapped.openWrapped("month", "room"));
  await page.locator('.wr-slide[data-slide="title"]').waitFor();
  const names: string[] = [];
  for (let i = 0; i < 20; i++) {
    await page.evaluate((n) => window.orvaneWrapped.go2(n), i);
    const name = await page.locator(".wr-slide").getAttribute("data-slide");
    if (!name || names.includes(name)) break;
    names.push(name);
    await settled(page);
    // with less motion the figures stand at their values instead of counting up to them
    const counting = await page.evaluate(() =>
      [...document.querySelectorAll(".wr-slide [data-count]")]
        .filter((f: any) => f.textContent.replace(/\D/g, "") !== String(Math.round(Number(f.dataset.count))))
        .map((f: any) => `${f.textContent} of ${f.dataset.count}`),
    );
    if (counting.length) out.problems.push(`${tag}/wrapped-${name} still counting: ${counting.join(", ")}`);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `${tag.replace("/", "-")}-wrapped-${name}.png`) });
    await record(page, `${tag}/wrapped-${name}`, "wrapped", out);
  }
  assert.equal(names.at(-1), "summary", `${tag}: Wrapped reaches its summary card (${names.join()})`);
}

const HOST_FRIENDS = stateFor({
  you: { name: "Ada", role: "host", host: true, control: true },
  people: [
    { cid: "p1", name: "Ada", color: "#22c55e", avatar: null, role: "host", fid: null, handle: null },
    {
      cid: "p2",
      name: "Bo",
      color: "#f59e0b",
      avatar: null,
      role: "listener",
      fid: "BBBBBBBBBBBBBBBB",
      handle: null,
    },
    { cid: "p3", name: "Cy", color: "#38bdf8", avatar: null, role: "dj", fid: null, handle: null },
  ],
  friends: {
    code: "AAAA-BBBB-CCCC-DDDD",
    handle: "ada",
    share: true,
    findable: true,
    friends: [
      {
        code: "BBBBBBBBBBBBBBBB",
        handle: "bo",
        name: "Bo",
        color: null,
        avatar: null,
        online: true,
        playing: false,
        song: null,
        room: null,
        link: "https://relay.test/r/ELSEWHERE",
        listeners: 1,
        seen: 0,
      },
      {
        code: "DDDDDDDDDDDDDDDD",
        handle: "dee",
        name: "Dee",
        color: null,
        avatar: null,
        online: true,
        playing: true,
        song: { title: "Tidal", author: "Noa", thumb: "" },
        room: null,
        link: "https://relay.test/r/DEEDEEDEEDEEDEE",
        listeners: 3,
        seen: 0,
      },
      {
        code: "EEEEEEEEEEEEEEEE",
        handle: "eli",
        name: "Eli",
        color: null,
        avatar: null,
        online: false,
        playing: false,
        song: null,
        room: null,
        link: null,
        listeners: 0,
        seen: Date.now() - 3_600_000,
      },
    ],
    requests: [{ code: "FFFFFFFFFFFFFFFF", handle: "fay", name: "Fay", color: null, avatar: null }],
    sent: [{ code: "GGGGGGGGGGGGGGGG", handle: "gus", name: "Gus", color: null, avatar: null }],
    online: 2,
    error: null,
  },
  links: { public: "https://relay.test/r/MEMEMEMEMEMEMEME", lan: [], tunnel: "on", via: "relay" },
});

/** One look at one width: the join screen, every surface, Wrapped, then the host's friends. */
async function sweep(look: string, width: (typeof WIDTHS)[number]): Promise<Finding> {
  const tag = `${look}/${width.name}`;
  const t0 = Date.now();
  const out: Finding = { problems: [], counts: {} };
  const { page, context } = await openPage(browser, room.hostUrl, {
    viewport: width.viewport,
    phone: width.phone,
    init: [fakePlayersInit({})],
    storage: { "ov-look": look, "ov-lyr": "1" },
  });
  // a dozen pages share the machine with other work: waits are generous
  page.setDefaultTimeout(30_000);
  try {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await prepare(page);
    await page.locator("#joinOverlay #nameInput").waitFor();
    await settled(page);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `${look}-${width.name}-join.png`) });
    await record(page, `${tag}/join`, "join", out);
    await page.fill("#nameInput", "Hana");
    await page.click("#joinBtn");
    await page.waitForFunction(() => window.orvane?.core?.S?.current);
    await page.locator("#lyrics .ly-line").first().waitFor({ timeout: 10000 });
    for (const s of SURFACES) await visit(page, tag, s, width.phone, out);
    await wrapped(page, tag, out);
    await reset(page);
    await context.close();

    // the host's friends, from a scripted room: a real one has no friends service here
    const f = await openPage(browser, scripted.url, {
      viewport: width.viewport,
      phone: width.phone,
      storage: { "ov-name": "Ada", "ov-joined": "1", "ov-look": look },
    });
    f.page.setDefaultTimeout(30_000);
    await f.page.emulateMedia({ reducedMotion: "reduce" });
    await prepare(f.page);
    await f.page.waitForFunction(() => window.orvane?.core?.S?.friends);
    for (const s of [
      { name: "friends", open: go("room"), where: "view" },
      { name: "friend-menu", open: then(go("room"), tap('#friendList [data-act="more"]')), where: "pop" },
    ] satisfies Surface[])
      await visit(f.page, tag, s, width.phone, out);
    await f.context.close();
    if (process.env.SWEEP_REPORT)
      console.log(`sweep: ${tag} took ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  } finally {
    await context.close().catch(() => {});
  }
  return out;
}

describe("accessibility and polish", () => {
  it("every view and dialog, in every look and at both widths, has no serious or critical violations", async () => {
    serveFakePlayers(fake);
    fake.on("lrclib", "GET", /^\/api\//, (r) => ({
      body: [
        {
          trackName: r.query.get("track_name") ?? "Night Drive",
          artistName: "Real Artist",
          duration: 200,
          syncedLyrics: SYNCED,
        },
      ],
    }));
    fake.on("youtube", "GET", /^\/results\?/, (r) =>
      searchPage(fake.hosts.youtubeImg, r.query.get("search_query") ?? ""),
    );
    fake.on("youtubeImg", "GET", /^\/vi\//, { headers: { "content-type": "image/png" }, body: PNG });
    scripted.onHello = (c) => c.send({ ...HOST_FRIENDS, serverTime: Date.now() });

    // the room: a song playing with lyrics, two waiting, a playlist, and a chat with a guest
    const { page: host, context } = await openPage(browser, room.hostUrl, {
      init: [fakePlayersInit({})],
      storage: { "ov-name": "Hana", "ov-joined": "1" },
    });
    await host.waitForFunction(() => window.orvane?.core?.S?.you);
    const songs = [
      ytSong("nightdrive1", 200, { title: "Night Drive", author: "Real Artist" }),
      ytSong("paperplane1", 182, { title: "Paper Planes", author: "Harbor Sun" }),
      ytSong("neontide001", 230, { title: "Neon Tide", author: "Nova Lights" }),
    ];
    await command(host, { type: "add", tracks: songs });
    await command(host, { type: "plCreate", name: "Late night", tracks: songs });
    // a line from someone in each of the ten person colours, whose names are set in them
    for (const [i, color] of COLORS.entries()) {
      const p = await enterPeer(room.url, { name: `Guest ${i + 1}`, cid: `sweep-guest-${i}`, color });
      p.send({ type: "chat", text: i ? `Colour ${color} here` : "Hello everyone, this one is great" });
      guests.push(p);
    }
    // the room takes one message per person every 200 ms
    await command(host, { type: "chat", text: "🔥🔥" });
    await host.waitForTimeout(300);
    await command(host, { type: "chat", text: "Thanks, it came up in Discover this morning" });
    await host.waitForFunction(
      () => window.orvane.core.S?.current && document.querySelectorAll("#chatLog .msg-name").length >= 11,
    );
    await context.close();

    const t0 = Date.now();
    // half the machine's cores in pages at a time: the waits overlap without crowding other work
    const jobs = LOOKS.flatMap((look) => WIDTHS.map((w) => () => sweep(look, w)));
    const found: Finding[] = [];
    await Promise.all(
      Array.from({ length: Math.min(12, Math.max(4, availableParallelism() - 2)) }, async () => {
        for (let job = jobs.shift(); job; job = jobs.shift()) found.push(await job());
      }),
    );
    const counts: Record<string, number> = {};
    for (const f of found) for (const [k, n] of Object.entries(f.counts)) counts[k] = (counts[k] ?? 0) + n;
    if (process.env.SWEEP_REPORT)
      console.log(
        `sweep: ${((Date.now() - t0) / 1000).toFixed(1)} s (${(scanMs / 1000).toFixed(1)} s in scans), findings by impact ${JSON.stringify(counts)}`,
      );
    if (process.env.SWEEP_REPORT)
      for (const f of found) for (const p of f.problems) console.log("sweep: " + p);
    assert.deepEqual(
      found.flatMap((f) => f.problems),
      [],
    );
  });
});
