// Album pages from the catalogue (their songs as pending tracks, found on YouTube when played) and the
// new releases of a few artists over the last half year.
import { normalize } from "../shared/index.js";
import { str, type Catalogue } from "./catalogue.js";
import { albumKind, albumName, bigArt, type CatalogueEntry } from "./clean.js";
import { PAGE_MS, type Album, type AlbumEntry } from "./types.js";

/**
 * Turns catalogue replies into one album with its ordered song list, and into a newest-first list
 * of recent albums by several artists. Both functions use the catalogue and clock passed in, but
 * only the per-artist release search keeps its results, in a map keyed by normalised name. A
 * release request sends its names through that search, then filters by date, sorts, drops
 * duplicates and cuts the list.
 */
const RELEASE_DAYS = 180;

export function createAlbums(
  catalogue: Catalogue,
  now: () => number,
): { album(id: unknown): Promise<Album>; newReleases(names: unknown): Promise<AlbumEntry[]> } {
  async function album(id: unknown): Promise<Album> {
    const s = typeof id === "number" ? String(id) : str(id);
    if (!/^\d{3,15}$/.test(s)) throw new Error("Unknown album");
    const results = await catalogue({ id: s, entity: "song", limit: "100" });
    // The reply mixes the album's own entry with its songs, and `wrapperType` tells them apart.
    const coll = results.find((r) => r.wrapperType === "collection");
    if (!coll) throw new Error("Couldn't open that album");
    const art = bigArt(coll.artworkUrl100);
    // Disc decides first and track number only breaks ties, so disc 1 track 12 comes before disc 2
    // track 1. A missing number counts as 0.
    const songs = results
      .filter((r) => r.wrapperType === "track")
      .sort(
        (a, b) =>
          (Number(a.discNumber) || 0) - (Number(b.discNumber) || 0) ||
          (Number(a.trackNumber) || 0) - (Number(b.trackNumber) || 0),
      );
    return {
      title: albumName(coll.collectionName),
      artist: str(coll.artistName),
      year: str(coll.releaseDate).slice(0, 4),
      art,
      genre: str(coll.primaryGenreName),
      tracks: songs.map((r) => {
        // A missing length becomes NaN, which fails the `> 0` test and gives 0; 215500 ms gives
        // 216 s.
        const ms = Number(r.trackTimeMillis);
        return {
          source: "pending",
          q: `${str(r.artistName)} ${str(r.trackName)}`.trim(),
          title: str(r.trackName),
          author: str(r.artistName),
          duration: ms > 0 ? Math.round(ms / 1000) : 0,
          thumb: r.artworkUrl100 ? bigArt(r.artworkUrl100) : art,
        };
      }),
    };
  }

  const releases = new Map<string, { at: number; albums: CatalogueEntry[] }>();

  async function albumsOf(name: string): Promise<CatalogueEntry[]> {
    const key = normalize(name);
    if (!key) return [];
    const hit = releases.get(key);
    // The kept array itself is handed out, so callers must copy from it and not change it.
    if (hit && now() - hit.at < PAGE_MS) return hit.albums;
    let found: CatalogueEntry[];
    try {
      found = await catalogue({ term: name, entity: "album", attribute: "artistTerm", limit: "50" });
    } catch {
      return []; // a failed search gives none and is not kept
    }
    // An artist search can return other artists, so only entries whose normalised artist contains
    // the key stay; joint credits pass too.
    const albums = found.filter((r) => {
      const ra = normalize(r.artistName);
      return !!ra && ra.includes(key);
    });
    releases.set(key, { at: now(), albums });
    return albums;
  }

  async function newReleases(names: unknown): Promise<AlbumEntry[]> {
    // The cut to 12 comes before blanks are dropped, so a blank name still uses up a place.
    const list = (Array.isArray(names) ? names : []).slice(0, 12).map(str).filter(Boolean);
    const found: CatalogueEntry[] = [];
    // At most four searches run at once, and a failed one gives an empty list, so it doesn't
    // reject its group.
    for (let i = 0; i < list.length; i += 4) {
      const group = await Promise.all(list.slice(i, i + 4).map(albumsOf));
      for (const albums of group) found.push(...albums);
    }
    const t = now();
    const since = t - RELEASE_DAYS * 86_400_000;
    const dated = found
      .map((r) => {
        const date = Date.parse(str(r.releaseDate));
        return { r, date: Number.isFinite(date) ? date : 0 };
      })
      .filter((x) => x.date >= since && x.date <= t)
      .sort((a, b) => b.date - a.date);
    const seen = new Set<string>();
    const out: AlbumEntry[] = [];
    for (const { r, date } of dated) {
      // `albumName` drops the suffix, so "X - Single" and "X" by one artist share a key; the list
      // is already newest first, so the newest stays.
      const k = normalize(r.artistName) + "|" + normalize(albumName(r.collectionName));
      if (seen.has(k)) continue;
      seen.add(k);
      out.push({
        id: typeof r.collectionId === "number" ? r.collectionId : null,
        name: albumName(r.collectionName),
        kind: albumKind(r.collectionName),
        art: bigArt(r.artworkUrl100),
        artist: str(r.artistName),
        date,
      });
      if (out.length >= 16) break;
    }
    return out;
  }

  return { album, newReleases };
}
