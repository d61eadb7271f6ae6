// Artist pages: the artist's popular uploads (their own channel's, by views), albums from the catalogue,
// and similar artists from recommendations; each page kept for a few hours.
import { hostUrl } from "../config/index.js";
import { cleanArtist, cleanTitle, guessArtist, normalize, type Track } from "../shared/index.js";
import { str, type Catalogue } from "./catalogue.js";
import { albumKind, albumName, bigArt } from "./clean.js";
import {
  MAX_PAGES,
  PAGE_MS,
  type AlbumEntry,
  type ArtistPage,
  type PopularTrack,
  type YtSearchAnswer,
} from "./types.js";

/**
 * Builds one artist's page from a YouTube search, a catalogue album search and optional
 * recommendations. The two searches run side by side; popular uploads are settled next, because
 * the top one seeds the recommendations and its thumbnail stands in for a missing channel picture.
 * A failed search or recommendation adds nothing instead of rejecting the page. Finished pages are
 * kept in a bounded map under the normalised artist name and reused while fresh.
 */
const ytStill = (id: string) => hostUrl("youtubeImg", `/vi/${encodeURIComponent(id)}/hqdefault.jpg`);

export function createArtistPages(o: {
  catalogue: Catalogue;
  searchClient: (q: string) => Promise<YtSearchAnswer>;
  recommend: ((seeds: Track[], avoidIds: ReadonlySet<string>, n?: number) => Promise<Track[]>) | null;
  now: () => number;
}): (name: string) => Promise<ArtistPage> {
  const { catalogue, searchClient, recommend, now } = o;
  const pages = new Map<string, { at: number; page: ArtistPage }>();
  const noVideos: YtSearchAnswer = { videos: [], channels: [] };
  // A rejected search or a reply without proper lists becomes empty arrays, so the steps below can
  // filter without checking.
  const searchSoft = (q: string) =>
    searchClient(q).then(
      (r) => ({
        videos: Array.isArray(r?.videos) ? r.videos : [],
        channels: Array.isArray(r?.channels) ? r.channels : [],
      }),
      () => noVideos,
    );

  async function artist(name: string): Promise<ArtistPage> {
    const clean = cleanArtist(name).slice(0, 80);
    if (!clean) throw new Error("No artist");
    // Besides naming the kept page, this key is what channels, uploads, albums and similar artists
    // are compared with.
    const key = normalize(clean);
    const hit = pages.get(key);
    if (hit && now() - hit.at < PAGE_MS) return hit.page;

    const [yt, found] = await Promise.all([
      searchSoft(clean + " songs"),
      catalogue({ term: clean, entity: "album", attribute: "artistTerm", limit: "40" }).catch(() => []),
    ]);
    // only the artist's own channel: a search's first channel may be anyone's
    const channel = yt.channels.find((c) => normalize(cleanArtist(c.name)) === key) ?? null;

    // Keeps uploads of 1 to 12 minutes whose channel contains the artist or whose title starts
    // with it; a 45 s clip or an hour-long mix (3600 s) is dropped.
    const belongs = (v: YtSearchAnswer["videos"][number]) =>
      v.seconds >= 60 &&
      v.seconds <= 720 &&
      (normalize(cleanArtist(v.channel)).includes(key) || normalize(v.title).startsWith(key));
    const videos = yt.videos.filter(belongs);
    // `filter` made a new array, so this push leaves the search reply and the shared `noVideos`
    // untouched. Uploads found by both searches are dropped by the title check below.
    if (videos.length < 6) videos.push(...(await searchSoft(clean)).videos.filter(belongs));
    const seenSongs = new Set<string>();
    const popular: PopularTrack[] = videos
      .filter((v) => {
        // Runs before the sort by views, so the first upload in search order stands for its song.
        const k = normalize(cleanTitle(v.title, v.channel));
        if (seenSongs.has(k)) return false;
        seenSongs.add(k);
        return true;
      })
      .sort((a, b) => (Number(b.views) || 0) - (Number(a.views) || 0))
      .slice(0, 12)
      .map((v) => ({
        source: "yt",
        id: v.id,
        title: v.title,
        author: v.channel || clean,
        duration: v.seconds,
        thumb: v.thumb || ytStill(v.id),
        views: Number(v.views) || 0,
      }));

    const mine = found.filter((r) => {
      const ra = normalize(r.artistName);
      return !!ra && ra.includes(key);
    });
    const seenAlbums = new Set<string>();
    const albums: AlbumEntry[] = mine
      .filter((r) => {
        // Bracketed parts and the suffix are ignored, so "Name (Deluxe)" and "Name - Single" both
        // count as "Name" and the catalogue's first one stays.
        const k = normalize(
          str(r.collectionName)
            .replace(/\s*[([][^)\]]*[)\]]/g, "")
            .replace(/\s*- (?:Single|EP)\s*$/, ""),
        );
        if (seenAlbums.has(k)) return false;
        seenAlbums.add(k);
        return true;
      })
      .sort((a, b) => {
        // Releases with more than three tracks go first: for a with 12 and b with 1 this is 0 - 1
        // = -1, so a leads. Within each group the dates are compared as text, newest first, which
        // works for year-first dates.
        const big = Number((Number(b.trackCount) || 0) > 3) - Number((Number(a.trackCount) || 0) > 3);
        if (big) return big;
        const da = str(a.releaseDate);
        const db = str(b.releaseDate);
        return da < db ? 1 : da > db ? -1 : 0;
      })
      .slice(0, 16)
      .map((r) => ({
        id: typeof r.collectionId === "number" ? r.collectionId : null,
        name: albumName(r.collectionName),
        kind: albumKind(r.collectionName),
        art: bigArt(r.artworkUrl100),
        year: str(r.releaseDate).slice(0, 4),
        count: Number(r.trackCount) || 0,
      }));

    const similar: { name: string; thumb: string }[] = [];
    // Without a popular upload there is no seed, so the similar list stays empty. The popular ids
    // are passed along as ones to avoid.
    if (popular.length && recommend) {
      let recs: Track[] = [];
      try {
        recs = await recommend([popular[0]!], new Set(popular.map((p) => p.id!)), 30);
      } catch {
        recs = [];
      }
      // Starting with the page's own key keeps the artist out of their own similar list.
      const taken = new Set<string>([key]);
      for (const r of Array.isArray(recs) ? recs : []) {
        if (similar.length >= 10) break;
        const n = cleanArtist(guessArtist(r.title, r.author));
        const k = normalize(n);
        if (!n || taken.has(k)) continue;
        taken.add(k);
        similar.push({ name: n, thumb: r.thumb });
      }
    }

    // The genre needs an exact artist match, stricter than the albums' `includes`, so a joint
    // credit can't set it. `||` lets an empty channel picture fall through to the next image.
    const page: ArtistPage = {
      name: channel ? cleanArtist(channel.name) : clean,
      image: channel?.picture || popular[0]?.thumb || "",
      subs: channel?.subscribers || "",
      genre: str(found.find((r) => normalize(r.artistName) === key)?.primaryGenreName),
      popular,
      albums,
      similar,
    };
    // A Map keeps a replaced key in its old position, so deleting first moves a rebuilt page to
    // the end. The first key is then the page built longest ago, and that one goes when the bound
    // is passed.
    pages.delete(key);
    pages.set(key, { at: now(), page });
    if (pages.size > MAX_PAGES) pages.delete(pages.keys().next().value as string);
    return page;
  }

  return artist;
}
