// The host's YouTube Music taste through Google's device sign-in: the OAuth client the host registered,
// the sign-in code and its polling, token refresh, and reading history, liked music and liked videos.
// The sign-in lives in google.json, sealed by the protected-storage layer; nothing here logs a secret.
import { GOOGLE_CLIENT_SUFFIX, hostUrl } from "../config/index.js";
import { get, GetError, USER_AGENT } from "../sources/index.js";
import {
  clientProblem,
  deviceCodeError,
  HOUR_MS,
  listRows,
  mergeTaste,
  withoutTopic,
  type Row,
  type TasteItem,
} from "./rules.js";

export const GOOGLE_FILE = "google.json";
export const READONLY_SCOPE = "https://www.googleapis.com/auth/youtube.readonly";
const DEVICE_GRANT = "urn:ietf:params:oauth:grant-type:device_code";
const WEB_REMIX = { clientName: "WEB_REMIX", clientVersion: "1.20241106.01.00", hl: "en" };
/**
 * At 50 videos a page, at most 300 liked videos are looked through.
 */
const LIKED_PAGES = 6;

/** The part of protected storage this module needs (the platform layer's secrets). */
export interface SecretFiles {
  read(name: string): Promise<Record<string, unknown> | null>;
  write(name: string, data: Record<string, unknown>): Promise<void>;
}

/**
 * The client pair comes from setClient, the tokens from a finished sign-in. `expiry` is a time in
 * milliseconds on the clock of now(), not a duration.
 */
interface Record_ {
  clientId?: string;
  clientSecret?: string;
  access_token?: string;
  refresh_token?: string;
  expiry?: number;
}

export interface Pending {
  code: string;
  url: string;
  expires: number;
}

export interface GoogleStatus {
  setup: boolean;
  connected: boolean;
  pending: Pending | null;
}

/**
 * `history` counts the rows that were read, while `liked` counts distinct ids over both liked
 * sources.
 */
export interface TasteRead {
  items: TasteItem[];
  history: number;
  liked: number;
}

export interface GoogleOptions {
  secrets: SecretFiles;
  log?: (line: string) => void;
  now?: () => number;
  /** runs `fn` after `ms`; tests drive time themselves */
  later?: (fn: () => void, ms: number) => void;
}

export interface Google {
  /** resolves once google.json has been read */
  ready: Promise<void>;
  status(): GoogleStatus;
  setClient(id: unknown, secret: unknown): Promise<string | null>;
  startDevice(onDone: (error: string | null) => void): Promise<Pending>;
  readTaste(): Promise<TasteRead>;
  cancel(): void;
  disconnect(): void;
}

/**
 * `ok` is false for an error status and for no answer at all; status 0 marks the latter, and its
 * body is empty.
 */
interface Reply {
  ok: boolean;
  status: number;
  body: Record<string, any>;
}

const asObject = (v: unknown): Record<string, any> =>
  v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, any>) : {};
/**
 * Never throws: missing, broken or non-object JSON gives {}, so callers can look at fields without
 * checks.
 */
const parse = (s: string | undefined): Record<string, any> => {
  try {
    return asObject(JSON.parse(s ?? ""));
  } catch {
    return {};
  }
};

/** One request whose reply is read as JSON whatever its status; network trouble gives status 0. */
async function call(
  url: string,
  method: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  try {
    const text = await get(url, { method, body, headers, tries: 1, timeoutMs: 15000 });
    return { ok: true, status: 200, body: parse(text) };
  } catch (err) {
    // An error reply keeps its parsed body, because the sign-in polling needs the error name in
    // it, such as authorization_pending.
    if (err instanceof GetError && err.status !== undefined)
      return { ok: false, status: err.status, body: parse(err.body) };
    return { ok: false, status: 0, body: {} };
  }
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const FORM = { "content-type": "application/x-www-form-urlencoded" };

export function createGoogle(opts: GoogleOptions): Google {
  const log = opts.log ?? (() => {});
  const now = opts.now ?? Date.now;
  const later = opts.later ?? ((fn, ms) => void setTimeout(fn, ms).unref?.());
  let rec: Record_ = {};
  // The sign-in now under way. Each poll compares this object by identity, so replacing or
  // clearing it ends the older polling.
  let pending: (Pending & { device: string }) | null = null;
  let saving: Promise<void> = Promise.resolve();

  const ready = opts.secrets
    .read(GOOGLE_FILE)
    .then((r) => {
      const o = asObject(r);
      rec = {};
      // Only known, non-empty string fields are taken over; anything else in the file is left out
      // and disappears at the next save.
      for (const k of ["clientId", "clientSecret", "access_token", "refresh_token"] as const)
        if (typeof o[k] === "string" && o[k]) rec[k] = o[k];
      if (Number.isFinite(o.expiry)) rec.expiry = Number(o.expiry);
    })
    .catch(() => {
      rec = {};
    });

  function save(): void {
    // Copied now because the write may start later, after `rec` has changed again. Chaining keeps
    // the writes in order.
    const copy = { ...rec } as Record<string, unknown>;
    saving = saving
      .then(() => opts.secrets.write(GOOGLE_FILE, copy))
      .catch(() => log("google: couldn't save the sign-in"));
  }

  const setup = () => !!(rec.clientId && rec.clientSecret);

  // Returns a token with more than a minute left, refreshing it first if needed. With exactly 60
  // seconds to go it already refreshes, so a request doesn't start with a token about to run out.
  async function accessToken(): Promise<string> {
    if (rec.access_token && (rec.expiry ?? 0) - now() > 60_000) return rec.access_token;
    if (!rec.refresh_token) throw new Error("Not connected");
    const r = await call(
      hostUrl("googleOauth", "/token"),
      "POST",
      form({
        client_id: rec.clientId ?? "",
        client_secret: rec.clientSecret ?? "",
        refresh_token: rec.refresh_token,
        grant_type: "refresh_token",
      }),
      FORM,
    );
    const token = r.body.access_token;
    if (typeof token !== "string" || !token) {
      // Google no longer accepts this refresh token, so the tokens are dropped and status() shows
      // the host as disconnected; the client pair stays. Other failures, network trouble included,
      // keep the sign-in for a later try.
      if (r.body.error === "invalid_grant") {
        delete rec.refresh_token;
        delete rec.access_token;
        delete rec.expiry;
        save();
      }
      throw new Error(
        String(r.body.error_description || r.body.error || "Couldn't refresh the Google sign-in"),
      );
    }
    store(r.body);
    return token;
  }

  function store(body: Record<string, any>): void {
    rec.access_token = String(body.access_token);
    // Replaced only when the reply brings a new one. A refresh reply often has none, and
    // overwriting it with nothing would lose the sign-in.
    if (typeof body.refresh_token === "string" && body.refresh_token) rec.refresh_token = body.refresh_token;
    const secs = Number(body.expires_in);
    // expires_in is in seconds. A missing or unusable value counts as one hour.
    rec.expiry = now() + (Number.isFinite(secs) && secs > 0 ? secs : 3600) * 1000;
    save();
  }

  // Reads one YouTube Music page with the host's token; listRows turns the reply into rows. An
  // error status throws, which readTaste turns into an empty list.
  async function browse(browseId: string): Promise<Row[]> {
    const token = await accessToken();
    const origin = hostUrl("youtubeMusic");
    const r = await call(
      hostUrl("youtubeMusic", "/youtubei/v1/browse?prettyPrint=false"),
      "POST",
      { context: { client: WEB_REMIX }, browseId },
      {
        authorization: `Bearer ${token}`,
        "content-type": "application/json",
        "user-agent": USER_AGENT,
        origin,
        "x-origin": origin,
      },
    );
    if (!r.ok) throw new Error(`YouTube Music said ${r.status}`);
    return listRows(r.body);
  }

  async function likedVideos(): Promise<Row[]> {
    const rows: Row[] = [];
    let page = "";
    for (let i = 0; i < LIKED_PAGES; i++) {
      // Asked for on each page, so a token that runs out partway is refreshed. Usually this just
      // returns the stored one.
      const token = await accessToken();
      const q = new URLSearchParams({ myRating: "like", part: "snippet", maxResults: "50" });
      if (page) q.set("pageToken", page);
      const r = await call(hostUrl("googleApis", `/youtube/v3/videos?${q}`), "GET", undefined, {
        authorization: `Bearer ${token}`,
      });
      if (!r.ok) throw new Error(String(r.body.error?.message || `YouTube API said ${r.status}`));
      for (const it of Array.isArray(r.body.items) ? r.body.items : []) {
        const s = asObject(it?.snippet);
        // Items without a string id or with another category are skipped. String() lets the
        // category match whether it came as text or as a number.
        if (typeof it?.id !== "string" || String(s.categoryId) !== "10") continue;
        rows.push([it.id, String(s.title ?? ""), withoutTopic(String(s.channelTitle ?? ""))]);
      }
      // No next token means this was the last page, and the loop ends before LIKED_PAGES is
      // reached.
      page = typeof r.body.nextPageToken === "string" ? r.body.nextPageToken : "";
      if (!page) break;
    }
    return rows;
  }

  return {
    ready,
    // `connected` only says that a refresh token is stored; nothing is asked of Google here. The
    // device code is left out of `pending`, since only the polling needs it.
    status: () => ({
      setup: setup(),
      connected: !!rec.refresh_token,
      pending: pending ? { code: pending.code, url: pending.url, expires: pending.expires } : null,
    }),

    // Returns null when saved, "CLEARED" when both fields were empty, or the problem's text, in
    // which case nothing changes. Saving replaces the whole record, so tokens issued to the
    // previous client go too.
    async setClient(idIn, secretIn) {
      await ready;
      const id = typeof idIn === "string" ? idIn.trim() : "";
      const secret = typeof secretIn === "string" ? secretIn.trim() : "";
      if (!id && !secret) {
        pending = null;
        rec = {};
        save();
        return "CLEARED";
      }
      const problem = clientProblem(id, secret, GOOGLE_CLIENT_SUFFIX);
      if (problem) return problem;
      pending = null;
      rec = { clientId: id, clientSecret: secret };
      save();
      return null;
    },

    // Resolves as soon as there is a code to show the host. The outcome comes later through
    // onDone: null on success, otherwise a sentence.
    async startDevice(onDone) {
      await ready;
      if (!setup()) throw new Error("Set up Google first");
      const r = await call(
        hostUrl("googleOauth", "/device/code"),
        "POST",
        form({ client_id: rec.clientId!, scope: READONLY_SCOPE }),
        FORM,
      );
      if (typeof r.body.device_code !== "string" || !r.body.device_code)
        throw new Error(deviceCodeError(r.body));
      const secs = Number(r.body.expires_in);
      const mine = {
        device: r.body.device_code as string,
        code: String(r.body.user_code ?? ""),
        url:
          typeof r.body.verification_url === "string" && r.body.verification_url
            ? r.body.verification_url
            : hostUrl("googleDevice"),
        expires: now() + (Number.isFinite(secs) && secs > 0 ? secs : 1800) * 1000,
      };
      pending = mine;
      // Seconds between polls, as the reply asks, or 5 when it gives no usable number.
      let interval = Number(r.body.interval) > 0 ? Number(r.body.interval) : 5;
      const finish = (error: string | null) => {
        // Clears `pending` only if it is still this sign-in, so a newer one isn't wiped.
        if (pending === mine) pending = null;
        onDone(error);
      };
      // Each poll schedules the next only after its own answer, so polls of one sign-in never
      // overlap. If the sign-in was cancelled or replaced, it stops silently and onDone isn't
      // called.
      const poll = async () => {
        if (pending !== mine) return;
        if (now() > mine.expires) return finish("The code expired, try again");
        const t = await call(
          hostUrl("googleOauth", "/token"),
          "POST",
          form({
            client_id: rec.clientId ?? "",
            client_secret: rec.clientSecret ?? "",
            device_code: mine.device,
            grant_type: DEVICE_GRANT,
          }),
          FORM,
        );
        // Checked again because the host may have cancelled during the request; a token arriving
        // after that must not be stored.
        if (pending !== mine) return;
        if (typeof t.body.access_token === "string" && t.body.access_token) {
          store(t.body);
          return finish(null);
        }
        const err = t.status === 0 ? "network" : String(t.body.error ?? "");
        // Each slow_down adds 5 seconds for good, so 5 becomes 10 and then 15. A network failure
        // keeps the pace and polling goes on until the code expires.
        if (err === "slow_down") interval += 5;
        else if (err === "access_denied") return finish("You said no on Google's page");
        else if (err !== "authorization_pending" && err !== "network")
          return finish(String(t.body.error_description || t.body.error || "Google said no"));
        later(() => void poll(), interval * 1000);
      };
      later(() => void poll(), interval * 1000);
      return { code: mine.code, url: mine.url, expires: mine.expires };
    },

    async readTaste() {
      await ready;
      // Turns a failed read into an empty list, so one broken source doesn't cost the other two.
      // An empty label means the failure isn't logged.
      const soft = (what: string, p: Promise<Row[]>) =>
        p.catch((err: Error) => {
          if (what) log(`${what}${err.message}`);
          return [] as Row[];
        });
      const [history, likedMusic, liked] = await Promise.all([
        soft("ytm history: ", browse("FEmusic_history")),
        soft("", browse("VLLM")),
        soft("liked: ", likedVideos()),
      ]);
      // Reached with three empty lists, whether the sources had nothing or their reads failed.
      if (!history.length && !likedMusic.length && !liked.length)
        throw new Error("Connected, but YouTube didn't return any music yet");
      const likes = [...likedMusic, ...liked];
      const t = now();
      // The last argument grows by 6 hours for each step of n: n = 0 gives 50 * 6 = 300 hours, and
      // n = 10 gives 360.
      const items = mergeTaste(history, likes, t, (n) => (n + 50) * 6 * HOUR_MS);
      // A video found in both liked sources counts once: 3 rows and 2 rows sharing one id give 4.
      return { items, history: history.length, liked: new Set(likes.map((r) => r[0])).size };
    },

    cancel() {
      // Nothing is interrupted here; the next check in poll() sees the change and stops without
      // calling onDone.
      pending = null;
    },

    disconnect() {
      // Read before the deletes below, as the revoke request needs it. That request isn't waited
      // for and its result is ignored, so disconnecting works offline too. The client pair stays
      // for the next sign-in.
      const token = rec.refresh_token;
      if (token) void call(hostUrl("googleOauth", "/revoke"), "POST", form({ token }), FORM);
      delete rec.refresh_token;
      delete rec.access_token;
      delete rec.expiry;
      save();
    },
  };
}
