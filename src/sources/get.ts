// The one outgoing web fetch of the room server. Every request to an outside service goes through
// `get`, so the browser-like headers, the time-out, the retry rule and the person-facing failure
// texts are the same everywhere.
import { onHost, type HostName } from "../config/index.js";

export const USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130 Safari/537.36";
export const ACCEPT_LANGUAGE = "en-US,en";

export const DEFAULT_TIMEOUT_MS = 12000;
export const DEFAULT_TRIES = 2;
export const RETRY_DELAY_MS = 700;

export type GetType = "text" | "json";

const MiB = 1024 * 1024;

/**
 * The most a reply's body may hold, per service: several times the largest real answer (a YouTube playlist
 * page runs to about 1.5 MB, the others stay well under 100 KB), so a normal reply always fits and a
 * runaway one stops here. A reply past its cap fails like an unreadable one, without a retry.
 */
export const REPLY_CAPS: Readonly<Partial<Record<HostName, number>>> = {
  youtube: 8 * MiB,
  youtubeMusic: 8 * MiB,
  googleApis: 4 * MiB,
  spotify: 4 * MiB,
  soundcloud: 4 * MiB,
  soundcloudShort: 1 * MiB,
  itunes: 2 * MiB,
  lrclib: 2 * MiB,
  giphy: 2 * MiB,
  relay: 2 * MiB,
  relayFallback: 2 * MiB,
  googleOauth: 256 * 1024,
  googleDevice: 256 * 1024,
};
/** any other address */
export const DEFAULT_REPLY_CAP = 4 * MiB;

/** The cap for a reply from `url`. */
export function replyCap(url: string): number {
  for (const [name, cap] of Object.entries(REPLY_CAPS)) if (onHost(name as HostName, url)) return cap!;
  return DEFAULT_REPLY_CAP;
}

export interface GetOptions {
  /** "text" (default) returns the body as a string; "json" parses it */
  as?: GetType;
  /** each attempt is aborted after this long (default 12000) */
  timeoutMs?: number;
  /** attempts in all (default 2, so at most one retry) */
  tries?: number;
  /** pause before a retry (default 700); tests shorten it */
  retryDelayMs?: number;
  /** "GET" unless set */
  method?: string;
  /** request body for POST and the like; a non-string value is sent as JSON */
  body?: unknown;
  /** extra request headers; they may override the two defaults */
  headers?: Record<string, string>;
  /** the most the body may hold, in bytes (default: the service's cap in REPLY_CAPS) */
  maxBytes?: number;
}

/** The most of a failed reply's body that a `GetError` keeps (characters). */
export const ERROR_BODY_MAX = 4096;

/**
 * A failed fetch. `message` is a short sentence meant for the person; `status` is the last HTTP status, if
 * any; `body` is the start of that failed reply's body (at most ERROR_BODY_MAX characters), when it had one,
 * so a caller can read a service's own error code.
 */
export class GetError extends Error {
  readonly status: number | undefined;
  readonly url: string;
  readonly body: string | undefined;
  constructor(message: string, url: string, status?: number, cause?: unknown, body?: string) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "GetError";
    this.url = url;
    this.status = status;
    this.body = body;
  }
}

/** The site as a person knows it: the host without one leading "www.", "open." or "api." label. */
export function siteName(url: string): string {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return "the site";
  }
  if (!host) return "the site";
  return host.replace(/^(?:www|open|api)\./i, "");
}

/** The sentence a person sees when `get` gives up on `url`. */
export function failureText(url: string, status: number | undefined): string {
  if (status === 404) return "That link doesn't exist or is private";
  return `Couldn't reach ${siteName(url)} right now. Try again in a moment.`;
}

/** Only network trouble, time-outs, unreadable bodies, 429 and 5xx are worth a second try. */
export function retryable(status: number | undefined): boolean {
  return status === undefined || status === 429 || status >= 500;
}

class AttemptError extends Error {
  constructor(
    readonly status: number | undefined,
    readonly reason: unknown,
    readonly body?: string,
    /** asking again would get the same answer (a reply past its cap) */
    readonly final = false,
  ) {
    super(status === undefined ? String(reason) : `HTTP ${status}`);
  }
}

/** The body as text, read piece by piece and abandoned as soon as it passes `cap` bytes. */
async function readCapped(res: Response, cap: number): Promise<string> {
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > cap) {
    res.body?.cancel().catch(() => {});
    throw new AttemptError(
      undefined,
      new Error(`reply of ${declared} bytes is past ${cap}`),
      undefined,
      true,
    );
  }
  const reader = res.body?.getReader();
  if (!reader) return "";
  const decoder = new TextDecoder();
  let size = 0;
  let text = "";
  for (;;) {
    let piece: ReadableStreamReadResult<Uint8Array>;
    try {
      piece = await reader.read();
    } catch (err) {
      throw new AttemptError(undefined, err);
    }
    if (piece.done) break;
    size += piece.value.length;
    if (size > cap) {
      reader.cancel().catch(() => {});
      throw new AttemptError(undefined, new Error(`reply is past ${cap} bytes`), undefined, true);
    }
    text += decoder.decode(piece.value, { stream: true });
  }
  return text + decoder.decode();
}

async function attempt(
  url: string,
  o: Required<Omit<GetOptions, "body" | "headers" | "maxBytes">> & GetOptions,
) {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(new Error(`timed out after ${o.timeoutMs} ms`)), o.timeoutMs);
  try {
    const headers: Record<string, string> = {
      "user-agent": USER_AGENT,
      "accept-language": ACCEPT_LANGUAGE,
    };
    let body: string | undefined;
    if (o.body !== undefined) {
      if (typeof o.body === "string") body = o.body;
      else {
        body = JSON.stringify(o.body);
        headers["content-type"] = "application/json";
      }
    }
    for (const [k, v] of Object.entries(o.headers ?? {})) headers[k.toLowerCase()] = v;
    let res: Response;
    try {
      res = await fetch(url, { method: o.method, headers, body, signal: ctrl.signal, redirect: "follow" });
    } catch (err) {
      throw new AttemptError(undefined, err);
    }
    if (!res.ok) {
      // keep the start of the body (a service may name its error there), then free the connection
      const body = await readStart(res, ERROR_BODY_MAX);
      throw new AttemptError(res.status, `HTTP ${res.status}`, body);
    }
    const text = await readCapped(res, o.maxBytes ?? replyCap(url));
    if (o.as !== "json") return text;
    try {
      return JSON.parse(text) as unknown;
    } catch (err) {
      throw new AttemptError(undefined, err);
    }
  } finally {
    clearTimeout(timer);
  }
}

/** Up to `max` characters of a reply's body, reading no further than needed; undefined when there is none. */
async function readStart(res: Response, max: number): Promise<string | undefined> {
  const reader = res.body?.getReader();
  if (!reader) return undefined;
  const decoder = new TextDecoder();
  let text = "";
  try {
    while (text.length < max) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    text += decoder.decode();
  } catch {
    // a body cut off half way still tells what arrived
  } finally {
    reader.cancel().catch(() => {});
  }
  return text ? text.slice(0, max) : undefined;
}

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/**
 * Fetch a page (`as: "text"`, the default) or a JSON document (`as: "json"`) with browser-like headers.
 *
 *   await get(url)                                  // body as text, 12 s per attempt, 2 attempts
 *   await get<Reply>(url, { as: "json", timeoutMs: 9000 })
 *   await get(url, "json", 9000, 2)                 // the same, positional form
 *
 * Each attempt is aborted after `timeoutMs`. A failed attempt is retried once after 700 ms, but only for
 * network trouble, time-outs, unreadable bodies, 429 and 5xx; other statuses fail at once. The error is a
 * `GetError` whose message is meant for the person: "That link doesn't exist or is private" for a 404,
 * otherwise "Couldn't reach <site> right now. Try again in a moment."
 */
export function get(url: string, opts?: GetOptions & { as?: "text" }): Promise<string>;
export function get<T = unknown>(url: string, opts: GetOptions & { as: "json" }): Promise<T>;
export function get(url: string, type: "text", ms?: number, tries?: number): Promise<string>;
export function get<T = unknown>(url: string, type: "json", ms?: number, tries?: number): Promise<T>;
export function get(url: string, type: GetType | GetOptions, ms?: number, tries?: number): Promise<unknown>;
export async function get(
  url: string,
  optsOrType: GetOptions | GetType = {},
  ms?: number,
  tries?: number,
): Promise<unknown> {
  const given: GetOptions =
    typeof optsOrType === "string" ? { as: optsOrType, timeoutMs: ms, tries } : optsOrType;
  const o = {
    ...given,
    as: given.as ?? "text",
    timeoutMs: given.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    tries: Math.max(1, Math.floor(given.tries ?? DEFAULT_TRIES)),
    retryDelayMs: given.retryDelayMs ?? RETRY_DELAY_MS,
    method: (given.method ?? "GET").toUpperCase(),
  };
  try {
    new URL(url);
  } catch (err) {
    throw new GetError(failureText(url, undefined), url, undefined, err);
  }
  for (let n = 1; ; n++) {
    try {
      return await attempt(url, o);
    } catch (err) {
      const failure = err instanceof AttemptError ? err : new AttemptError(undefined, err); // e.g. an invalid address
      if (n >= o.tries || failure.final || !retryable(failure.status)) {
        throw new GetError(
          failureText(url, failure.status),
          url,
          failure.status,
          failure.reason,
          failure.body,
        );
      }
      await sleep(o.retryDelayMs);
    }
  }
}
