// How carried guests reach the room: what the relay client's carrier needs of either way in.
import type WebSocket from "ws";
import type { FrameHeaders, ReqFrame } from "../shared/relay-frames.js";

/** A carried request with no activity this long is abandoned and answered 502. */
export const REQUEST_IDLE_MS = 28_000;

export type Answer = (status: number, headers: FrameHeaders, body: Buffer) => void;

export interface Door {
  /**
   * Carries one request with the headers the room is to see. `answer` is called once at most, with 502
   * on any failure; the function returned abandons the request (the guest's connection is gone).
   */
  request(f: ReqFrame, headers: FrameHeaders, answer: Answer): () => void;
  /** A WebSocket to the room for one guest socket; may throw, and the guest's socket then fails. */
  socket(path: string, headers: Record<string, string>): WebSocket;
  close(): void;
}

export const NO_BODY = Buffer.alloc(0);
