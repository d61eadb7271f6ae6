// Writes to one connection gathered until the end of the current turn of the event loop: a burst of small
// messages (frames for many guests at once) then leaves in one system call instead of one each, and nothing
// waits longer than the code already running.
import type { Writable } from "node:stream";

const holding = new WeakSet<Writable>();

/** Holds `wire`'s writes until the current turn ends; calling it again meanwhile changes nothing. */
export function batchWrites(wire: Writable): void {
  if (holding.has(wire)) return;
  holding.add(wire);
  wire.cork();
  process.nextTick(() => {
    holding.delete(wire);
    wire.uncork();
  });
}
