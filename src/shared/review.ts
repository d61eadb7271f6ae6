// The review of a period (Wrapped) as the room's statistics answer it and the page's story shows it.
// Pure and free of Node and of the DOM: the page bundles this file too.

/** The figure a review sums its period up as. */
export interface Persona {
  name: string;
  line: string;
}

export interface SongEntry {
  title: string;
  author: string;
  thumb: string;
  id: string | null;
  plays: number;
  secs: number;
  key: string;
}

export interface ArtistEntry {
  name: string;
  thumb: string;
  plays: number;
  secs: number;
  key: string;
}

/** One period for one person (scope "me") or the whole room; `empty` when nothing was played. */
export interface Review {
  kind: string;
  label: string;
  scope: "me" | "room";
  empty: boolean;
  minutes?: number;
  plays?: number;
  topSongs?: SongEntry[];
  topArtists?: ArtistEntry[];
  songs?: number;
  artists?: number;
  topHour?: number;
  topDay?: string;
  slowedShare?: number;
  newArtists?: number;
  listenedWith?: { name: string; mins: number }[];
  djs?: { name: string; plays: number; secs: number; key: string }[];
  listeners?: { name: string; plays: number; secs: number }[];
  firstSong?: { title: string; author: string; thumb: string };
  persona?: Persona;
}
