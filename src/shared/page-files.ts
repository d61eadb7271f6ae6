// How a page file is answered from the request alone: which compressed form a browser gets, and whether its
// own copy is still the file's version. The room answers by these rules, and so does a relay that answers
// the room's page files for it, so both give a guest the same answer.

export type Encoding = "br" | "gzip";

/** The compressed forms the room makes of its page files, best first. */
export const ENCODINGS: readonly Encoding[] = ["br", "gzip"];

/**
 * The best encoding of `offered` a request accepts (brotli before gzip), else none. An encoding counts as
 * accepted when it is named, or "*" is, without q=0.
 */
export function pickEncoding(
  accept: string | string[] | undefined,
  offered: readonly Encoding[] = ENCODINGS,
): Encoding | null {
  const list = (Array.isArray(accept) ? accept.join(",") : (accept ?? "")).toLowerCase().split(",");
  const ok = (name: string) =>
    list.some((part) => {
      const [token, ...params] = part.split(";").map((x) => x.trim());
      if (token !== name && token !== "*") return false;
      const q = params.find((p) => p.startsWith("q="));
      return !q || Number(q.slice(2)) > 0;
    });
  for (const e of ENCODINGS) if (offered.includes(e) && ok(e)) return e;
  return null;
}

/**
 * Whether the browser's copy is still the file's version: an If-None-Match naming the validator (or "*")
 * answers it; only without one does an If-Modified-Since no older than the file (whole seconds) count.
 */
export function notModified(
  headers: { "if-none-match"?: string; "if-modified-since"?: string },
  etag: string,
  mtimeMs: number,
): boolean {
  const inm = headers["if-none-match"];
  if (inm !== undefined) {
    const bare = (t: string) => t.trim().replace(/^W\//, "");
    const want = bare(etag);
    return inm.split(",").some((t) => t.trim() === "*" || bare(t) === want);
  }
  const ims = headers["if-modified-since"];
  if (ims === undefined) return false;
  const since = Date.parse(ims);
  return Number.isFinite(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/**
 * The room's mark on an answer that is one of its page files: the encodings the file is answered in, so
 * whoever knows the file's forms can pick the one a request gets ("br, gzip, identity", or "identity" for
 * a file that is never compressed). It travels in the frame, never to a guest.
 */
export const PAGE_FILE_HEADER = "x-page-file";

/** The mark's value for a file offered in `encodings` (and always plain). */
export const pageFileMark = (encodings: readonly Encoding[]): string => [...encodings, "identity"].join(", ");

/** The compressed encodings a mark names, or null when it is not a mark. */
export function readPageFileMark(v: string | string[] | undefined): Encoding[] | null {
  if (typeof v !== "string") return null;
  const names = v.split(",").map((x) => x.trim());
  if (!names.includes("identity")) return null;
  const out: Encoding[] = [];
  for (const n of names) {
    if (n === "identity") continue;
    if (n !== "br" && n !== "gzip") return null;
    if (!out.includes(n)) out.push(n);
  }
  return out;
}
