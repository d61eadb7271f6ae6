/*
 * Checks the listening statistics from two sides: the small rules that clean names, set periods
 * and choose a persona, and the loading of the play log. The rule tests compare tables of input
 * and result, many of them placed right at a threshold. The log test computes its expected rows
 * with JSON.parse and rowOf, feeds the same lines to readLog, and compares what the PlayLog then
 * holds.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  isTempoEdit,
  periodOf,
  personaOf,
  statsArtist,
  tasteFileName,
  type PersonaFigures,
} from "../../src/stats/index.js";
import { PlayLog, rowOf, type PlayRow } from "../../src/stats/log.js";
import { readLog } from "../../src/stats/read.js";

describe("statistics rules", () => {
  // Suffixes come off one after another: "Kygo Music - Topic" first loses " - Topic" and then "
  // Music". In the other order "Music" wouldn't be at the end and would stay. If nothing is left,
  // as with " - Topic" alone, the name becomes "Unknown artist".
  it("cleans artist names for comparison", () => {
    const cases: [unknown, string][] = [
      ["Dua Lipa - Topic", "Dua Lipa"],
      ["Dua Lipa-topic", "Dua Lipa"],
      ["TaylorSwiftVEVO", "TaylorSwift"],
      ["Adele Official", "Adele"],
      ["SiaMusic", "Sia"],
      ["Kygo Music - Topic", "Kygo"],
      ["  Muse  ", "Muse"],
      [" - Topic", "Unknown artist"],
      ["", "Unknown artist"],
      [undefined, "Unknown artist"],
    ];
    for (const [raw, want] of cases) assert.equal(statsArtist(raw), want, String(raw));
  });

  it("recognises tempo edits anywhere in a title", () => {
    const yes = [
      "Song (Slowed)",
      "song reverb",
      "Song SPED UP",
      "song spedup",
      "Song speed  up",
      "NIGHTCORE x",
      "daycore mix",
      "Super Slowed",
    ];
    // Near misses: "Sped" without "up", "Speed" followed by another word, and "Night Core" written
    // as two words are not tempo edits.
    const no = ["Speed of Sound", "Sped", "Night Core", "Slow Dancing", ""];
    for (const t of yes) assert.ok(isTempoEdit(t), t);
    for (const t of no) assert.ok(!isTempoEdit(t), t);
  });

  it("starts periods in local time, a Sunday's week on the Monday six days earlier", () => {
    // Months count from 0, so 11 is December. Dates are built from local parts, so the expected
    // values hold in whatever time zone the test runs.
    const sunday = new Date(2026, 11, 20, 22, 30).getTime(); // Sunday 20 December 2026
    const week = periodOf("week", sunday);
    assert.equal(week.start, new Date(2026, 11, 14).getTime());
    assert.equal(week.label, "Week of 14 Dec");
    // Midnight on Monday already belongs to the week it starts, so the start equals the input.
    const monday = new Date(2026, 11, 14, 0, 0).getTime();
    assert.equal(periodOf("week", monday).start, monday);
    // 2 September 2026 is a Wednesday, so its week begins in the month before and the label must
    // name August.
    assert.equal(periodOf("week", new Date(2026, 8, 2).getTime()).label, "Week of 31 Aug");
    assert.deepEqual(periodOf("month", sunday), {
      kind: "month",
      start: new Date(2026, 11, 1).getTime(),
      label: "December 2026",
    });
    // An unknown or missing kind falls back to the year, and the returned kind says "year" rather
    // than echoing the input.
    for (const k of ["year", "decade", undefined]) {
      assert.deepEqual(periodOf(k, sunday), {
        kind: "year",
        start: new Date(2026, 0, 1).getTime(),
        label: "2026",
      });
    }
  });

  it("picks the first persona whose rule holds", () => {
    const base: PersonaFigures = {
      kind: "week",
      plays: 10,
      minutes: 30,
      totalSecs: 1800,
      tempoPlays: 0,
      nightSecs: 0,
      artists: 5,
      topArtist: { name: "Muse", secs: 500 },
    };
    // The first row meets several rules and shows that the earliest wins. The others sit on the
    // edges: of 1800 seconds, 631 at night is just over 35 % and 630 exactly 35 %, which isn't
    // enough; for the top artist 541 is just over 30 % and 540 isn't. Seven artists in 10 plays
    // make an Explorer, six don't. The minutes limit depends on the period: 601 is enough for a
    // week, while 2401 is enough for a month but not for a year.
    const cases: [Partial<PersonaFigures>, string][] = [
      [{ tempoPlays: 4, nightSecs: 1800, artists: 10, minutes: 9999 }, "The Slowed Specialist"],
      [{ tempoPlays: 3, nightSecs: 631 }, "The Night Owl"],
      [{ nightSecs: 630, topArtist: { name: "Muse", secs: 541 } }, "The Loyal Fan"],
      [{ topArtist: { name: "Muse", secs: 540 }, artists: 7 }, "The Explorer"],
      [{ artists: 6, minutes: 601 }, "The Marathoner"],
      [{ artists: 6, minutes: 600 }, "The Regular"],
      [{ kind: "month", minutes: 2401 }, "The Marathoner"],
      [{ kind: "year", minutes: 2401 }, "The Regular"],
    ];
    for (const [over, want] of cases)
      assert.equal(personaOf({ ...base, ...over }).name, want, JSON.stringify(over));
    assert.equal(
      personaOf({ ...base, topArtist: { name: "Muse", secs: 900 } }).line,
      "Muse basically lives here now.",
    );
  });

  it("names taste files by the cid without path characters", () => {
    // Unwanted characters are dropped, not replaced, so an id made up of nothing else yields an
    // empty name.
    assert.equal(tasteFileName("abc_DEF-123"), "abc_DEF-123");
    assert.equal(tasteFileName("../../etc/passwd"), "etcpasswd");
    assert.equal(tasteFileName("../"), "");
  });
});

describe("reading the log", () => {
  it("loads every line exactly as parsing it would", () => {
    const canon = (o: Record<string, unknown>) => JSON.stringify(o);
    const base = {
      ts: 1766000000000,
      c: "cid-1",
      n: "Ann",
      k: "yt:abcdefghijk",
      id: "abcdefghijk",
      t: "Song",
      a: "Band",
      th: "",
      d: 200,
      s: 90,
      by: "",
      g: "",
    };
    // The lines mix the exact layout JSON.stringify writes with departures from it: escapes,
    // reordered or extra keys, added spaces and a trailing carriage return. Three aren't valid
    // JSON: the number 01, the word nul and the line missing its closing brace.
    const lines = [
      canon(base),
      canon({ ...base, c: "cid-2", n: "Zoë 🎧", t: 'He said "hi" \\ back', a: "Ünïcode – Topic" }),
      canon({ ...base, id: null, k: "sc:https://sc.test/a/b" }),
      canon({ ...base, d: 199.5, s: -3 }),
      canon({ ...base, ts: 1766000000001, t: "tab\there", n: "\u2028" }),
      canon({ ...base, ts: 1766000000001, t: "Song", g: "Pop", extra: 1 }),
      '{"ts":1766000000002,"c":"cid-1","n":"Ann","k":"yt:x","id":"x","t":"T","a":"A","th":"","d":01,"s":5,"by":"","g":""}',
      '{"ts":1766000000002,"c":"cid-1","n":"Ann","k":"yt:x","id":"x","t":"T","a":"A","th":"","d":1e2,"s":5,"by":"","g":""}  \r',
      '{"ts": 1766000000003, "c":"cid-1","n":"Ann","k":"yt:x","id":"x","t":"T","a":"A","th":"","d":1,"s":5,"by":"","g":""}',
      '{"ts":1766000000004,"c":"cid-1","n":"Ann","k":"yt:x","id":nul,"t":"T","a":"A","th":"","d":1,"s":5,"by":"","g":""}',
      '{"c":"cid-1","ts":1766000000005,"s":"7","d":null,"k":"yt:x","n":3}',
      canon({ ...base, ts: 1766000000006 }).slice(0, -1),
      canon({ ...base, ts: 1766000000007 }),
    ];
    const want: PlayRow[] = [];
    // Plain parsing is the reference, so a faster path in readLog may not accept, refuse or
    // convert a line differently. Lines that throw or for which rowOf gives nothing are left out
    // of the expected rows.
    for (const l of lines) {
      try {
        const r = rowOf(JSON.parse(l));
        if (r) want.push(r);
      } catch {
        // skipped
      }
    }
    const log = new PlayLog();
    readLog(Buffer.from(lines.join("\n") + "\n"), log);
    assert.equal(log.size, want.length);
    assert.deepEqual(
      Array.from({ length: log.size }, (_, i) => log.row(i)),
      want,
    );
    // Ten rows remain, but fewer plays: three rows share the first stamp and the yt key, and two
    // share the next stamp, so 10 − 2 − 1 = 7. The sc row has the first stamp too but another key,
    // and counts by itself.
    assert.equal(log.plays, 7, "rows with one stamp and song key are one play");
  });
});
