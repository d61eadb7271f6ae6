/*
 * Exercises the listening statistics made by createStats against real files in temporary folders:
 * the play log, the reviews drawn from it, imported taste and the weighted song seeds. Rows get in
 * either through record or through a log written by hand before createStats reads it at start.
 * Time and chance are passed in as now and random, so a test moves its clock by changing a
 * variable and can expect exact figures. The file is written behind the rows in memory, which is
 * why flush comes before reading it. A second createStats on the same folder shows what was really
 * stored.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { Track } from "../../src/shared/index.js";
import { createStats, type PlayRow } from "../../src/stats/index.js";

const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Gives each caller an empty folder of its own, so one test's log can't show up in another, and
 * notes it in dirs for removal at the end.
 */
function folder(): string {
  const d = mkdtempSync(join(tmpdir(), "orvane-stats-"));
  dirs.push(d);
  return d;
}

const DAY = 86_400_000;
/**
 * Months count from 0 as in Date, so at(11, 3, 9, 5) is 3 December 2026, 09:05. The time is local,
 * which keeps the expected hours, weekdays and week starts the same in whatever time zone the
 * tests run.
 */
const at = (m: number, d: number, h = 12, min = 0) => new Date(2026, m, d, h, min).getTime();
/** Sunday 20 December 2026, 22:00 local */
const NOW = at(11, 20, 22);

const ME = "me-123456";
const ANN = "ann-123456";
/**
 * Pads in front with v to 11 characters, the length of a YouTube video id. The length matters,
 * since ids of another length are turned down as seeds and as taste items.
 */
const vid = (n: number | string) => String(n).padStart(11, "v");
const song = (id: string, title: string, author: string, more: Partial<Track> = {}): Track => ({
  source: "yt",
  id,
  title,
  author,
  duration: 200,
  thumb: `https://img.test/${id}.jpg`,
  ...more,
});

/**
 * The id is the key without its first three characters, the yt: or sc: in front, and the name
 * falls back to the client id. The given fields are spread last, so they win over the defaults.
 */
function row(r: Partial<PlayRow> & { ts: number; c: string; k: string }): PlayRow {
  const o = { n: r.c, id: r.k.slice(3), t: "Song", a: "Artist", th: "", d: 200, s: 100, by: "", g: "", ...r };
  // the key order the room writes, so these files take the same road as real logs
  return {
    ts: o.ts,
    c: o.c,
    n: o.n,
    k: o.k,
    id: o.id,
    t: o.t,
    a: o.a,
    th: o.th,
    d: o.d,
    s: o.s,
    by: o.by,
    g: o.g,
  };
}

function logFile(dir: string, rows: (PlayRow | string)[]) {
  writeFileSync(
    join(dir, "plays.jsonl"),
    rows.map((r) => (typeof r === "string" ? r : JSON.stringify(r))).join("\n") + "\n",
  );
}

const linesOf = (dir: string) =>
  readFileSync(join(dir, "plays.jsonl"), "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l) as PlayRow);

describe("play log", () => {
  // A row holds the smallest of three times, rounded: the seconds played, the song's length and
  // the time since the listener joined. At 20 s played that gives early 20, recent 16 and justIn
  // 10, which is under 15 and so leaves no row.
  it("logs one row per listener who heard 15 seconds, capped by the song and the join time", async () => {
    const dir = folder();
    let t = NOW;
    const stats = createStats({ dataDir: dir, now: () => t });
    const early = { cid: "early-cid", name: "Early", joinedAt: t - 600_000 };
    const recent = { cid: "recent-cid", name: "Recent", joinedAt: t - 16_000 };
    const justIn = { cid: "justin-cid", name: "Just In", joinedAt: t - 10_000 };
    const everyone = [early, recent, justIn];
    const a = song(vid("a"), "A song", "Band", { addedBy: "Early", genre: "Pop" });

    stats.record(a, everyone, 14);
    assert.equal(stats.size, 0, "skipped at 14 s");
    stats.record(null, everyone, 100);
    stats.record(a, everyone, 20);
    assert.equal(stats.size, 2, "a row for everyone who has been in for 15 s");
    // justIn has now been in for 11 s, so the 300 s reported for song c still leave no row. Song b
    // is cut from 200 s to its length of 180.
    t += 1000;
    stats.record(song(vid("b"), "B", "Band", { duration: 180 }), [early], 200);
    stats.record(song(vid("c"), "C", "Band", { duration: 0 }), [justIn], 300);
    const sc: Track = {
      source: "sc",
      id: "https://sc.test/u/t",
      url: "https://sc.test/u/t",
      title: "S",
      author: "U",
      duration: 0,
      thumb: "",
    };
    // A duration of 0 sets no cap, or this play would come to 0 s and be left out. 61.6 is stored
    // as 62.
    stats.record(sc, [early], 61.6);
    await stats.flush();

    const rows = linesOf(dir);
    assert.deepEqual(rows[0], {
      ts: NOW,
      c: "early-cid",
      n: "Early",
      k: "yt:" + vid("a"),
      id: vid("a"),
      t: "A song",
      a: "Band",
      th: `https://img.test/${vid("a")}.jpg`,
      d: 200,
      s: 20,
      by: "Early",
      g: "Pop",
    });
    assert.deepEqual(
      rows.map((r) => [r.c, r.s, r.k]),
      [
        ["early-cid", 20, "yt:" + vid("a")],
        ["recent-cid", 16, "yt:" + vid("a")],
        ["early-cid", 180, "yt:" + vid("b")],
        ["early-cid", 62, "sc:https://sc.test/u/t"],
      ],
    );
    // The stamp together with the song key is what later ties the rows of several listeners into
    // one play.
    assert.equal(rows[0]!.ts, rows[1]!.ts, "rows of one play share their time stamp");
    assert.equal(createStats({ dataDir: dir }).size, 4, "the log is read back at start");
  });

  // Some of these lines don't parse, while 42, null and the object without ts do but are no rows.
  // The last one is cut after 30 characters and has no newline behind it.
  it("skips unreadable lines and never glues a new row to a cut-off last line", async () => {
    const dir = folder();
    const good = row({ ts: NOW - DAY, c: "person-1", k: "yt:" + vid(1) });
    writeFileSync(
      join(dir, "plays.jsonl"),
      [
        JSON.stringify(good),
        "{not json",
        "42",
        "",
        "null",
        '{"c":"no-time"}',
        JSON.stringify(good).slice(0, 30),
      ].join("\n"),
    );
    const stats = createStats({ dataDir: dir, now: () => NOW });
    assert.equal(stats.size, 1);
    // Appended straight after the cut line, this row would become part of it and be lost at the
    // next read. joinedAt 0 lies so far back that the join time doesn't cap the seconds.
    stats.record(song(vid(2), "Two", "B"), [{ cid: "person-1", name: "P", joinedAt: 0 }], 100);
    await stats.flush();
    const again = createStats({ dataDir: dir, now: () => NOW });
    assert.equal(again.size, 2, "the new row survives the cut line before it");
    assert.equal(again.wrapped({ kind: "week", cid: "person-1" }).plays, 2);
  });

  it("starts empty without a file and creates the taste folder", () => {
    const dir = join(folder(), "deep", "data");
    const stats = createStats({ dataDir: dir, now: () => NOW });
    assert.equal(stats.size, 0);
    assert.ok(existsSync(join(dir, "taste")));
    assert.deepEqual(stats.wrapped({ cid: "nobody-1" }), {
      kind: "month",
      label: "December 2026",
      scope: "me",
      empty: true,
    });
  });
});

describe("wrapped", () => {
  // The two November rows lie before the reviewed month and decide which artists are new: ME
  // already knows Old Band, ANN knows New One. In December ME has four plays of 200, 100, 200 and
  // 150 s. ANN's row shares stamp and key with ME's first, so the two are one play. Artist names
  // with - Topic or VEVO at the end must fall together with the plain ones.
  function monthLog(dir: string) {
    logFile(dir, [
      row({ ts: at(10, 20), c: ME, k: "yt:" + vid("old"), a: "Old Band" }),
      row({ ts: at(10, 21), c: ANN, k: "yt:" + vid("new"), a: "New One" }),
      row({
        ts: at(11, 3, 9),
        c: ME,
        n: "Me",
        k: "yt:" + vid("A"),
        t: "Alpha (Official Video)",
        a: "Old Band - Topic",
        th: "thA",
        s: 200,
        by: "Sam",
      }),
      row({
        ts: at(11, 3, 9),
        c: ANN,
        n: "Ann",
        k: "yt:" + vid("A"),
        t: "Alpha (Official Video)",
        a: "Old Band - Topic",
        th: "thA",
        s: 120,
        by: "Sam",
      }),
      row({
        ts: at(11, 3, 9, 5),
        c: ME,
        n: "Me",
        k: "yt:" + vid("B"),
        t: "Beta",
        a: "New One",
        th: "thB",
        by: "Autoplay",
      }),
      row({
        ts: at(11, 4, 10),
        c: ME,
        n: "Me",
        k: "yt:" + vid("A"),
        t: "Alpha",
        a: "Old Band",
        th: "thA2",
        s: 200,
        by: "Sam",
      }),
      row({
        ts: at(11, 5, 23, 30),
        c: ME,
        n: "Me",
        k: "yt:" + vid("C"),
        t: "Gamma slowed",
        a: "New OneVEVO",
        th: "thC",
        s: 150,
      }),
    ]);
  }

  // 650 s are 10.83, so 11 minutes. Gamma and Beta have one play each, and 150 against 100 s puts
  // Gamma first. Title and thumb come from a song's first row, hence thA and not thA2. One slowed
  // title in four plays gives 25, and Ann's 120 s give 2 minutes. Neither Autoplay nor an empty by
  // counts as a DJ.
  it("computes every figure of a person's month", () => {
    const dir = folder();
    monthLog(dir);
    const r = createStats({ dataDir: dir, now: () => NOW }).wrapped({ cid: ME });
    assert.deepEqual(r, {
      kind: "month",
      label: "December 2026",
      scope: "me",
      empty: false,
      minutes: 11,
      plays: 4,
      topSongs: [
        {
          title: "Alpha (Official Video)",
          author: "Old Band",
          thumb: "thA",
          id: vid("A"),
          plays: 2,
          secs: 400,
          key: "yt:" + vid("A"),
        },
        {
          title: "Gamma slowed",
          author: "New One",
          thumb: "thC",
          id: vid("C"),
          plays: 1,
          secs: 150,
          key: "yt:" + vid("C"),
        },
        {
          title: "Beta",
          author: "New One",
          thumb: "thB",
          id: vid("B"),
          plays: 1,
          secs: 100,
          key: "yt:" + vid("B"),
        },
      ],
      topArtists: [
        { name: "Old Band", thumb: "thA", plays: 2, secs: 400, key: "old band" },
        { name: "New One", thumb: "thB", plays: 2, secs: 250, key: "new one" },
      ],
      songs: 3,
      artists: 2,
      topHour: 9,
      topDay: "Thursday",
      slowedShare: 25,
      newArtists: 1,
      listenedWith: [{ name: "Ann", mins: 2 }],
      djs: [{ name: "Sam", plays: 2, secs: 400, key: "Sam" }],
      listeners: [],
      firstSong: { title: "Alpha (Official Video)", author: "Old Band", thumb: "thA" },
      persona: { name: "The Loyal Fan", line: "Old Band basically lives here now." },
    });
  });

  it("counts each play once for the room and lists its listeners", () => {
    const dir = folder();
    monthLog(dir);
    const stats = createStats({ dataDir: dir, now: () => NOW });
    // The room goes by distinct plays, not rows: December holds five rows but four plays. Ann's
    // 120 s are not added on top of ME's 200 in the minutes, yet she still gets them in the list
    // of listeners.
    const r = stats.wrapped({ cid: ME, scope: "room", kind: "month" });
    assert.equal(r.plays, 4, "Ann's row of the shared play counts once");
    assert.equal(r.minutes, 11);
    assert.equal(r.newArtists, 0, "Ann heard New One before the month");
    assert.deepEqual(r.listenedWith, []);
    assert.deepEqual(r.listeners, [
      { name: "Me", plays: 4, secs: 650 },
      { name: "Ann", plays: 1, secs: 120 },
    ]);
    assert.equal(stats.wrapped({ cid: ANN }).plays, 1, "the person's review counts their own row");
  });

  // 20 December is a Sunday, the last day of the week that began on Monday the 14th. Song 1 falls
  // one minute before that week, song 2 on its very first moment, which counts, and song 3 a
  // minute after now, which doesn't.
  it("takes the week from Monday, even on a Sunday", () => {
    const dir = folder();
    logFile(dir, [
      row({ ts: at(11, 13, 23, 59), c: ME, k: "yt:" + vid(1) }),
      row({ ts: at(11, 14, 0, 0), c: ME, k: "yt:" + vid(2) }),
      row({ ts: NOW + 60_000, c: ME, k: "yt:" + vid(3) }),
    ]);
    const stats = createStats({ dataDir: dir, now: () => NOW });
    const r = stats.wrapped({ kind: "week", cid: ME });
    assert.equal(r.label, "Week of 14 Dec");
    assert.equal(r.plays, 1);
    assert.equal(r.topSongs![0]!.id, vid(2));
    assert.equal(stats.wrapped({ kind: "year", cid: ME }).label, "2026");
    assert.deepEqual(stats.wrapped({ kind: "week", cid: ANN }), {
      kind: "week",
      label: "Week of 14 Dec",
      scope: "me",
      empty: true,
    });
  });

  // ANN had been in for 90 s at the first play and B for 30 s at the second, so they shared 1.5
  // and 0.5 minutes with ME, rounded to 2 and 1. ME is absent from the third play; if it counted,
  // the figures would be 4 and 3.
  it("ranks who listened with you by seconds, rounding minutes half up", () => {
    const dir = folder();
    let t = at(11, 15);
    const stats = createStats({ dataDir: dir, now: () => t });
    const me = { cid: ME, name: "Me", joinedAt: 0 };
    stats.record(song(vid(1), "One", "X"), [me, { cid: ANN, name: "A", joinedAt: t - 90_000 }], 150);
    t += 300_000;
    stats.record(song(vid(2), "Two", "X"), [me, { cid: "bob-123456", name: "B", joinedAt: t - 30_000 }], 150);
    t += 300_000;
    stats.record(
      song(vid(3), "Three", "X"),
      [
        { cid: ANN, name: "A", joinedAt: 0 },
        { cid: "bob-123456", name: "B", joinedAt: 0 },
      ],
      150,
    );
    t = NOW;
    assert.deepEqual(stats.wrapped({ cid: ME }).listenedWith, [
      { name: "A", mins: 2 },
      { name: "B", mins: 1 },
    ]);
  });

  // The ten plays start 200 s apart from 01:00 on Saturday the 19th, the last at 01:30, so they
  // share one hour and one day. Five slowed titles are exactly half, which is already enough for
  // this persona.
  it("makes half the plays slowed a Slowed Specialist whatever the rest says", () => {
    const dir = folder();
    let t = at(11, 19, 1); // night hours, one artist: other personas would hold too
    const stats = createStats({ dataDir: dir, now: () => t });
    for (let i = 0; i < 10; i++) {
      stats.record(
        song(vid(i), i < 5 ? `Song ${i} (slowed + reverb)` : `Song ${i}`, "Only Artist"),
        [{ cid: ME, name: "Me", joinedAt: 0 }],
        180,
      );
      t += 200_000;
    }
    t = NOW;
    const r = stats.wrapped({ cid: ME, kind: "week" });
    assert.equal(r.slowedShare, 50);
    assert.equal(r.persona!.name, "The Slowed Specialist");
    assert.equal(r.topHour, 1);
    assert.equal(r.topDay, "Saturday");
  });

  // Rows belong to one play when stamp and key agree, wherever they stand in the log. Row 3 joins
  // row 1, row 5 repeats row 3, and row 4 is 9 s earlier and stands alone, so five rows make three
  // plays.
  it("keeps plays apart when the log is out of time order", () => {
    const dir = folder();
    const k = "yt:" + vid("x");
    const ts = at(11, 10);
    logFile(dir, [
      row({ ts, c: ME, k, s: 100 }),
      row({ ts: ts + 5000, c: ANN, k: "yt:" + vid("y"), s: 50 }),
      row({ ts, c: ANN, k, s: 80 }), // the same play as the first row, written apart
      row({ ts: ts - 9000, c: ANN, k, s: 70 }), // the clock stepped back: a play of its own
      row({ ts, c: ANN, k, s: 80 }), // a repeated row of Ann's for the first play
    ]);
    const stats = createStats({ dataDir: dir, now: () => NOW });
    const room = stats.wrapped({ scope: "room" });
    assert.equal(room.plays, 3);
    // The first play counts with ME's 100 s and not Ann's 80: 220 s are 3.67, so 4 minutes. Ann's
    // own 200 s below are 50 + 80 + 70, without the repeated row.
    assert.equal(room.minutes, Math.round((100 + 50 + 70) / 60));
    assert.deepEqual(room.listeners, [
      { name: ANN, plays: 3, secs: 200 },
      { name: ME, plays: 1, secs: 100 },
    ]);
    assert.equal(room.firstSong!.title, "Song");
    assert.deepEqual(stats.wrapped({ cid: ME }).listenedWith, [{ name: ANN, mins: 3 }]);
    // a new play logged after the disorder is still told apart
    stats.record(song(vid("x"), "Song", "Artist"), [{ cid: ME, name: ME, joinedAt: 0 }], 100);
    assert.equal(stats.wrapped({ scope: "room" }).plays, 4);
  });
});

describe("imported taste", () => {
  // The first three items fail: an id too short, a null and an id of 12 characters. They use up no
  // places, so the 400 kept run from vid(0) to vid(399).
  it("keeps the first 400 valid items, cut and defaulted, in a file per person", () => {
    const dir = folder();
    const stats = createStats({ dataDir: dir, now: () => NOW });
    const items: unknown[] = [{ id: "short", title: "x" }, null, { id: vid("long") + "x" }];
    // The counts cycle through the string 7, the number 0 and 5. The string isn't converted and 0
    // isn't kept, so both become 1. A last that isn't a number becomes 0.
    for (let i = 0; i < 500; i++)
      items.push({
        id: vid(i),
        title: "T".repeat(300),
        author: "A".repeat(200),
        count: i % 3 === 0 ? "7" : i % 3 === 1 ? 0 : 5,
        last: i === 1 ? NOW : "soon",
      });
    assert.equal(stats.hasTaste("taster-1"), false);
    assert.equal(stats.saveTaste("taster-1", items), 400);
    const back = createStats({ dataDir: dir }).loadTaste("taster-1")!;
    assert.equal(back.updated, NOW);
    assert.equal(back.items.length, 400);
    assert.equal(back.items[0]!.id, vid(0));
    assert.equal(back.items[399]!.id, vid(399));
    assert.equal(back.items[0]!.title.length, 200);
    assert.equal(back.items[0]!.author.length, 120);
    assert.deepEqual(
      back.items.slice(0, 3).map((i) => [i.count, i.last]),
      [
        [1, 0],
        [1, NOW],
        [5, 0],
      ],
    );
    assert.ok(existsSync(join(dir, "taste", "taster-1.json")));
    assert.equal(stats.hasTaste("taster-1"), true);
    assert.equal(stats.saveTaste("taster-1", [{ id: vid("z") }]), 1, "a new import replaces the old");
    assert.equal(createStats({ dataDir: dir }).loadTaste("taster-1")!.items.length, 1);
  });

  // The files exist before createStats, so its listing knows them by name. hasTaste answers from
  // that at once, and the later read in the background takes back the name whose file doesn't
  // parse.
  it("answers whether a joining person has taste from the folder's listing, checking the file off the loop", async () => {
    const dir = folder();
    mkdirSync(join(dir, "taste"));
    writeFileSync(
      join(dir, "taste", "good-taste-1.json"),
      JSON.stringify({ updated: 1, items: [{ id: vid(1) }] }),
    );
    writeFileSync(join(dir, "taste", "bad-taste-1.json"), "{oops");
    const stats = createStats({ dataDir: dir, now: () => NOW });
    assert.equal(stats.hasTaste("nobody-here-1"), false);
    assert.equal(stats.hasTaste("good-taste-1"), true);
    assert.equal(stats.hasTaste("bad-taste-1"), true, "listed: counted until its read says otherwise");
    await new Promise((ok) => setTimeout(ok, 50));
    assert.equal(stats.hasTaste("bad-taste-1"), false);
    assert.equal(stats.hasTaste("good-taste-1"), true);
    stats.saveTaste("new-taste-1", [{ id: vid(2) }]);
    assert.equal(stats.hasTaste("new-taste-1"), true);
  });

  it("reads a broken file as no taste and keeps names inside the folder", () => {
    const dir = folder();
    const stats = createStats({ dataDir: dir, now: () => NOW });
    writeFileSync(join(dir, "taste", "broken-1.json"), "{oops");
    assert.equal(stats.loadTaste("broken-1"), null);
    assert.equal(stats.hasTaste("broken-1"), false);
    // The path characters are dropped from the id, which leaves x-cid inside the taste folder.
    // From ../ nothing is left to name a file with, so that save throws.
    stats.saveTaste("../../x-cid", [{ id: vid(1) }]);
    assert.ok(existsSync(join(dir, "taste", "x-cid.json")));
    assert.throws(() => stats.saveTaste("../", [{ id: vid(1) }]), /id/);
  });
});

describe("For you and Discover", () => {
  // Y was played 14 days ago, worth 1 + 3/e, and its taste entry adds 2, together 4.1036. X,
  // played now, gets 1 + 3 = 4 and 2 more as an extra song. Z has 2 from taste alone. bad-id and
  // short don't have 11 characters and are left out. Y keeps its title from the log.
  it("weighs logged plays, imported taste and extra songs, then samples by weight", () => {
    const dir = folder();
    let t = NOW - 14 * DAY;
    // Each seed takes one draw u and is ranked by u to the power 1/w, highest first. With equal
    // draws the weight decides: 0.891 for X, 0.845 for Y, 0.707 for Z. When the list is used up,
    // each draw is 0.5.
    const draws = [0.5, 0.5, 0.5, 0.5];
    const stats = createStats({ dataDir: dir, now: () => t, random: () => draws.shift() ?? 0.5 });
    const me = [{ cid: ME, name: "Me", joinedAt: 0 }];
    stats.record(song(vid("Y"), "Y from the log", "Y artist"), me, 100);
    stats.record({ ...song("bad-id", "bad", "x"), source: "yt" }, me, 100);
    t = NOW;
    stats.record(song(vid("X"), "X", "X artist"), me, 100);
    stats.saveTaste(ME, [
      { id: vid("Y"), title: "Y from taste", count: 3 },
      { id: vid("Z"), title: "Z", count: 1, last: NOW },
    ]);
    const seeds = stats.seedsFor(ME, [song(vid("X"), "X", "X artist"), song("short", "s", "s")]);
    assert.deepEqual(
      seeds.map((s) => [s.id, s.title, +s.w.toFixed(4)]),
      [
        [vid("X"), "X", 6],
        [vid("Y"), "Y from the log", +(1 + 3 / Math.E + 2).toFixed(4)],
        [vid("Z"), "Z", 2],
      ],
    );
    assert.equal(seeds[0]!.source, "yt");
    assert.equal(seeds[2]!.r, Math.pow(0.5, 1 / 2));
    // draws go to the songs in the order they entered the pool (Y first): a low one sends Y last
    draws.splice(0, draws.length, 0.01, 0.5, 0.5);
    assert.deepEqual(
      stats.seedsFor(ME).map((s) => s.id),
      [vid("X"), vid("Z"), vid("Y")],
    );
    const many = Array.from({ length: 20 }, (_, i) => song(vid("m" + i), "m", "m"));
    // equal keys keep pool order, and a dozen at most come out
    assert.deepEqual(
      stats.seedsFor("stranger-1", many).map((s) => s.id),
      many.slice(0, 12).map((s) => s.id),
    );
    // rising draws: the last dozen songs, the latest first
    draws.splice(0, draws.length, ...many.map((_, i) => 0.1 + i * 0.04));
    // With equal weights the higher draw wins. Songs 8 to 19 have the twelve highest, 0.42 to
    // 0.86, and come out in falling order.
    assert.deepEqual(
      stats.seedsFor("stranger-1", many).map((s) => s.id),
      many
        .slice(8)
        .map((s) => s.id)
        .reverse(),
    );
  });

  // A row weighs its seconds times 1 plus twice exp(-days / 7). Hip-Hop/Rap gets about 820,
  // Electronic 230 + 250 = 480 and R&B/Soul 137. Rock would lead with its 9999 s if 50 days
  // weren't too long ago, and Pop is ANN's.
  it("finds recent genres and artists with a seed song each", () => {
    const dir = folder();
    logFile(dir, [
      row({ ts: NOW - 50 * DAY, c: ME, k: "yt:" + vid(1), a: "Gone Band", g: "Rock", s: 9999 }),
      row({
        ts: NOW - 3 * DAY,
        c: ME,
        k: "yt:" + vid(2),
        t: "Around",
        a: "daft punk",
        g: "Electronic",
        s: 100,
      }),
      row({
        ts: NOW - 2 * DAY,
        c: ME,
        k: "yt:" + vid(3),
        t: "One More",
        a: "Daft Punk - Topic",
        th: "th3",
        g: "Electronic",
        s: 100,
      }),
      row({
        ts: NOW - 1 * DAY,
        c: ME,
        k: "sc:https://sc.test/dp",
        id: "https://sc.test/dp",
        a: "Daft-Punk",
        g: "",
        s: 100,
      }),
      row({ ts: NOW - 1 * DAY, c: ME, k: "yt:" + vid(4), a: "", g: "Hip-Hop/Rap", s: 300 }),
      row({
        ts: NOW - 1 * DAY,
        c: ME,
        k: "sc:https://sc.test/w",
        id: "https://sc.test/w",
        a: "The Weeknd",
        g: "R&B/Soul",
        s: 50,
      }),
      row({ ts: NOW - DAY / 2, c: ANN, k: "yt:" + vid(5), a: "Other", g: "Pop", s: 500 }),
    ]);
    const stats = createStats({ dataDir: dir, now: () => NOW });
    const taste = stats.recentTaste(ME);
    assert.deepEqual(taste.genres, ["Hip-Hop/Rap", "Electronic", "R&B/Soul"]);
    assert.equal(
      taste.artists.length,
      1,
      "no Gone Band (too old), no unknown artist, no Weeknd (no YouTube seed)",
    );
    // Three spellings come together as one artist, named as in its first row. The seed is the
    // latest YouTube play, song 3, with its author as logged. The SoundCloud play a day later adds
    // weight but can't be the seed.
    const dp = taste.artists[0]!;
    assert.equal(dp.name, "daft punk");
    assert.deepEqual(dp.seed, {
      source: "yt",
      id: vid(3),
      title: "One More",
      author: "Daft Punk - Topic",
      thumb: "th3",
    });
    const w = (days: number) => 100 * (1 + 2 * Math.exp(-days / 7));
    assert.ok(Math.abs(dp.w - (w(3) + w(2) + w(1))) < 1e-9);
    assert.deepEqual(stats.recentTaste("stranger-1"), { genres: [], artists: [] });
  });

  it("remembers the ids of a person's last 300 plays", () => {
    const dir = folder();
    let t = NOW;
    const stats = createStats({ dataDir: dir, now: () => t });
    for (let i = 0; i < 305; i++) {
      t += 1000;
      stats.record(song(vid(i), "s", "a"), [{ cid: ME, name: "Me", joinedAt: 0 }], 100);
    }
    // The plays before this one run from vid(0) to vid(304), so the last 300 start at vid(5). A
    // play without an id takes no place, or vid(5) would be pushed out and 299 remain.
    stats.record(
      { ...song(vid("none"), "s", "a"), id: undefined },
      [{ cid: ME, name: "Me", joinedAt: 0 }],
      100,
    );
    const heard = stats.heardIds(ME);
    assert.equal(heard.size, 300);
    assert.ok(!heard.has(vid(4)));
    assert.ok(heard.has(vid(5)) && heard.has(vid(304)));
  });
});

describe("answers off the event loop", () => {
  it("the background read holds new plays back until the log is in, then keeps file and rows in order", async () => {
    const dir = folder();
    logFile(dir, [row({ ts: NOW - DAY, c: ME, k: "yt:" + vid(1) })]);
    const stats = createStats({ dataDir: dir, now: () => NOW, background: true });
    // Checked before the first await, while the background read can't have finished. The play
    // recorded next has to wait for it, or its row could land ahead of the older one from the
    // file.
    assert.equal(stats.loaded, false);
    stats.record(song(vid(2), "New", "Artist"), [{ cid: ME, name: "Me", joinedAt: 0 }], 100);
    const review = await stats.review({ kind: "week", cid: ME });
    assert.equal(stats.loaded, true);
    assert.equal(review.plays, 2);
    await stats.flush();
    assert.deepEqual(
      linesOf(dir).map((r) => r.id),
      [vid(1), vid(2)],
    );
  });

  it("reviews and For you weights are kept per period until the next play", async () => {
    const dir = folder();
    logFile(dir, [row({ ts: NOW - DAY, c: ME, k: "yt:" + vid(1) })]);
    const stats = createStats({ dataDir: dir, now: () => NOW, random: () => 0.5 });
    // The strict assert.equal compares objects by identity, so the second call must hand back the
    // very same review, not just an equal one.
    const a = await stats.review({ kind: "week", cid: ME });
    assert.equal(await stats.review({ kind: "week", cid: ME }), a, "the same period asks nothing new");
    assert.notEqual(await stats.review({ kind: "month", cid: ME }), a, "another period is its own review");
    assert.deepEqual(a, stats.wrapped({ kind: "week", cid: ME }));
    assert.deepEqual(
      (await stats.seeds(ME)).map((s) => s.id),
      [vid(1)],
    );
    // A new play has to drop both the kept review and the kept seed weights, or the calls below
    // would still know song 1 alone.
    stats.record(song(vid(2), "New", "Artist"), [{ cid: ME, name: "Me", joinedAt: 0 }], 100);
    const b = await stats.review({ kind: "week", cid: ME });
    assert.equal(b.plays, 2, "a new play makes the kept review old");
    assert.deepEqual((await stats.seeds(ME)).map((s) => s.id).sort(), [vid(1), vid(2)]);
  });
});
