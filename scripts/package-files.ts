// What the desktop app's package leaves out of node_modules. The room server, the page and the shell are
// bundled (dist/, public/js, public/vendor), so a library they use would otherwise ship twice; the service's
// drivers are no part of the app at all. What stays is what the bundles load at run time: the WebSocket
// library's native speed-up and the system keyring's binding, with what those need in turn.

/** Packages the bundled app loads from node_modules at run time. */
export const DESKTOP_RUNTIME = ["bufferutil", "@napi-rs/keyring"];

interface LockEntry {
  dev?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}
export interface Lockfile {
  packages: Record<string, LockEntry>;
}

/** The lock's path of `name` as seen from the package at `from` (nested copies first, as Node finds them). */
function locate(lock: Lockfile, from: string, name: string): string | null {
  let at = from;
  for (;;) {
    const p = `${at ? at + "/" : ""}node_modules/${name}`;
    if (lock.packages[p]) return p;
    if (!at) return null;
    const cut = at.lastIndexOf("/node_modules/");
    at = cut < 0 ? "" : at.slice(0, cut);
  }
}

/** Lock paths of the packages `roots` need, themselves included. */
export function closureOf(lock: Lockfile, roots: string[]): Set<string> {
  const seen = new Set<string>();
  const walk = (path: string | null) => {
    if (!path || seen.has(path)) return;
    seen.add(path);
    const e = lock.packages[path]!;
    for (const dep of Object.keys({ ...e.dependencies, ...e.optionalDependencies }))
      walk(locate(lock, path, dep));
  };
  for (const r of roots) walk(locate(lock, "", r));
  return seen;
}

/**
 * electron-builder file patterns that drop every installed production package the app does not load
 * (development packages are never copied).
 */
export function desktopExcludes(lock: Lockfile, keep: string[] = DESKTOP_RUNTIME): string[] {
  const kept = closureOf(lock, keep);
  return Object.entries(lock.packages)
    .filter(([path, e]) => path.startsWith("node_modules/") && !e.dev && !kept.has(path))
    .map(([path]) => `!${path}/**`);
}
