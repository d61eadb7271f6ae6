// Making a folder that may be anywhere the person points. Node's recursive mkdir never returns on some
// paths it cannot make (under /proc, for one: it loops at full speed and ignores signals), so each missing
// level is made on its own and the first that cannot be made ends it with a sentence naming the folder.
import { accessSync, constants, mkdirSync, statSync, type Stats } from "node:fs";
import { dirname, resolve } from "node:path";

const REASONS: Record<string, string> = {
  EACCES: "permission denied",
  EPERM: "permission denied",
  EROFS: "the file system is read-only",
  ENOSPC: "the disk is full",
  ENOENT: "the system allows no folder there",
  ENOTDIR: "a file stands in the way",
};

const why = (err: unknown) =>
  REASONS[(err as NodeJS.ErrnoException).code ?? ""] ?? (err as Error).message ?? String(err);

const statOrNull = (p: string): Stats | null => {
  try {
    return statSync(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
};

/**
 * Makes `dir` (and what is missing above it) and checks that it can be written to. Throws an error whose
 * message reads "<what> <path> cannot be made: <reason>".
 */
export function makeFolder(dir: string, what = "the folder"): string {
  const full = resolve(dir);
  const fail = (err: unknown): never => {
    throw new Error(`${what} ${full} cannot be made: ${why(err)}`);
  };
  const missing: string[] = [];
  let at = full;
  for (;;) {
    let st: Stats | null = null;
    try {
      st = statOrNull(at);
    } catch (err) {
      fail(err);
    }
    if (st) {
      if (!st.isDirectory()) fail(Object.assign(new Error(), { code: "ENOTDIR" }));
      break;
    }
    missing.push(at);
    const up = dirname(at);
    if (up === at) break;
    at = up;
  }
  for (const m of missing.reverse()) {
    try {
      mkdirSync(m);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST" || !statOrNull(m)?.isDirectory()) fail(err);
    }
  }
  try {
    accessSync(full, constants.W_OK);
  } catch (err) {
    fail(err);
  }
  return full;
}
