// Records and small utilities that several subsystems share: the floor every other folder stands on.
export * from "./state.js";
export * from "./track.js";
export * from "./ids.js";
export * from "./memo.js";
export * from "./wire.js";
export * from "./names.js";
export * from "./match.js";
export * from "./batch-writes.js";
export * from "./slices.js";
export * from "./lru.js";
export * from "./log.js";
export * from "./pictures.js";
export * from "./token-bucket.js";
export * from "./taste.js";
export * from "./review.js";
export * from "./sound.js";
