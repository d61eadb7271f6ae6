import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { openSqliteStore, SQLITE_MIGRATIONS } from "../../src/service/index.js";
import { storeContract } from "../kit/service-store-contract.js";

/**
 * The path is fixed once per call, so opening the same backing again reaches the same file and
 * sees what was stored before.
 */
const sqliteBacking = async () => {
  const dir = mkdtempSync(join(tmpdir(), "svc-store-"));
  const file = join(dir, "service.db");
  return {
    open: async () => openSqliteStore(file),
    dispose: async () => rmSync(dir, { recursive: true, force: true }),
  };
};

storeContract("sqlite", sqliteBacking);

describe("sqlite store file", () => {
  const Driver = createRequire(import.meta.url)("better-sqlite3");

  it("is one file written ahead, at the newest schema step", async () => {
    const dir = mkdtempSync(join(tmpdir(), "svc-store-"));
    try {
      // The nested folder doesn't exist yet, so opening the store has to create it.
      const file = join(dir, "nested", "service.db");
      const s = openSqliteStore(file);
      await s.createAccount({
        id: "AAAABBBBCCCCDDDD",
        keyHash: "00",
        keySalt: "00",
        name: "x",
        color: null,
        findable: true,
        share: true,
        created: 1,
      });
      // A second, read-only connection looks at the file while the store still has it open.
      const peek = new Driver(file, { readonly: true });
      assert.equal(peek.pragma("journal_mode", { simple: true }), "wal");
      assert.equal(peek.pragma("user_version", { simple: true }), SQLITE_MIGRATIONS.at(-1)!.version);
      peek.close();
      await s.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("refuses a file from a newer schema instead of writing over it", () => {
    const dir = mkdtempSync(join(tmpdir(), "svc-store-"));
    try {
      const file = join(dir, "service.db");
      const db = new Driver(file);
      // 99 must stay above the last migration's version, or this file would stop counting as
      // newer.
      db.pragma("user_version = 99");
      db.close();
      assert.throws(() => openSqliteStore(file), /newer version of the service/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
