// The reader that the bookmark and the companion extension share: YouTube Music's history and liked
// pages as the signed-in person sees them, with the site's own browse API as a fallback. It runs in the
// person's browser and sends nothing anywhere by itself.
import { cleanRows, listRows, type Row } from "../src/google/rules.js";

export interface ReadResult {
  h: Row[];
  l: Row[];
  notes: string[];
  /** the page says the person is signed in */
  signedIn: boolean;
}

export interface ReaderEnv {
  /** YouTube Music's origin */
  origin: string;
  fetch: typeof fetch;
  /** document.cookie where it can be read (the bookmark, the tab); "" in the background */
  cookies: string;
  /** the current time in ms */
  now?: () => number;
}

/** Single-quoted script data: \xHH and \uHHHH become characters, \n and \t themselves, "\" before anything else drops. */
export function unescapeData(s: string): string {
  return s.replace(/\\(x[0-9a-fA-F]{2}|u[0-9a-fA-F]{4}|.)/gs, (_, e: string) => {
    if (e[0] === "x" && e.length === 3) return String.fromCharCode(parseInt(e.slice(1), 16));
    if (e[0] === "u" && e.length === 5) return String.fromCharCode(parseInt(e.slice(1), 16));
    if (e === "n") return "\n";
    if (e === "t") return "\t";
    return e;
  });
}

/** Every `data: '…'` JSON text of a page, parsed; texts that do not parse are skipped. */
export function pageData(html: string): unknown[] {
  const out: unknown[] = [];
  const re = /data:\s*'((?:[^'\\]|\\.)*)'/gs;
  for (const m of html.matchAll(re)) {
    try {
      out.push(JSON.parse(unescapeData(m[1]!)));
    } catch {
      // not JSON: skipped
    }
  }
  return out;
}

/** Songs of parsed page or API data: the list-row rule, cut and without repeats. */
export const songsOf = (data: unknown[]): Row[] =>
  cleanRows(
    data.flatMap((d) => listRows(d)),
    1e9,
  );

/** The site's page configuration (the ytcfg.set({...}) block), or null. */
export function pageConfig(html: string): Record<string, any> | null {
  const m = /ytcfg\.set\((\{.*?\})\);/s.exec(html);
  if (!m) return null;
  try {
    return JSON.parse(m[1]!);
  } catch {
    return null;
  }
}

export function cookie(cookies: string, name: string): string {
  for (const part of cookies.split(";")) {
    const i = part.indexOf("=");
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return "";
}

async function sha1hex(text: string): Promise<string> {
  const d = await crypto.subtle.digest("SHA-1", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The "authorization" header the site signs its own requests with. */
export async function signature(cookies: string, origin: string, ts: number): Promise<string> {
  const hash = (v: string) => sha1hex(`${ts} ${v} ${origin}`);
  const sapisid = cookie(cookies, "SAPISID") || cookie(cookies, "__Secure-3PAPISID");
  let auth = `SAPISIDHASH ${ts}_${await hash(sapisid)}`;
  const one = cookie(cookies, "__Secure-1PAPISID");
  const three = cookie(cookies, "__Secure-3PAPISID");
  if (one) auth += ` SAPISID1PHASH ${ts}_${await hash(one)}`;
  if (three) auth += ` SAPISID3PHASH ${ts}_${await hash(three)}`;
  return auth;
}

/** The first "continuation" value anywhere in a reply. */
export function continuationOf(reply: unknown): string {
  const m = /"continuation":"([^"]+)"/.exec(JSON.stringify(reply ?? null));
  return m ? m[1]! : "";
}

/** Reads history and liked music; pages first, the browse API for a list with fewer than 5 songs. */
export async function readMusic(env: ReaderEnv): Promise<ReadResult> {
  const notes: string[] = [];
  const now = env.now ?? Date.now;
  let config: Record<string, any> | null = null;
  let signedIn = false;
  const page = async (path: string): Promise<Row[]> => {
    try {
      const r = await env.fetch(env.origin + path, { credentials: "include" });
      const text = await r.text();
      config ??= pageConfig(text);
      if (text.includes('"LOGGED_IN":true')) signedIn = true;
      const rows = songsOf(pageData(text));
      notes.push(`${path} ${r.status} ${rows.length}`);
      return rows;
    } catch {
      notes.push(`${path} failed`);
      return [];
    }
  };
  let h = await page("/history");
  let l = await page("/playlist?list=LM");

  if (h.length < 5 || l.length < 5) {
    const sid = cookie(env.cookies, "SAPISID") || cookie(env.cookies, "__Secure-3PAPISID");
    const cfg = config as Record<string, any> | null;
    if (!cfg?.INNERTUBE_CONTEXT || !sid) notes.push(sid ? "no page config" : "not signed in");
    else {
      const browse = async (browseId: string, pages: number): Promise<Row[]> => {
        const rows: Row[] = [];
        let token = "";
        for (let i = 0; i < pages; i++) {
          const ts = Math.floor(now() / 1000);
          const q = new URLSearchParams({ prettyPrint: "false" });
          if (token) {
            q.set("ctoken", token);
            q.set("continuation", token);
            q.set("type", "next");
          }
          const headers: Record<string, string> = {
            authorization: await signature(env.cookies, env.origin, ts),
            "content-type": "application/json",
            "x-origin": env.origin,
            "x-goog-authuser": String(cfg.SESSION_INDEX ?? 0),
            "x-youtube-client-name": "67",
            "x-youtube-client-version": String(cfg.INNERTUBE_CLIENT_VERSION ?? ""),
          };
          if (cfg.DELEGATED_SESSION_ID) headers["x-goog-pageid"] = String(cfg.DELEGATED_SESSION_ID);
          if (cfg.VISITOR_DATA) headers["x-goog-visitor-id"] = String(cfg.VISITOR_DATA);
          let reply: unknown = null;
          try {
            const r = await env.fetch(`${env.origin}/youtubei/v1/browse?${q}`, {
              method: "POST",
              credentials: "include",
              headers,
              body: JSON.stringify(
                token ? { context: cfg.INNERTUBE_CONTEXT } : { context: cfg.INNERTUBE_CONTEXT, browseId },
              ),
            });
            notes.push(`api ${r.status}`);
            if (r.ok) reply = await r.json();
          } catch {
            notes.push("api failed");
          }
          const got = songsOf([reply]);
          rows.push(...got);
          token = continuationOf(reply);
          if (!token || !got.length) break;
        }
        return rows;
      };
      if (h.length < 5) h = cleanRows([...h, ...(await browse("FEmusic_history", 3))], 1e9);
      if (l.length < 5) l = cleanRows([...l, ...(await browse("VLLM", 4))], 1e9);
    }
  }
  if (config && (config as Record<string, any>).LOGGED_IN === true) signedIn = true;
  return { h: cleanRows(h, 1e9), l: cleanRows(l, 1e9), notes, signedIn };
}
