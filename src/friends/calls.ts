// One call to the friends service: signed with the install's code and key (and, when claiming or signing
// in, the room's relay token), bounded in time, and cut short when the client stops. A refusal becomes a
// FriendsError with the service's code.
import type { FriendsBook } from "./book.js";
import { normCode } from "./code.js";
import { FriendsError } from "./rules.js";
import { CALL_LIMIT_MS, type FriendsOptions } from "./types.js";

export type Call = (method: string, path: string, body?: unknown, limitMs?: number) => Promise<any>;

export function createCalls(
  o: FriendsOptions,
  book: FriendsBook,
  abort: AbortController,
  doFetch: typeof fetch,
): Call {
  return async function call(
    method: string,
    path: string,
    body?: unknown,
    limitMs = CALL_LIMIT_MS,
  ): Promise<any> {
    await book.loaded;
    const { key, code } = book;
    if (!key || !code) throw new FriendsError("NO_KEY", "no install key");
    const base = await o.pickBase();
    const headers: Record<string, string> = { "x-id": normCode(code), "x-key": key };
    if (path === "/hello" || path === "/claim") {
      const token = await o.relayToken?.().catch(() => null);
      if (token && /^[0-9a-f]{48}$/.test(token)) headers["x-token"] = token;
    }
    let payload: BodyInit | undefined;
    if (Buffer.isBuffer(body)) {
      payload = new Uint8Array(body);
      headers["content-type"] = "application/octet-stream";
    } else if (body !== undefined) {
      payload = JSON.stringify(body);
      headers["content-type"] = "application/json";
    }
    let res: Response;
    let text: string;
    try {
      res = await doFetch(base + "/_s" + path, {
        method,
        headers,
        body: payload,
        signal: AbortSignal.any([abort.signal, AbortSignal.timeout(limitMs)]),
      });
      text = await res.text();
    } catch (err) {
      throw new FriendsError(null, (err as Error).message || "network failure");
    }
    let json: any = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {}
    if (!res.ok) {
      const c = json && typeof json.error === "string" ? json.error : null;
      throw new FriendsError(c, c ?? "HTTP " + res.status);
    }
    return json;
  };
}
