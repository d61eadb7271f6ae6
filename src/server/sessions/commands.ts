// Every message a client may send, who may send it, and the shape check that runs before any handler.
import { acceptableId } from "../../shared/index.js";

/** anyone: also before joining; joined: any joined client; control: controls the music; host: the host. */
export type Who = "anyone" | "joined" | "control" | "host";

const table: [Who, string[]][] = [
  // resync: a client that lost track of the state's versions asks for the full state; people: a page of
  // the people in a big room (answered only once joined)
  ["anyone", ["ping", "hello", "resync", "people"]],
  [
    "joined",
    [
      "chat",
      "msgReact",
      "typing",
      "react",
      "like",
      "voteskip",
      "follow",
      "avatar",
      "look",
      "rename",
      "request",
      // listeners may report these too; the engine weighs them by the sender's role
      "error",
      "ended",
      "duration",
    ],
  ],
  [
    "control",
    [
      "add",
      "play",
      "pause",
      "seek",
      "skip",
      "fx",
      "points",
      "prev",
      "remove",
      "move",
      "playNow",
      "playNext",
      "shuffle",
      "clear",
      "repeat",
      "replay",
      "approve",
      "reject",
      "lyricSync",
      "plCreate",
      "plRename",
      "plDelete",
      "plAdd",
      "plRemove",
      "plMove",
      "plPlay",
      "unlike",
    ],
  ],
  [
    "host",
    [
      "setRole",
      "kick",
      "settings",
      "clearChat",
      "friendRemove",
      "friendRequest",
      "friendAccept",
      "friendIgnore",
      "friendCancel",
      "friendHandle",
      "friendFindable",
      "friendShare",
      "installUpdate",
      "tunnelRestart",
      "ytSetup",
      "ytConnect",
      "ytLink",
      "extSetup",
      "ytCancel",
      "ytDisconnect",
    ],
  ],
];

/** Message type → who may send it. A Map, so names such as "constructor" are simply unknown. */
export const COMMANDS: ReadonlyMap<string, Who> = new Map(
  table.flatMap(([who, types]) => types.map((t) => [t, who] as [string, Who])),
);

// ---- shapes ----

/**
 * text: a string (a number is taken in its text form), cut to `max` characters;
 * number: a finite number, or a string holding one;
 * boolean: true or false; object: a plain object; list: an array, cut to `max` entries;
 * id: an identifier that may become a key (6 to 40 letters, digits, "_" and "-"); any: any JSON value.
 */
export type Kind = "text" | "number" | "boolean" | "object" | "list" | "id" | "any";
export type FieldSpec = Kind | { kind: Kind; max?: number; required?: boolean };
export type Shape = Record<string, FieldSpec>;

const isPlain = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

function fieldValue(v: unknown, kind: Kind, max: number | undefined): unknown {
  switch (kind) {
    case "text": {
      const s =
        typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : undefined;
      return s !== undefined && max !== undefined ? s.slice(0, max) : s;
    }
    case "number": {
      if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
      if (typeof v === "string" && v.trim() !== "") {
        const n = Number(v);
        return Number.isFinite(n) ? n : undefined;
      }
      return undefined;
    }
    case "boolean":
      return typeof v === "boolean" ? v : undefined;
    case "object":
      return isPlain(v) ? v : undefined;
    case "list":
      return Array.isArray(v) ? (max !== undefined ? v.slice(0, max) : v) : undefined;
    case "id":
      return acceptableId(v) ? v : undefined;
    case "any":
      return v;
  }
}

/**
 * A fresh message holding only the shape's fields, each of its kind or absent; null when a required field
 * is missing. Fields outside the shape never reach a handler.
 */
export function cleanMessage(raw: Record<string, unknown>, shape: Shape): Record<string, unknown> | null {
  const out: Record<string, unknown> = { type: raw.type };
  for (const key of Object.keys(shape)) {
    if (key === "type" || key === "__proto__") continue;
    const field = shape[key]!;
    const kind = typeof field === "string" ? field : field.kind;
    const max = typeof field === "string" ? undefined : field.max;
    const value = Object.prototype.hasOwnProperty.call(raw, key)
      ? fieldValue(raw[key], kind, max)
      : undefined;
    if (value === undefined) {
      if (typeof field !== "string" && field.required) return null;
      continue;
    }
    out[key] = value;
  }
  return out;
}

/**
 * Parses one frame: a JSON object with a text `type`, or null. `__proto__` keys are dropped at every depth,
 * so no handler can turn one into a prototype change.
 */
export function parseFrame(text: string): Record<string, unknown> | null {
  let v: unknown;
  try {
    v = JSON.parse(text, (k, x) => (k === "__proto__" ? undefined : x));
  } catch {
    return null;
  }
  if (!isPlain(v) || typeof v.type !== "string") return null;
  return v;
}
