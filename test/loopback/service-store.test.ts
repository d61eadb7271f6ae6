import assert from "node:assert/strict";
import { mkdtempSync, rmSync, statSync } from "node:fs";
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

  it("is one file written ahead, at the newest schema step, readable by its owner only", async () => {
    const dir = mkdtempSync(join(tmpdir(), "svc-store-"));
    try {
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
      const peek = new Driver(file, { readonly: true });
      assert.equal(peek.pragma("journal_mode", { simple: true }), "wal");
      assert.equal(peek.pragma("user_version", { simple: true }), SQLITE_MIGRATIONS.at(-1)!.version);
      peek.close();
      for (const f of [file, `${file}-wal`]) assert.equal(statSync(f).mode & 0o777, 0o600, f);
      await s.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("a file of the first schema keeps every account's key and room's token as the claims of their codes", async () => {
    const dir = mkdtempSync(join(tmpdir(), "svc-store-"));
    try {
      const file = join(dir, "service.db");
      const db = new Driver(file);
      db.exec(SQLITE_MIGRATIONS[0]!.sql);
      db.pragma("user_version = 1");
      db.prepare("INSERT INTO accounts (id, key_hash, key_salt, created) VALUES (?, 'k1', 's1', 1)").run(
        "AAAABBBBCCCCDDDD",
      );
      db.prepare("INSERT INTO hosts VALUES (?, 't1', 'u1', 2), (?, 't2', 'u2', 3)").run(
        "AAAABBBBCCCCDDDD",
        "EEEEFFFFGGGGHHHH",
      );
      db.prepare("INSERT INTO pictures VALUES ('AAAABBBBCCCCDDDD', x'010203', 'image/png')").run();
      db.close();
      const s = openSqliteStore(file);
      assert.deepEqual(await s.getClaim("AAAABBBBCCCCDDDD"), {
        code: "AAAABBBBCCCCDDDD",
        key: { hash: "k1", salt: "s1" },
        token: { hash: "t1", salt: "u1" },
        created: 1,
      });
      assert.deepEqual(await s.getClaim("EEEEFFFFGGGGHHHH"), {
        code: "EEEEFFFFGGGGHHHH",
        key: null,
        token: { hash: "t2", salt: "u2" },
        created: 3,
      });
      // counted as used at the upgrade: a clean-up a day later takes none of them
      assert.deepEqual(await s.dropUnused(Date.now() - 86_400_000, 100), []);
      assert.equal((await s.getPicture("AAAABBBBCCCCDDDD"))?.bytes.length, 3);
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
