// Whether an upload (a video title and its channel) is the song we are looking for. Every matcher
// prefers no answer to a wrong one: a candidate counts only when both its title and its artist agree.
import { cleanArtist, cleanTitle, normalize, SPACED_DASH } from "./names.js";

/** The song looked for: its own title and its artists (several joined with ", " or "&" are fine). */
export interface WantedSong {
  title: string;
  artist: string;
}

/** A candidate upload: its video title and its channel name. */
export interface Candidate {
  title: string;
  author: string;
}

/** The least points a candidate needs: a title that agrees and, when the artist is known, an artist too. */
export const MIN_MATCH_SCORE = 3;

// version talk after a dash in a catalogue title: "Song - Remastered 2011", "Song - Radio Edit"
const VERSION_TAIL =
  /\b(?:remaster(?:ed)?|version|edit|mix|live|mono|stereo|demo|acoustic|from|recorded|session|instrumental)\b/i;
// a guest named in brackets: "Song (feat. X)", "Song [with X]"
const GUEST_BRACKET = /\s*[([](?:feat\.?|ft\.?|featuring|with)\s[^)\]]*[)\]]/gi;

/** The song's own name in a catalogue title, normalised: no guests, no version tail. */
export function titleCore(title: unknown): string {
  const t = (title == null ? "" : String(title)).replace(GUEST_BRACKET, "");
  const pieces = t.split(SPACED_DASH);
  while (pieces.length > 1 && VERSION_TAIL.test(pieces[pieces.length - 1]!)) pieces.pop();
  // joined without the dash, so the cleaning keeps every piece: the song's title has no artist prefix
  return normalize(cleanTitle(pieces.join(" "), ""));
}

/** Each artist of a joined artist text, normalised ("A, B & C" gives three). */
export function artistKeys(artist: unknown): string[] {
  return (artist == null ? "" : String(artist))
    .split(/\s*,\s*|\s+&\s+|\s+(?:feat\.?|ft\.?|featuring|x|and)\s+/i)
    .map((a) => normalize(cleanArtist(a)))
    .filter((a) => a.length > 0);
}

function titlePoints(want: string, got: string): number {
  if (!want || !got) return 0;
  if (want === got) return 3;
  const [short, long] = want.length <= got.length ? [want, got] : [got, want];
  // a very short text is inside too many others to count as a partial match
  if (short.length >= 3 && long.startsWith(short)) return 2;
  if (short.length >= 4 && long.includes(short)) return 1;
  return 0;
}

/**
 * Points for how well the candidate names the wanted song, or null when it names another one: a
 * title with no agreement, or (when the wanted artist is known) neither the channel nor the video
 * title naming any of the artists.
 */
export function matchScore(want: WantedSong, got: Candidate): number | null {
  const wt = titleCore(want.title);
  if (!wt) return null;
  const raw = String(got.title ?? "");
  const forms = [normalize(cleanTitle(raw, got.author)), normalize(cleanTitle(raw, "")), normalize(raw)];
  const title = Math.max(...forms.map((g) => titlePoints(wt, g)));
  if (!title) return null;
  const artists = artistKeys(want.artist);
  if (!artists.length) return title >= 2 ? title : null;
  const channel = normalize(cleanArtist(got.author));
  const whole = normalize(raw);
  let artist = 0;
  for (const a of artists) {
    if (channel === a) artist = Math.max(artist, 3);
    else if (
      channel &&
      a.length >= 3 &&
      (channel.includes(a) || (channel.length >= 3 && a.includes(channel)))
    )
      artist = Math.max(artist, 2);
    else if (a.length >= 2 && whole.includes(a)) artist = Math.max(artist, 2);
  }
  if (!artist) return null;
  const score = title + artist;
  return score >= MIN_MATCH_SCORE ? score : null;
}
