// The outside addresses the page itself reaches (player scripts, pictures, share links), so a room that
// runs against other hosts hands its page the same table.
import { hosts, type HostName } from "../config/index.js";
import type { Route } from "./http.js";

/** Only what the browser loads or links to; the room's own back-end services stay out of the page. */
export const PAGE_HOSTS: readonly HostName[] = [
  "youtube",
  "youtubeShort",
  "youtubeImg",
  "soundcloud",
  "soundcloudWidget",
  "soundcloudImg",
  "spotifyImg",
  "spotifyImgCdn",
  "itunesArt",
  "giphyMedia",
  "discordPortal",
  "youtubeMusic",
  "googleTakeout",
  "googleConsole",
];

export function pageHosts(): Record<string, string> {
  const table = hosts();
  return Object.fromEntries(PAGE_HOSTS.map((k) => [k, table[k]]));
}

export function pageHostsRoute(): Route {
  return {
    method: "GET",
    path: "/hosts.json",
    handle({ res }) {
      const body = JSON.stringify(pageHosts());
      res.writeHead(200, {
        "content-type": "application/json",
        "cache-control": "no-cache",
        "content-length": Buffer.byteLength(body),
      });
      res.end(body);
    },
  };
}
