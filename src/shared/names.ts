// Cleaning song titles and artist names, shared by every rule that matches a song to another.

/** Lower-cased, decomposed, and only letters and digits left (spaces too are dropped). */
export function normalize(v: unknown): string {
  return (v == null ? "" : String(v))
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[^\p{L}\p{N}]/gu, "");
}

/** An artist name without channel decorations: "official", "- Topic", "VEVO", "Music", "Records". */
export function cleanArtist(name: unknown): string {
  return (name == null ? "" : String(name))
    .replace(/^\s*official\s+/i, "")
    .replace(/\s*-\s*topic\s*$/i, "")
    .replace(/vevo\s*$/i, "")
    .replace(/\s*(?:official|music|records)\s*$/i, "")
    .replace(/\s+/g, " ")
    .trim();
}

const NOISE_IN_BRACKETS =
  /official|video|audio|lyric|visuali[sz]er|mv|m\/v|hd|4k|remaster|explicit|clean|prod|slowed|reverb|sped|nightcore|8d|tiktok|extended/i;
const BRACKETED = /\(([^()]*)\)|\[([^[\]]*)\]|【([^【】]*)】|〖([^〖〗]*)〗/g;
const NOISE_WORDS =
  /\b(?:official music video|official music audio|official video|official audio|lyric video|lyrics|lyric|visualiser|visualizer)\b/gi;
const FEATURING = /\s(?:ft\.?|feat\.?|featuring)\s[\s\S]*$/i;
/** A dash with white space on both sides: hyphen, en dash or em dash. */
export const SPACED_DASH = /\s+[-–—]\s+/;
const TEMPO_WORD =
  /\b(?:super slowed|ultra slowed|slowed|reverb|sped up|speed up|nightcore|daycore|8d|bass boosted|pitched)\b/i;

/** The first tempo word of a title (lower-cased), or the empty text. */
export function tempoWord(title: unknown): string {
  const m = TEMPO_WORD.exec(title == null ? "" : String(title));
  return m ? m[0].toLowerCase() : "";
}

/** The song's own name inside a video title: no brackets of video talk, no artist prefix, no featuring. */
export function cleanTitle(title: unknown, artist: unknown): string {
  let t = (title == null ? "" : String(title)).replace(BRACKETED, (whole, a, b, c, d) =>
    NOISE_IN_BRACKETS.test(String(a ?? b ?? c ?? d)) ? " " : whole,
  );
  t = t.replace(NOISE_WORDS, " ");
  t = t.replace(/[|｜][\s\S]*$/, "");
  t = t.replace(FEATURING, "");
  t = t.replace(/["“”]/g, "");
  const pieces = t.split(SPACED_DASH);
  if (pieces.length > 1) {
    const raw = artist == null ? "" : String(artist);
    const a = cleanArtist(raw).toLowerCase();
    const first = pieces[0]!.toLowerCase();
    if (!a || first.includes(a.slice(0, 6)) || /topic\s*$/i.test(raw)) pieces.shift();
    t = pieces.join(" - ");
  }
  return t.replace(TEMPO_WORD, "").replace(/\s+/g, " ").trim();
}

// where a guessed artist ends: a featuring note, "x", "&" or a comma
const GUEST = /\s(?:ft\.?|feat\.?|x|&)(?=\s|$)|\s*,/i;

/** The artist of a video: the title's "Artist - Song" prefix when it is not the channel, else the channel. */
export function guessArtist(title: unknown, author: unknown): string {
  const a = cleanArtist(author);
  if (!a) return "";
  const pieces = (title == null ? "" : String(title)).split(SPACED_DASH);
  if (pieces.length > 1 && !pieces[0]!.toLowerCase().includes(a.toLowerCase().slice(0, 6))) {
    const first = pieces[0]!;
    const cut = GUEST.exec(first);
    const guess = (cut ? first.slice(0, cut.index) : first).trim();
    if (guess) return guess;
  }
  return a;
}
