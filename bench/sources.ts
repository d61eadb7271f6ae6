// Reading outside pages: a YouTube search page of about 1 MB (the size of the real ones) and a
// SoundCloud search page. Baselines in the same run: a bare JSON.parse of the same embedded object,
// and a bare parse5 parse of the same markup.
//
//   node --import tsx bench/sources.ts
import { pathToFileURL } from "node:url";
import { parse } from "parse5";
import { initialData, readScSearch, readSearchResults } from "../src/sources/index.js";

/**
 * Returns the page and the bare JSON of the same object, so the reader and its baseline work on
 * identical data. Ids are 11 characters long, as in v000000000z for video 35, and lengths vary:
 * video 61 gets 4:01.
 */
function searchPage(videos: number): { html: string; json: string } {
  const contents = Array.from({ length: videos }, (_, i) => {
    const id = `v${i.toString(36).padStart(10, "0")}`;
    return {
      videoRenderer: {
        videoId: id,
        thumbnail: {
          thumbnails: [{ url: `https://i.ytimg.com/vi/${id}/hq720.jpg?sqp=${"x".repeat(60)}`, width: 720 }],
        },
        title: {
          runs: [{ text: `Artist ${i} - Song ${i} (Official Video)` }],
          accessibility: { accessibilityData: { label: `Song ${i}` } },
        },
        ownerText: {
          runs: [
            {
              text: `Artist ${i}`,
              navigationEndpoint: { browseEndpoint: { browseId: `UC${id}`, canonicalBaseUrl: `/@a${i}` } },
            },
          ],
        },
        lengthText: { simpleText: `${3 + (i % 4)}:${String(i % 60).padStart(2, "0")}` },
        viewCountText: { simpleText: `${(i * 7919) % 100000},${String(i % 1000).padStart(3, "0")} views` },
        // the menus, overlays and tracking blobs that make real renderers heavy
        menu: {
          menuRenderer: {
            items: Array.from({ length: 6 }, (_, k) => ({
              menuServiceItemRenderer: {
                text: { runs: [{ text: `Item ${k}` }] },
                trackingParams: "C".repeat(40),
              },
            })),
          },
        },
        thumbnailOverlays: Array.from({ length: 4 }, () => ({
          thumbnailOverlayToggleButtonRenderer: { isToggled: false, trackingParams: "T".repeat(40) },
        })),
        trackingParams: "P".repeat(60),
      },
    };
  });
  const data = {
    responseContext: { serviceTrackingParams: [{ service: "GFEEDBACK", params: [] }] },
    contents: {
      twoColumnSearchResultsRenderer: {
        primaryContents: { sectionListRenderer: { contents: [{ itemSectionRenderer: { contents } }] } },
      },
    },
  };
  const json = JSON.stringify(data);
  // 160,000 characters of script, placed both before and after the data, so the reader has to find
  // the assignment among other scripts.
  const filler = `<script nonce="n">${"var a=1;".repeat(20000)}</script>`;
  return {
    html: `<!DOCTYPE html><html><head>${filler}</head><body><script nonce="n">var ytInitialData = ${json};</script>${filler}</body></html>`,
    json,
  };
}

/**
 * The list sits inside noscript, where it counts as elements only for a parser that treats
 * scripting as off.
 */
function scPage(items: number): string {
  const li = Array.from(
    { length: items },
    (_, i) => `<li><h2><a href="/user${i}/track-${i}">Track ${i}</a></h2></li>`,
  ).join("\n");
  return `<!DOCTYPE html><html><head><title>x</title></head><body><div id="app"><noscript><ul>${li}</ul></noscript></div></body></html>`;
}

/**
 * Calls fn 30 times unmeasured so the JIT has warmed up, then returns the mean in milliseconds per
 * call: 20 runs in 400,000,000 ns give 20. The subtraction is done in bigint and only the small
 * difference becomes a number, so no precision is lost.
 */
function time(runs: number, fn: () => unknown): number {
  for (let i = 0; i < 30; i++) fn();
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) fn();
  return Number(process.hrtime.bigint() - t0) / 1e6 / runs;
}

export async function main(): Promise<void> {
  const { html, json } = searchPage(700);
  // Covers both steps, finding and parsing the embedded object and picking the results out of it;
  // the baseline below does the parsing alone.
  const read = time(20, () => readSearchResults(initialData(html)));
  const base = time(20, () => JSON.parse(json));
  console.log(`yt search page size: ${(html.length / 1e6).toFixed(2)} MB`);
  console.log(`yt search page read: ${read.toFixed(2)} ms`);
  console.log(`yt search page baseline JSON.parse: ${base.toFixed(2)} ms`);
  console.log(`yt search page read / baseline: ${(read / base).toFixed(2)} x`);

  const sc = scPage(50);
  // The small page is read 2000 times instead of 20, as a single reading is short.
  const scRead = time(2000, () => readScSearch(sc));
  // With scripting on, parse5 would keep the noscript content as plain text and the baseline would
  // skip the work of building the list.
  const scBase = time(2000, () => parse(sc, { scriptingEnabled: false }));
  console.log(`sc search page read: ${scRead.toFixed(3)} ms`);
  console.log(`sc search page baseline parse5: ${scBase.toFixed(3)} ms`);
  console.log(`sc search page read / baseline: ${(scRead / scBase).toFixed(2)} x`);
}

// Runs only when started directly, not when imported. pathToFileURL encodes the path the same way
// as import.meta.url, so a folder name with a space still matches.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();
