// HTTP requests to the room server, carrying this connection's membership token.
import { S } from "./conn.js";

export function authed(path: string, opts: RequestInit = {}): Promise<Response> {
  const headers = new Headers(opts.headers);
  headers.set("x-token", S?.you?.token ?? "");
  return fetch(path, { ...opts, headers });
}

/** authed, then the reply as JSON; a reply that is not JSON becomes an error record. */
export async function api<T = any>(path: string, opts: RequestInit = {}): Promise<T> {
  const res = await authed(path, opts);
  const text = await res.text();
  try {
    return JSON.parse(text) as T;
  } catch {
    return { error: "The server didn't answer properly, try again" } as T;
  }
}
