// What the host's profile shows for a song: the now-playing record and the activity built from it.

/** What the now-playing hook hands to the presence client (null clears the status). */
export interface NowPlaying {
  title: string;
  author: string;
  thumb: string;
  album: string;
  /** seconds; 0 when unknown */
  duration: number;
  /** seconds into the song now */
  position: number;
  playing: boolean;
  /** the song's own link */
  url: string;
  /** the room's public link */
  link: string;
  listeners: number;
  roomName: string;
}

export interface Activity {
  type: 2;
  details: string;
  state: string;
  assets: { large_image: string; large_text: string };
  instance: false;
  timestamps: { start: number; end?: number };
  buttons?: { label: string; url: string }[];
}

export const APP_NAME = "Orvane Music";
/** the image key the host's own application provides, for songs without a secure cover */
export const LOGO_KEY = "logo";
export const TEXT_MAX = 120;
/** the profile refuses texts shorter than this */
export const TEXT_MIN = 2;

/** Cut to at most TEXT_MAX characters (never splitting a character) and padded to TEXT_MIN. */
export function profileText(s: string): string {
  return Array.from(s).slice(0, TEXT_MAX).join("").padEnd(TEXT_MIN, " ");
}

/** The activity for a record; null for no record or a song that is not playing, which clears the status. */
export function activityFor(r: NowPlaying | null, now: number): Activity | null {
  if (!r || !r.playing) return null;
  const pos = Math.max(0, Number(r.position) || 0);
  const duration = Number(r.duration) || 0;
  const start = Math.round(now - pos * 1000);
  const buttons: { label: string; url: string }[] = [];
  if (r.link) buttons.push({ label: "Listen along", url: r.link });
  if (r.url) buttons.push({ label: "Open song", url: r.url });
  const activity: Activity = {
    type: 2,
    details: profileText(r.title || "Unknown song"),
    state: profileText(r.author ? "by " + r.author : r.roomName || APP_NAME),
    assets: {
      large_image: r.thumb.startsWith("https://") ? r.thumb : LOGO_KEY,
      large_text: profileText(r.roomName || APP_NAME),
    },
    instance: false,
    timestamps: duration > 0 ? { start, end: Math.round(now + (duration - pos) * 1000) } : { start },
  };
  if (buttons.length) activity.buttons = buttons.slice(0, 2);
  return activity;
}
