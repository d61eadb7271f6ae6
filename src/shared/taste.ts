// One song of a person's imported taste, as every reader of YouTube history and likes hands it to the
// room (the page's history import, the bookmark and the companion extension, the Google sign-in) and as
// the play statistics keep it. Pure and free of Node and of the DOM: the page bundles this file too.

export interface TasteItem {
  id: string;
  title: string;
  author: string;
  count: number;
  last: number;
}

/** the songs kept of one person's imported taste, most played first */
export const TASTE_LIMIT = 400;
