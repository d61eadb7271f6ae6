// Version numbers and the update states the host sees.

export type UpdateState =
  | { state: "available"; version: string; url: string }
  | { state: "downloading"; version: string; percent: number }
  | { state: "ready"; version: string }
  | null;

/** The first three dot-separated numbers; missing or unreadable parts count as 0. */
export function versionParts(v: unknown): [number, number, number] {
  const parts = String(v ?? "")
    .trim()
    .replace(/^v/i, "")
    .split(".");
  const n = (i: number) => {
    const x = parseInt(parts[i] ?? "", 10);
    return Number.isFinite(x) && x > 0 ? x : 0;
  };
  return [n(0), n(1), n(2)];
}

/** Whether `a` is newer than `b`: the first differing number is larger. */
export function isNewer(a: unknown, b: unknown): boolean {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! > y[i]!;
  return false;
}

/** What the installed copy's updater events make of the state. */
export const updates = {
  available: (version: string): UpdateState => ({ state: "downloading", version, percent: 0 }),
  progress(s: UpdateState, percent: unknown): UpdateState {
    if (!s || s.state === "ready") return s;
    const p = typeof percent === "number" && Number.isFinite(percent) ? percent : 0;
    return { state: "downloading", version: s.version, percent: Math.min(100, Math.max(0, Math.round(p))) };
  },
  downloaded: (version: string): UpdateState => ({ state: "ready", version }),
  error: (s: UpdateState): UpdateState => (s?.state === "downloading" ? null : s),
  /** a portable copy read the download page's version.json */
  portable(s: UpdateState, own: string, remote: unknown, page: string): UpdateState {
    const v = remote && typeof remote === "object" ? (remote as { version?: unknown }).version : undefined;
    return typeof v === "string" && isNewer(v, own) ? { state: "available", version: v, url: page } : s;
  },
};

/** The host's install command: install a downloaded update, or open the download page. */
export function installAction(s: UpdateState): { install: true } | { open: string } | null {
  if (s?.state === "ready") return { install: true };
  if (s && "url" in s && s.url) return { open: s.url };
  return null;
}
