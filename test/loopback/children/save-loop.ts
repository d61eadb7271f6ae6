// Child process for the kill test: saves a large room and its follows again and again until it is killed.
import { createStore } from "../../../src/server/store.js";

const store = createStore({ dataDir: process.argv[2]!, share: false });
let n = 0;
const song = (i: number) => ({
  source: "yt" as const,
  id: "dQw4w9WgXcQ",
  title: `Song ${i} `.repeat(8),
  author: "A",
  duration: 200,
  thumb: "",
  uid: String(i),
});
store.room.queue.length = 0;
for (let i = 0; i < 3000; i++) store.room.queue.push(song(i));
for (let i = 0; i < 400; i++)
  store.follows.set(`cid-${i}-follows`, [{ name: `Artist ${i} `.repeat(8), image: "", at: i }]);
async function loop() {
  for (;;) {
    store.room.position = ++n;
    store.save();
    store.saveFollows();
    await store.flush();
    if (n === 1) process.stdout.write("ready\n");
  }
}
void loop();
