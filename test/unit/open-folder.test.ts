// Opening the extension's folder for the host when no desktop shell does it.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { folderOpener, runDetached } from "../../src/platform/index.js";

describe("opening a folder without the desktop shell", () => {
  it("on Windows the file explorer opens the folder; elsewhere there is no opener", () => {
    const ran: [string, string[]][] = [];
    // The runner is passed in and only records its calls, so no explorer window opens during the
    // test.
    const open = folderOpener("win32", (cmd, args) => ran.push([cmd, args]));
    assert.ok(open);
    open("C:\\Users\\Jo\\AppData\\Roaming\\Orvane Music\\Orvane Music Connect");
    assert.deepEqual(ran, [
      ["explorer.exe", ["C:\\Users\\Jo\\AppData\\Roaming\\Orvane Music\\Orvane Music Connect"]],
    ]);
    // The answer is undefined, not a function that does nothing, so a caller can tell that there
    // is no opener.
    for (const p of ["linux", "darwin", "freebsd"] as const)
      assert.equal(
        folderOpener(p, () => ran.push(["", []])),
        undefined,
        p,
      );
    // Still the one Windows call: asking on other systems ran nothing.
    assert.equal(ran.length, 1);
  });

  it("a program that is not there is no failure of the room", async () => {
    runDetached("orvane-no-such-program", ["/tmp"]);
    // Node reports a missing program through an event after the call has returned. The wait lets
    // it arrive, and left unhandled it would fail this test.
    await new Promise((r) => setTimeout(r, 200));
  });
});
