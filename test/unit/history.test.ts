// Watch-history files as the data export writes them, in JSON and in HTML: which entries are music, how
// repeats group, and what finds nothing.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isMusic, parseHistory, parseHistoryInTurns, timeOf } from "../../web/wrapped/history.js";

/**
 * One row of the export. Without a video id the titleUrl field is left out entirely, which makes
 * the row look like a post. The "Watched " prefix is part of the exported title and has to be gone
 * from the parsed one.
 */
const entry = (title: string, author: string, v: string | null, time: string, header = "YouTube") => ({
  header,
  title: `Watched ${title}`,
  ...(v ? { titleUrl: `https://www.youtube.com/watch?v=${v}` } : {}),
  subtitles: [{ name: author, url: "https://www.youtube.com/channel/UC1" }],
  time,
  products: ["YouTube"],
});

describe("what counts as music", () => {
  it("follows the service, the channel and the title's words", () => {
    // The columns are title, channel, whether the music service recorded it, and the expected
    // answer. A plain title passes only through that flag. Words such as "reaction" or "#shorts"
    // outweigh "lyrics" or "remix", and a dash between two parts is not enough to make a title
    // music.
    const cases: [string, string, boolean, boolean][] = [
      ["Song (Official Video)", "Some Channel", false, true],
      ["Minecraft gameplay", "Gamer", false, false],
      ["Anything at all", "Dua Lipa - Topic", false, true],
      ["Anything at all", "SiaVEVO", false, true],
      ["Plain title", "Channel", true, true],
      ["Track ft. Someone", "Channel", false, true],
      ["Lyrics reaction", "Channel", false, false],
      ["I edited my vlog", "Channel", false, false],
      ["Night drive (slowed + reverb)", "Channel", false, true],
      ["Song remix #shorts", "Channel", false, false],
      ["Yarn vs NPM - You won't believe how fast it is", "LearnCode.academy", false, false],
    ];
    for (const [title, author, music, want] of cases)
      assert.equal(isMusic({ title, author, music }), want, `${title} / ${author}`);
  });
});

describe("parseHistory", () => {
  it("groups a JSON export by video: five watches count 5 with the latest time; posts and ads are skipped", () => {
    const a = "2tw2QDSeBQQ";
    // The latest of the five dates stands second, so the expected time must be the maximum and not
    // that of the first or last row. The post has no link, the ad has an id of only five
    // characters and no channel, and the gameplay row has a usable id but is not music.
    const rows = [
      ...["2025-01-01", "2025-01-05", "2025-01-03", "2025-01-02", "2025-01-04"].map((d) =>
        entry("Training Season", "Dua Lipa - Topic", a, `${d}T10:00:00.000Z`, "YouTube Music"),
      ),
      entry("Another Song (Official Audio)", "Label", "bbbbbbbbbbb", "2025-01-06T00:00:00Z"),
      entry("A post", "Someone", null, "2025-01-06T00:00:00Z"),
      {
        header: "YouTube",
        title: "Watched an ad",
        titleUrl: "https://www.youtube.com/watch?v=short",
        time: "x",
      },
      entry("Minecraft gameplay", "Gamer", "ccccccccccc", "2025-01-06T00:00:00Z"),
    ];
    // The second video was watched later, on 6 January, yet comes after the one with five watches,
    // so the list is not ordered by time. The " - Topic" ending is removed from the channel name.
    assert.deepEqual(parseHistory(JSON.stringify(rows)), [
      {
        id: a,
        title: "Training Season",
        author: "Dua Lipa",
        count: 5,
        last: Date.parse("2025-01-05T10:00:00.000Z"),
      },
      {
        id: "bbbbbbbbbbb",
        title: "Another Song (Official Audio)",
        author: "Label",
        count: 1,
        last: Date.parse("2025-01-06T00:00:00Z"),
      },
    ]);
  });

  it("reads the HTML export without running what it holds", () => {
    // Copies the nesting of an exported entry. The time has no element of its own: it is the bare
    // text after the last line break of the first content cell.
    const cell = (header: string, v: string, title: string, author: string, when: string) =>
      `<div class="outer-cell mdl-cell"><div class="mdl-grid"><div class="header-cell mdl-cell"><p class="mdl-typography--title">${header}<br></p></div>` +
      `<div class="content-cell mdl-cell">Watched <a href="https://www.youtube.com/watch?v=${v}">${title}</a><br><a href="https://www.youtube.com/channel/UC1">${author}</a><br>${when}</div>` +
      `<div class="content-cell mdl-cell"></div><div class="content-cell mdl-cell"><b>Products:</b><br>&emsp;YouTube<br></div></div></div>`;
    // The script and the image's error handler would both set a global if the markup were ever
    // run; the check on ran below relies on that. The middle entry is a programming course and
    // must be filtered out, and "&amp;" must come back as a plain ampersand.
    const html =
      `<html><head><script>globalThis.ran = true</script></head><body><div class="mdl-grid">` +
      cell("YouTube Music", "OCW3Jz6F8Ek", "Quiet Song", "Band", "29 Nov 2021, 18:06:16 AEDT") +
      cell(
        "YouTube",
        "g9_6KmiBISk",
        "Yarn Package Manager Crash Course",
        "Traversy Media",
        "29 Nov 2021, 18:04:45 AEDT",
      ) +
      cell(
        "YouTube",
        "hhhhhhhhhhh",
        "Loud Song (Lyric Video)",
        "Band &amp; Co",
        "28 Nov 2021, 10:00:00 AEDT",
      ) +
      `<img src=x onerror="globalThis.ran = true"></div></body></html>`;
    const got = parseHistory(html);
    assert.deepEqual(
      got.map((i) => [i.id, i.title, i.author]),
      [
        ["OCW3Jz6F8Ek", "Quiet Song", "Band"],
        ["hhhhhhhhhhh", "Loud Song (Lyric Video)", "Band & Co"],
      ],
    );
    // An unreadable time gives 0, so being above 0 proves that both were understood. Only their
    // order is compared, 29 November after 28 November, not exact values.
    assert.ok(got[0]!.last > got[1]!.last && got[1]!.last > 0, "times read from the cell's last line");
    assert.equal((globalThis as any).ran, undefined);
    // Adds 400 copies of one entry before the closing tags. They share an id, so they collapse
    // into a single item with count 400 while still giving the parser enough work to split into
    // slices.
    const many = html.replace(
      "</div></body>",
      cell("YouTube", "iiiiiiiiiii", "Song (Audio)", "X", "1 Jan 2021, 10:00:00 UTC").repeat(400) +
        "</div></body>",
    );
    const seen: number[] = [];
    // The promise is returned so that the runner waits for the checks inside it. More than three
    // reports show that the work really was divided, and the last must be exactly 1.
    return parseHistoryInTurns(many, (p) => seen.push(p)).then((inTurns) => {
      assert.deepEqual(inTurns, parseHistory(many), "the same answer a slice at a time");
      assert.equal(inTurns.find((i) => i.id === "iiiiiiiiiii")!.count, 400);
      assert.ok(seen.length > 3 && seen.at(-1) === 1, "progress reported up to the end");
    });
  });

  it("finds nothing in an object, garbage, an empty list or binary noise", () => {
    // Valid JSON that is not a list, an empty list, a list cut short, control characters and an
    // empty text all give an empty result instead of an error.
    for (const text of ['{"items": []}', "[]", "[{", "\u0000\u0001\u0002garbage", ""])
      assert.deepEqual(parseHistory(text), [], JSON.stringify(text));
    // Zero rather than NaN keeps comparisons between times working, and it sorts an unknown time
    // before every real one after 1970.
    assert.equal(timeOf("not a time"), 0);
  });
});
