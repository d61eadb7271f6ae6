// The room's shapes come from the one contract the room builds its messages from; the page adds only
// what it shows of its own and the bridges the desktop shell and the phone app put into it.
import type { Track as RoomTrack } from "../../src/shared/state.js";

export type {
  DancerLook,
  Person,
  Preview,
  StateMessage as State,
  UpdateInfo,
  VisitReport,
} from "../../src/shared/state.js";

/** A song as a list on the page holds it: the room's record with a list's own display notes. */
export interface Track extends Partial<RoomTrack> {
  /** who asked for it or added it, when a list knows */
  by?: string;
  /** display-only note a list adds, such as who added it */
  extra?: string;
  /** display-only note a list shows first in the row's second line, such as who asked for it */
  lead?: string;
}

/** What the desktop shell and the phone app put into the page. */
export interface PhoneBridge {
  nowPlaying?(title: string, sub: string, playing: boolean): void;
  getName?(): string;
  getColor?(): string;
  setName?(name: string): void;
  setColor?(color: string): void;
}
export interface DesktopBridge {
  myId?: string;
  nowPlaying?(d: unknown): void;
}
