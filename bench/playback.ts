// Adding a pasted list of 500 songs to a room whose queue is already long: the engine's whole add path
// (cleaning, new uids, the queue insert, the background starts) against cleaning and appending alone.
//
//   node --import tsx bench/playback.ts [rounds]
import { pathToFileURL } from "node:url";
import { createEngine, type RoomLink } from "../src/server/engine/index.js";
import { acceptTrack, uid, type Track } from "../src/shared/index.js";
import { defaultSettings, emptyRoom } from "../src/server/records.js";

/**
 * All 500 ids differ, each "v" and ten digits, while artists repeat every 40 songs and durations
 * run from 180 to 269 s.
 */
const songs = Array.from({ length: 500 }, (_, i) => ({
  source: "yt",
  id: "v" + String(i).padStart(10, "0"),
  title: `Artist ${i % 40} - Song number ${i} (Official Video)`,
  author: `Artist ${i % 40}`,
  duration: 180 + (i % 90),
  thumb: `https://i.ytimg.com/vi/v${i}/hqdefault.jpg`,
}));

/**
 * The room side is stubbed out, so the timings leave out sending; afterSend runs its callback at
 * once, within the timed call.
 */
const link: RoomLink = {
  sync() {},
  notify() {},
  toast() {},
  send() {},
  system: (text) => ({ id: "", system: true, text, ts: 0 }),
  people: () => [],
  controls: () => true,
  hasController: () => true,
  songChanged() {},
  afterSend: (fn) => fn(),
};

/**
 * Mean milliseconds per round: 1e9 ns over 200 rounds gives 5 ms. A promise from `fn` is not
 * awaited, so only synchronous work counts.
 */
function time(fn: () => void, rounds: number): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) fn();
  return Number(process.hrtime.bigint() - t0) / 1e6 / rounds;
}

export async function main(rounds = 200): Promise<void> {
  const settings = defaultSettings(false);
  settings.audioVersions = false;
  // These timers never fire: what the engine schedules through them does not run.
  const timers = { set: () => 0, clear: () => {} };

  const baseRoom = emptyRoom();
  const baseline = time(() => {
    // Emptied in place only past 5000: round 11 starts at exactly 5000 and grows it to 5500, and
    // round 12 clears it first.
    if (baseRoom.queue.length > 5000) baseRoom.queue.length = 0;
    for (const s of songs) {
      const t = acceptTrack(s) as Track;
      baseRoom.queue.push({ ...t, uid: uid(), addedBy: "Host" });
    }
  }, rounds);

  const store = { room: emptyRoom(), settings };
  const engine = createEngine({ store, link, timers, log: () => {} });
  // Added before the clock starts, so a new engine's first add stays out of the figures.
  engine.addTracks(songs.slice(0, 1), "end", "Host");
  const add = time(() => {
    if (store.room.queue.length > 5000) store.room.queue.length = 0;
    engine.addTracks(songs, "end", "Host");
  }, rounds);
  // Starts from the queue the previous measurement left, not from an empty one.
  const addNext = time(() => {
    if (store.room.queue.length > 5000) store.room.queue.length = 0;
    engine.addTracks(songs, "next", "Host");
  }, rounds);
  await engine.idle();
  engine.close();

  console.log(`add 500 baseline (clean and append): ${baseline.toFixed(3)} ms`);
  console.log(`add 500 to the end: ${add.toFixed(3)} ms`);
  console.log(`add 500 to the front: ${addNext.toFixed(3)} ms`);
  console.log(`add 500 to the end vs baseline: ${(add / baseline).toFixed(2)} x`);
}

// A missing, non-numeric or zero argument falls back to 200 rounds.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main(Number(process.argv[2]) || 200);
