// The sound record: what the desktop app's analyzer measures of the room's sound each frame and the
// page's visuals move by (the page simulates one from the beat without the analyzer). Pure and free of
// Node and of the DOM: the analyzer page and the room page bundle this file too.

export interface SoundLevels {
  sub: number;
  kick: number;
  low: number;
  mid: number;
  high: number;
  air: number;
  level: number;
  kickHit: number;
  snareHit: number;
  hatHit: number;
  quiet: number;
  build: number;
  drop: number;
  /** the left and right waveforms */
  wl: Int8Array;
  wr: Int8Array;
  bands: Uint8Array;
}
