// The work behind the HTTP API: the music sources, metadata, statistics and Discover feeds, as the routes
// ask for them.
import type { Meta } from "../meta/index.js";
import {
  createDiscover,
  createGifs,
  createTransitions,
  lookup,
  lyrics,
  type Discover,
} from "../sources/index.js";
import { genreKey } from "../meta/index.js";
import type { Stats } from "../stats/index.js";
import type { ApiServices } from "./api/index.js";
import type { MemoMap } from "../shared/index.js";
import type { Store } from "./store.js";

export interface RoomServicesOptions {
  store: Store;
  stats: Stats;
  meta: Meta;
  now: () => number;
}

export function roomServices(opts: RoomServicesOptions): {
  services: ApiServices;
  discover: Discover;
  /** Discover's memo map, shared by the route and the feeds that keep their parts in it */
  discoverMemo: MemoMap;
} {
  const { store, stats, meta, now } = opts;
  const discoverMemo: MemoMap = new Map();
  const discover = createDiscover({
    // the log's answers wait for it to load, and the long scans run in slices
    stats: {
      seedsFor: (cid, extra) => stats.seeds(cid, extra),
      recentTaste: (cid) => stats.ready.then(() => stats.recentTaste(cid)),
      heardIds: (cid) => stats.ready.then(() => stats.heardIds(cid)),
    },
    meta,
    genreKey,
    memo: discoverMemo,
    now,
    room: () => ({ ...store.room, playlists: [...store.playlists.values()] }),
    follows: (cid) => store.follows.get(cid) ?? [],
  });
  const transitions = createTransitions({ info: (t) => meta.info(t), now });
  const gifSearch = createGifs();
  const services: ApiServices = {
    search: (q, source, all) => lookup(q, source, !all),
    lyrics: async (title, artist, duration) => {
      const info = await meta.info({ title, author: artist, duration }).catch(() => null);
      return lyrics(title, artist, duration, info, { failOnOutage: true });
    },
    discover: {
      genres: () => discover.genres(),
      genre: (g) => discover.genre(g),
      trending: () => discover.charts(),
      foryou: (m) => discover.forYou(m?.cid),
      home: (m) => discover.home(m?.cid),
      transitions: () => transitions.page(),
      transitionList: (id) => transitions.list(id),
      more: (id, a) => discover.more(id, a),
    },
    artist: (name) => meta.artist(name),
    album: (id) => meta.album(id),
    info: (q) =>
      meta.info({ source: "yt", id: q.id, title: q.title, author: q.author, duration: q.duration }),
    gifs: (q) => gifSearch.gifs(q, store.settings.giphyKey),
    wrapped: (kind, scope, cid) => stats.review({ kind, scope, cid }),
    saveTaste: (cid, items) => stats.saveTaste(cid, items),
  };
  return { services, discover, discoverMemo };
}
