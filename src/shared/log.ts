// Log lines as a service manager keeps them: one line per event, each with its time and level, so a
// journal or a file can be searched and filtered. A stack trace stays on its event's line.

export type Level = "info" | "warn" | "error";

/** A log function (what the room's and the service's modules take as `log`), with explicit levels. */
export interface Logger {
  (line: string): void;
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/**
 * The level of a line written without one. The modules say what went wrong in their own words; these are
 * the words they use for it.
 */
export function levelOf(text: string): Level {
  if (/^(uncaught|unhandled rejection):/.test(text)) return "error";
  if (/\b(failed|failure|unreachable|cannot|couldn't|refused|ignored|error)\b|^Bad message from /i.test(text))
    return "warn";
  return "info";
}

/** One event as one line: ISO time, level, then the text with its line breaks written as "\n". */
export function logLine(at: number, level: Level, text: string): string {
  return `${new Date(at).toISOString()} ${level.toUpperCase().padEnd(5)} ${text.replace(/\r?\n/g, "\\n")}`;
}

/** Any value as log text: an error's stack (or message), else the value as text. */
export const logText = (v: unknown): string =>
  v instanceof Error ? (v.stack ?? v.message) : typeof v === "string" ? v : String(v);

export interface LoggerOptions {
  /** where lines go: info and warnings to `out`, errors to `err` (default the process's own streams) */
  out?: (line: string) => void;
  err?: (line: string) => void;
  now?: () => number;
}

export function createLogger(opts: LoggerOptions = {}): Logger {
  const out = opts.out ?? ((l: string) => process.stdout.write(l + "\n"));
  const err = opts.err ?? ((l: string) => process.stderr.write(l + "\n"));
  const now = opts.now ?? Date.now;
  const write = (level: Level, text: string) => (level === "error" ? err : out)(logLine(now(), level, text));
  const log = ((line: string) => write(levelOf(line), line)) as Logger;
  log.info = (line) => write("info", line);
  log.warn = (line) => write("warn", line);
  log.error = (line) => write("error", line);
  return log;
}
