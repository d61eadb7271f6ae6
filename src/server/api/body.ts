// Request bodies, read only up to their limit: a body that passes it is refused at once.
import type { IncomingMessage } from "node:http";

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** the JSON reply; defaults to `{ error: message }` */
    readonly body?: unknown,
  ) {
    super(message);
  }
}

export const MiB = 1024 * 1024;

/** The body's bytes; throws HttpError 413 with `tooBig` as soon as more than `limit` bytes are declared or arrive. */
export function readBody(req: IncomingMessage, limit: number, tooBig = "Too big"): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new HttpError(413, tooBig));
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        done = true;
        req.off("data", onData);
        // stop taking bytes; the connection closes after the refusal is sent
        req.pause();
        fail(new HttpError(413, tooBig));
        return;
      }
      chunks.push(c);
    };
    req.on("data", onData);
    req.once("end", () => {
      if (!done) ok(Buffer.concat(chunks));
    });
    req.once("error", (err) => {
      if (!done) fail(err);
    });
  });
}

/** A JSON body up to `limit`; 413 "Too big" beyond it, 400 "Couldn't read that" when it is not JSON. */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const bytes = await readBody(req, limit);
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new HttpError(400, "Couldn't read that");
  }
}
