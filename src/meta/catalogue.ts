// The catalogue search and lookup (iTunes) every page of the metadata service is made of, and the small
// readers of its loosely typed answers.
import { hostUrl } from "../config/index.js";
import type { CatalogueEntry } from "./clean.js";
import type { FetchJson } from "./types.js";

const CATALOGUE_MS = 9000;
const CATALOGUE_TRIES = 2;

export const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);
export const str = (v: unknown): string => (typeof v === "string" ? v : v == null ? "" : String(v));

export type Catalogue = (q: Record<string, string>) => Promise<CatalogueEntry[]>;

/** Searches (or, with `id`, looks up) the catalogue; rejects when it cannot be reached. */
export function catalogueOf(fetchJson: FetchJson): Catalogue {
  return async function catalogue(q: Record<string, string>): Promise<CatalogueEntry[]> {
    const params = new URLSearchParams({ ...q, media: "music", country: "US" });
    const path = q.id !== undefined ? "/lookup" : "/search";
    const reply = await fetchJson(
      hostUrl("itunes", `${path}?${params}`),
      "json",
      CATALOGUE_MS,
      CATALOGUE_TRIES,
    );
    const results = isObject(reply) ? reply.results : undefined;
    return Array.isArray(results) ? (results.filter(isObject) as CatalogueEntry[]) : [];
  };
}
