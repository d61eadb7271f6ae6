export { createQueue, givenSongs, MAX_WAITING, REQUESTS_OFF, TOO_MANY_REQUESTS } from "./queue.js";
export type { QueueFeature, QueueOptions } from "./queue.js";
