// The import dialog: a playlist or album link, a pasted list of songs or a CSV export becomes a new
// playlist. Songs from a list are looked up on YouTube first, a few at a time with the progress shown
// and a way to stop, so that lines that are no song are left out and the person hears how many.
import { api, h, hydrateIcons, icon, isOpen, on, S, send, toast, type Track } from "../../core/index.js";
import {
  baseName,
  importParts,
  isSingleLink,
  MAX_SONGS,
  readSongList,
  songCount,
  type PendingSong,
} from "./rules.js";

/** lookups running at the same time */
const AT_ONCE = 4;
/** a file larger than this is no song list */
const MAX_FILE = 5 * 1024 * 1024;

/**
 * The songs of one message: far below the longest message the room takes from a DJ (8 MiB), so a list
 * of long names goes in several parts rather than closing the connection and losing the import.
 */
const PART_BYTES = 512 * 1024;
/** how long the room may take to answer a new playlist before the rest of the import is given up */
const CREATED_MS = 10_000;

/** pasted text longer than this is hidden while its songs are looked up */
const BIG_TEXT = 256 * 1024;

export const NOT_CONNECTED = "Not connected to the room right now, try again in a moment";

/** the new playlist's id, from the room's answer to this page's plCreate */
let onCreated: ((id: string) => void) | null = null;
let listening = false;
function nextCreated(): Promise<string | null> {
  if (!listening) {
    listening = true;
    on("plCreated", (msg: { id?: unknown }) => {
      const take = onCreated;
      onCreated = null;
      if (take && typeof msg.id === "string" && msg.id) take(msg.id);
    });
  }
  return new Promise((ok) => {
    const t = setTimeout(() => {
      onCreated = null;
      ok(null);
    }, CREATED_MS);
    onCreated = (id) => {
      clearTimeout(t);
      ok(id);
    };
  });
}

/** The songs the room's state counts in playlist `id` once it holds `want`, or after CREATED_MS at most. */
async function counted(id: string, want: number): Promise<number> {
  const count = () => S?.playlists?.find((p) => p.id === id)?.count ?? 0;
  for (const end = Date.now() + CREATED_MS; count() < want && Date.now() < end;)
    await new Promise((r) => setTimeout(r, 100));
  return Math.min(count(), want);
}

/**
 * Sends the import: the new playlist with the first part, then the other parts added to it once the room
 * has named it. Resolves to the number of songs the room's state shows in it.
 */
async function sendImport(name: string, songs: readonly Track[]): Promise<number> {
  const parts = importParts(songs, PART_BYTES);
  const created = nextCreated();
  send({ type: "plCreate", name, tracks: parts[0] });
  const id = await created;
  if (!id) return 0;
  let sent = parts[0]!.length;
  for (const part of parts.slice(1)) {
    if (!isOpen()) break;
    send({ type: "plAdd", id, tracks: part });
    sent += part.length;
  }
  // the state that counts them comes after the room's own answers, so what is said here comes last
  return counted(id, sent);
}

const lines = (n: number) =>
  n === 1 ? "1 line was too long and was cut" : `${n} lines were too long and were cut`;

const TUNEMYMUSIC = "https://www.tunemymusic.com/transfer";
const EXPORTIFY = "https://exportify.net/";

const DIALOG =
  `<div class="modal-back"><div class="modal imp" role="dialog" aria-modal="true" aria-labelledby="impHead">` +
  `<header class="imp-top"><h3 id="impHead">Import a playlist</h3><button type="button" class="ibtn" data-imp="close" aria-label="Close">${icon("x")}</button></header>` +
  `<p>Bring your music from anywhere. Paste one of these:</p><ul class="imp-kinds">` +
  `<li>A YouTube, YouTube Mix, Spotify or SoundCloud playlist or album link</li>` +
  `<li>A list of songs, one per line: Artist - Song</li>` +
  `<li>A CSV file from Apple Music, Deezer, Tidal, Amazon etc. (export it with <a href="${TUNEMYMUSIC}" target="_blank" rel="noopener noreferrer">TuneMyMusic</a> or <a href="${EXPORTIFY}" target="_blank" rel="noopener noreferrer">Exportify</a>)</li></ul>` +
  `<textarea class="field imp-text" rows="7" aria-label="Playlist link or songs" placeholder="https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M&#10;or&#10;Daft Punk - One More Time&#10;Robyn - Dancing On My Own"></textarea>` +
  `<div class="imp-file"><label class="btn ghost sm">${icon("library")}Choose a CSV or text file<input type="file" accept=".csv,.txt,.tsv,text/*" hidden></label><span class="imp-fname"></span></div>` +
  `<label class="imp-name"><span>Playlist name</span><input class="field" maxlength="60" placeholder="Imported"></label>` +
  `<div class="imp-progress" hidden role="status" aria-live="polite"><div class="imp-bar"><i></i></div><span class="imp-said"></span></div>` +
  `<div class="modal-btns"><button type="button" class="btn ghost" data-imp="cancel">Cancel</button><button type="button" class="btn primary" data-imp="go">Import</button></div>` +
  `</div></div>`;

/**
 * What checkSongs hands back: the kept songs in their original order, and how many of the input
 * were dropped, so songs.length + missing equals the input length.
 */
export interface Checked {
  songs: PendingSong[];
  missing: number;
}

/**
 * Looks each song up on YouTube, AT_ONCE at a time; keeps the found ones and those whose lookup failed
 * (the room tries again when they play), drops those with no result. Null once `stopped` says so.
 */
export async function checkSongs(
  songs: readonly PendingSong[],
  progress: (done: number) => void,
  stopped: () => boolean,
): Promise<Checked | null> {
  // Every song starts as kept, and one definite empty answer clears its flag. Flags sit at the
  // song's own index, so lookups may finish in any order without reordering the result.
  const keep = new Array<boolean>(songs.length).fill(true);
  let next = 0;
  let done = 0;
  // The workers share next and done. Nothing awaits between the bounds check and next++, so no two
  // workers take the same song. With 10 songs, the first four take 0 to 3 and whichever finishes
  // first takes 4.
  const worker = async () => {
    while (next < songs.length && !stopped()) {
      const i = next++;
      try {
        const r = await api<{ tracks?: unknown[]; error?: string }>(
          `/api/search?${new URLSearchParams({ q: songs[i]!.q, source: "yt" })}`,
        );
        // An error reply or one without a track list says nothing about the song, so just an empty
        // list without an error counts as not found.
        if (!r.error && Array.isArray(r.tracks) && !r.tracks.length) keep[i] = false;
      } catch {
        // no answer at all: kept, and found when it plays
      }
      // Failed lookups count too, so the progress still reaches the total.
      done++;
      // Asked again after the await, because a stop during the request must not bring back a
      // progress bar the dialog has already hidden.
      if (!stopped()) progress(done);
    }
  };
  // Two songs start two workers; an empty list starts none and resolves at once. A stop does not
  // abort requests in flight, so the promise settles after those have answered.
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, songs.length) }, worker));
  if (stopped()) return null;
  const out = songs.filter((_, i) => keep[i]);
  return { songs: out, missing: songs.length - out.length };
}

export function openImport(): void {
  const back = h(DIALOG);
  document.body.append(back);
  hydrateIcons(back);
  const q = <T extends Element>(sel: string) => back.querySelector<T>(sel)!;
  const text = q<HTMLTextAreaElement>(".imp-text");
  const name = q<HTMLInputElement>(".imp-name input");
  const file = q<HTMLInputElement>('input[type="file"]');
  const fname = q<HTMLElement>(".imp-fname");
  const go = q<HTMLButtonElement>('[data-imp="go"]');
  const prog = q<HTMLElement>(".imp-progress");
  let fileName = "";
  /** a lookup running: Cancel stops it instead of closing */
  let run: { stop: boolean } | null = null;

  const close = () => {
    if (run) run.stop = true;
    back.remove();
  };
  const ready = () => {
    run = null;
    go.disabled = false;
    go.textContent = "Import";
    prog.hidden = true;
    text.hidden = false;
  };
  const fail = (said: string) => {
    ready();
    toast(said, 4200);
  };
  const paint = (done: number, of: number) => {
    prog.hidden = false;
    q<HTMLElement>(".imp-bar i").style.width = `${((done / Math.max(1, of)) * 100).toFixed(1)}%`;
    q<HTMLElement>(".imp-said").textContent = `Finding songs on YouTube: ${done} of ${of}`;
  };

  file.addEventListener("change", async () => {
    const f = file.files?.[0];
    file.value = "";
    if (!f) return;
    if (f.size > MAX_FILE) {
      toast("That file is too big for a song list (5 MB at most)", 4200);
      return;
    }
    let body: string;
    try {
      body = await f.text();
    } catch {
      toast("Couldn't read that file", 4200);
      return;
    }
    text.value = body;
    fileName = f.name;
    fname.textContent = f.name;
    if (!name.value.trim()) name.value = baseName(f.name).slice(0, 60);
  });
  text.addEventListener("input", () => {
    if (!text.value.trim()) {
      fileName = "";
      fname.textContent = "";
    }
  });

  const importNow = async () => {
    if (run) return;
    const body = text.value.trim();
    if (!body) {
      toast("Paste something first");
      return;
    }
    go.disabled = true;
    go.textContent = "Reading…";
    let songs: Track[];
    let title = name.value.trim();
    let missing = 0;
    let capped = false;
    let cut = 0;
    if (isSingleLink(body)) {
      let r: { tracks?: Track[]; title?: string; error?: string };
      try {
        r = await api(`/api/search?${new URLSearchParams({ q: body })}`);
      } catch {
        r = { error: "Couldn't read it" };
      }
      if (!back.isConnected) return;
      if (r.error) return fail(String(r.error));
      songs = Array.isArray(r.tracks) ? r.tracks : [];
      title ||= String(r.title ?? "").trim();
    } else {
      const list = readSongList(body, fileName);
      if (list.problem) return fail(list.problem);
      capped = list.capped;
      cut = list.cut;
      const me = { stop: false };
      run = me;
      // the browser lays a text of megabytes out again at every step of the progress, which stalls the
      // page for minutes: it is read already, so it is out of sight while the songs are looked up
      if (body.length > BIG_TEXT) text.hidden = true;
      paint(0, list.songs.length);
      const checked = await checkSongs(
        list.songs,
        (done) => paint(done, list.songs.length),
        () => me.stop,
      );
      if (!checked) return;
      ready();
      if (!checked.songs.length) return fail("None of those songs were found on YouTube");
      songs = checked.songs;
      missing = checked.missing;
    }
    if (!songs.length) return fail("Couldn't find any songs in that");
    // a message sent while the connection is down is lost without a word
    if (!isOpen()) return fail(NOT_CONNECTED);
    const taken = songs.slice(0, MAX_SONGS);
    back.remove();
    const sent = await sendImport(title || "Imported", taken);
    if (sent < taken.length) {
      toast(
        sent
          ? `Only ${songCount(sent)} of ${taken.length} reached the room. Import the rest again.`
          : "The room didn't take that import. Try again.",
        8000,
      );
      return;
    }
    if (missing || capped || cut) {
      const parts = [`${songCount(songs.length)} added`];
      if (missing) parts.push(`${missing} not found on YouTube`);
      if (capped) parts.push(`only the first ${MAX_SONGS} were taken`);
      if (cut) parts.push(lines(cut));
      toast(parts.join(" · "), 6000);
    }
  };

  back.addEventListener("click", (e) => {
    const t = e.target as Element;
    if (t === back) return close();
    const b = t.closest<HTMLElement>("[data-imp]");
    if (!b) return;
    if (b.dataset.imp === "close") return close();
    if (b.dataset.imp === "cancel") {
      if (run) {
        run.stop = true;
        ready();
        toast("Import stopped. Nothing was added.");
        return;
      }
      return close();
    }
    if (b.dataset.imp === "go") void importNow();
  });
  back.addEventListener("keydown", (e) => {
    if (e.key === "Escape") close();
  });
  // the text field takes the focus once the dialog is drawn, unless a field of it already has it: a late
  // focus would move what is being typed into the name over into the list
  setTimeout(() => {
    if (back.isConnected && !back.contains(document.activeElement)) text.focus();
  }, 50);
}
