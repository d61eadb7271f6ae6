// Log lines for a journal: one line per event, with its time and level.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createLogger, levelOf, logLine } from "../../src/shared/index.js";

describe("log lines", () => {
  it("a line without a level gets one from its words", () => {
    // The word "Error" alone doesn't make an error: "Bad message from Jo: SyntaxError" is a
    // warning, while "uncaught" and "unhandled rejection" are errors.
    const cases: [string, string][] = [
      ["Orvane Music is playing on port 3000", "info"],
      ["relay: connected", "info"],
      ["uncaught: TypeError: x is not a function", "error"],
      ["unhandled rejection: Error: boom", "error"],
      ["service: presence sweep failed: timeout", "warn"],
      ["service: Redis unreachable: connect ECONNREFUSED", "warn"],
      ["Bad message from Jo: SyntaxError", "warn"],
      ['ORVANE_HOSTS: ignored "lyrics", which is not among the services: youtube', "warn"],
    ];
    for (const [text, want] of cases) assert.equal(levelOf(text), want, text);
  });

  it("one event is one line: time, level, text with its breaks escaped", () => {
    // Date.UTC counts months from zero, so 4 is May.
    const at = Date.UTC(2026, 4, 1, 10, 0, 0, 250);
    // The level is padded to five characters, which gives INFO two spaces and keeps the texts
    // aligned.
    assert.equal(logLine(at, "info", "started"), "2026-05-01T10:00:00.250Z INFO  started");
    // A CRLF turns into one escaped break, just like a lone LF, and the indent of the stack lines
    // stays.
    assert.equal(
      logLine(at, "error", "uncaught: Error: boom\n    at a (x.js:1:1)\r\n    at b"),
      "2026-05-01T10:00:00.250Z ERROR uncaught: Error: boom\\n    at a (x.js:1:1)\\n    at b",
    );
  });

  it("info and warnings go to the output, errors to the error output", () => {
    const out: string[] = [];
    const err: string[] = [];
    // The clock stands at 0, so each stamp is the start of 1970 and the lines can be compared
    // whole.
    const log = createLogger({ out: (l) => out.push(l), err: (l) => err.push(l), now: () => 0 });
    log("room saved");
    log("service: upgrade failed: x");
    log.warn("low disk");
    log.error("lost");
    // A level asked for by name wins over the words: "failed" would make this a warning if it went
    // through plain log().
    log.info("room failed to be silent, on purpose");
    assert.deepEqual(out, [
      "1970-01-01T00:00:00.000Z INFO  room saved",
      "1970-01-01T00:00:00.000Z WARN  service: upgrade failed: x",
      "1970-01-01T00:00:00.000Z WARN  low disk",
      "1970-01-01T00:00:00.000Z INFO  room failed to be silent, on purpose",
    ]);
    assert.deepEqual(err, ["1970-01-01T00:00:00.000Z ERROR lost"]);
  });
});
