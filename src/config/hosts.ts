import { readFileSync } from "node:fs";

/** Every outside service the room talks to, by name. Nothing else in the code writes a host name. */
export const DEFAULT_HOSTS = {
  youtube: "https://www.youtube.com",
  youtubeShort: "https://youtu.be",
  // the privacy-enhanced embed host: the desktop shell finds players there too
  youtubeNoCookie: "https://www.youtube-nocookie.com",
  youtubeImg: "https://i.ytimg.com",
  youtubeMusic: "https://music.youtube.com",
  googleApis: "https://www.googleapis.com",
  googleOauth: "https://oauth2.googleapis.com",
  googleDevice: "https://www.google.com/device",
  googleTakeout: "https://takeout.google.com",
  googleConsole: "https://console.cloud.google.com",
  spotify: "https://open.spotify.com",
  spotifyImg: "https://i.scdn.co",
  spotifyImgCdn: "https://image-cdn-ak.spotifycdn.com",
  soundcloud: "https://soundcloud.com",
  soundcloudShort: "https://on.soundcloud.com",
  soundcloudWidget: "https://w.soundcloud.com",
  soundcloudImg: "https://i1.sndcdn.com",
  itunes: "https://itunes.apple.com",
  itunesArt: "https://is1-ssl.mzstatic.com",
  lrclib: "https://lrclib.net",
  giphy: "https://api.giphy.com",
  giphyMedia: "https://media.giphy.com",
  relay: "https://relay.orvane.app",
  relayFallback: "https://relay.orvanemusic.com",
  // where the relay serves each room, on an origin of its own: https://<code>.<this host>
  relayRooms: "https://rooms.orvane.app",
  musicSite: "https://music.orvane.app",
  mainSite: "https://orvane.app",
  quickTunnelDomain: "https://trycloudflare.com",
  cloudflaredDownload: "https://github.com/cloudflare/cloudflared/releases/latest/download",
  // the same release's file list with each file's size and SHA-256, checked before the program may run
  cloudflaredRelease: "https://api.github.com/repos/cloudflare/cloudflared/releases/latest",
  updateFeed: "https://orvane.app/releases",
  discordPortal: "https://discord.com/developers/applications",
} as const;

export type HostName = keyof typeof DEFAULT_HOSTS;
export type Hosts = Record<HostName, string>;

type Env = Record<string, string | undefined>;

function overrides(raw: string | undefined): Record<string, unknown> {
  if (!raw || !raw.trim()) return {};
  const text = raw.trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.startsWith("{") ? text : readFileSync(text, "utf8"));
  } catch (err) {
    throw new Error(
      `ORVANE_HOSTS is neither a JSON object nor a readable JSON file: ${(err as Error).message}`,
    );
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error("ORVANE_HOSTS must be a JSON object from service name to base address");
  }
  return parsed as Record<string, unknown>;
}

const trimSlash = (s: string) => s.replace(/\/+$/, "");

/** The table for one environment: defaults, then ORVANE_HOSTS, then the two relay variables. */
export function hostsFrom(env: Env): Hosts {
  const out: Hosts = { ...DEFAULT_HOSTS };
  for (const [k, v] of Object.entries(overrides(env.ORVANE_HOSTS))) {
    if (!Object.prototype.hasOwnProperty.call(DEFAULT_HOSTS, k)) continue;
    if (typeof v !== "string" || !/^https?:\/\//i.test(v)) {
      throw new Error(`ORVANE_HOSTS: ${k} must be an http(s) base address`);
    }
    out[k as HostName] = trimSlash(v);
  }
  if (env.ORVANE_RELAY && env.ORVANE_RELAY.trim()) out.relay = trimSlash(env.ORVANE_RELAY.trim());
  const fallbackHost = env.ORVANE_RELAY_HOST?.trim();
  if (fallbackHost) {
    const u = new URL(out.relayFallback);
    u.hostname = fallbackHost;
    out.relayFallback = trimSlash(u.toString());
  }
  return out;
}

/**
 * What a person should hear at start about ORVANE_HOSTS: the names in it that are no service of ours (they
 * would be ignored without a word). Throws, as `hostsFrom` does, when the variable cannot be read at all.
 */
export function hostsWarnings(env: Env): string[] {
  hostsFrom(env);
  const unknown = Object.keys(overrides(env.ORVANE_HOSTS)).filter(
    (k) => !Object.prototype.hasOwnProperty.call(DEFAULT_HOSTS, k),
  );
  if (!unknown.length) return [];
  return [
    `ORVANE_HOSTS: ignored ${unknown.map((k) => JSON.stringify(k)).join(", ")}, ` +
      `which ${unknown.length === 1 ? "is" : "are"} not among the services: ${Object.keys(DEFAULT_HOSTS).join(", ")}`,
  ];
}

let memo: { key: string; hosts: Hosts } | null = null;

/** The table for this process, read again whenever the environment variables change. */
export function hosts(): Hosts {
  const key = [process.env.ORVANE_HOSTS, process.env.ORVANE_RELAY, process.env.ORVANE_RELAY_HOST].join(
    "\u0000",
  );
  if (!memo || memo.key !== key) memo = { key, hosts: hostsFrom(process.env) };
  return memo.hosts;
}

/** Base address of one service joined with a path ("/x?y"). */
export function hostUrl(name: HostName, path = ""): string {
  return hosts()[name] + path;
}

/**
 * Whether `address` lies on the service's host. Services that spread over numbered hosts
 * (is1-ssl…is5-ssl, media0…media4) accept any number in the first label, on https only.
 */
export function onHost(name: HostName, address: string): boolean {
  let u: URL;
  let base: URL;
  try {
    u = new URL(address);
    base = new URL(hosts()[name]);
  } catch {
    return false;
  }
  if (u.protocol !== base.protocol) return false;
  if (u.port !== base.port) return false;
  if (u.hostname === base.hostname) return true;
  const [first, ...rest] = base.hostname.split(".");
  const numbered = /^([a-z]+)\d*(-[a-z]+)?$/i.exec(first ?? "");
  if (!numbered || !/^[a-z]/i.test(first ?? "") || rest.length < 2) return false;
  const pattern = new RegExp(
    `^${numbered[1]}\\d*${(numbered[2] ?? "").replace(/-/g, "\\-")}\\.${rest.join("\\.")}$`,
    "i",
  );
  return pattern.test(u.hostname);
}
