/*
 * Drives `createSecrets` against real temporary directories and judges it by what lands on disk as
 * well as by what it returns. A table of backends runs the same round trip through a key file, a
 * keyring and OS encryption, reading back through a second instance. The later tests start from a
 * bad state instead: a plain file, a lost keyring entry, a damaged file, a key file with loose
 * permissions. The directories gather in `dirs` and are removed when the tests end.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import { createSecrets, type KeyringAccess, type OsEncryption } from "../../src/platform/index.js";
import { tempDir } from "../kit/room.js";

const dirs: string[] = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
/**
 * A fresh directory per call keeps one test's `secret.key` and `relay.json` out of the next.
 */
const dataDir = () => {
  const d = tempDir("orvane-secrets-");
  dirs.push(d);
  return d;
};
const TOKEN = "0123456789abcdef0123456789abcdef0123456789abcdef";

/** A keyring that keeps its entries in memory, or one that fails like a desktop without D-Bus. */
function memoryKeyring(): KeyringAccess & { entries: Map<string, string> } {
  // Handed out beside `get` and `set` so that a test can empty it and play a keyring that lost its
  // key.
  const entries = new Map<string, string>();
  return {
    entries,
    get: async (s, a) => entries.get(`${s}/${a}`) ?? null,
    set: async (s, a, v) => void entries.set(`${s}/${a}`, v),
  };
}
const deadKeyring: KeyringAccess = {
  get: async () => {
    throw new Error("DBus error: no session bus");
  },
  set: async () => {
    throw new Error("DBus error: no session bus");
  },
};
/** A reversible stand-in for the desktop shell's OS encryption. */
const osEncryption: OsEncryption = {
  isEncryptionAvailable: () => true,
  // XOR with the same byte undoes itself: "0" is 0x30, becomes 0x6a, and 0x6a ^ 0x5a is 0x30
  // again.
  encryptString: (s) => Buffer.from(Buffer.from(s).map((b) => b ^ 0x5a)),
  decryptString: (b) => Buffer.from(b.map((x) => x ^ 0x5a)).toString(),
};

/**
 * The last element is checked twice, against `kind()` and against the `sealed` field on disk. The
 * OS row also has a working keyring, so it fixes which of the two wins.
 */
const cases: [string, { keyring?: KeyringAccess | null; os?: OsEncryption | null }, string][] = [
  ["no keyring: a key file only this user reads", { keyring: null, os: null }, "key-file"],
  ["a keyring that fails (no D-Bus): the key file", { keyring: deadKeyring, os: null }, "key-file"],
  ["a keyring that answers", { keyring: memoryKeyring(), os: null }, "keyring"],
  ["the desktop shell's OS encryption", { keyring: memoryKeyring(), os: osEncryption }, "os"],
];

for (const [name, backends, kind] of cases) {
  test(`secrets round trip: ${name}`, async () => {
    const dir = dataDir();
    const lines: string[] = [];
    const s = createSecrets({ dir, log: (l) => lines.push(l), ...backends });
    assert.equal(await s.kind(), kind);
    assert.equal(await s.read("relay.json"), null);
    await s.write("relay.json", { token: TOKEN });
    const text = readFileSync(join(dir, "relay.json"), "utf8");
    assert.ok(!text.includes(TOKEN), "never in the clear on disk");
    assert.equal(JSON.parse(text).sealed, kind);
    // A second instance has to open the file from the directory and the backends, not from state
    // held in `s`.
    assert.deepEqual(await createSecrets({ dir, ...backends }).read("relay.json"), { token: TOKEN });
    if (process.platform !== "win32") assert.equal(statSync(join(dir, "relay.json")).mode & 0o777, 0o600);
    if (kind === "key-file") assert.equal(statSync(join(dir, "secret.key")).mode & 0o777, 0o600);
    else assert.equal(existsSync(join(dir, "secret.key")), false, "no key file beside a keyring");
    // Falling back from a failing keyring to the key file is silent too.
    assert.equal(lines.length, 0);
  });
}

test("a plain file from an older version is read and written back protected", async () => {
  const dir = dataDir();
  writeFileSync(join(dir, "relay.json"), JSON.stringify({ token: TOKEN }));
  const s = createSecrets({ dir, keyring: null, os: null });
  assert.deepEqual(await s.read("relay.json"), { token: TOKEN });
  // No write was called in between, so the read itself must have replaced the plain text.
  const text = readFileSync(join(dir, "relay.json"), "utf8");
  assert.ok(!text.includes(TOKEN));
  assert.deepEqual(await createSecrets({ dir, keyring: null, os: null }).read("relay.json"), {
    token: TOKEN,
  });
});

test("a file that can't be opened is kept aside, and neither the log nor an error names the secret", async () => {
  const dir = dataDir();
  const ring = memoryKeyring();
  await createSecrets({ dir, keyring: ring, os: null }).write("relay.json", { token: TOKEN });
  const lines: string[] = [];
  // the keyring lost its entry: a fresh key cannot open the file
  ring.entries.clear();
  assert.equal(
    await createSecrets({ dir, keyring: ring, os: null, log: (l) => lines.push(l) }).read("relay.json"),
    null,
  );
  assert.ok(existsSync(join(dir, "relay.json.unreadable")), "kept for a keyring that answers again");
  // a damaged plain file: JSON.parse would quote its text
  writeFileSync(join(dir, "friends.json"), `{"key":"${TOKEN}"`);
  // The text lacks its closing brace, so parsing fails; the read must still answer null instead of
  // throwing.
  assert.equal(
    await createSecrets({ dir, keyring: null, os: null, log: (l) => lines.push(l) }).read("friends.json"),
    null,
  );
  assert.equal(lines.length, 2);
  // The first 12 characters are searched for as well, since a parse error may quote just a piece
  // of its input.
  assert.ok(
    lines.every((l) => !l.includes(TOKEN) && !l.includes(TOKEN.slice(0, 12))),
    lines.join("\n"),
  );
});

test(
  "a key file that others could read is narrowed to this user before use",
  { skip: process.platform === "win32" },
  async () => {
    const dir = dataDir();
    await createSecrets({ dir, keyring: null, os: null }).write("relay.json", { token: TOKEN });
    // 0o644 lets group and others read, the state the next start has to narrow to 0o600.
    chmodSync(join(dir, "secret.key"), 0o644);
    // a new process: the key is read from the file again
    const child = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "-e",
        `
    import("./src/platform/index.ts").then(async (m) => {
      const v = await m.createSecrets({ dir: ${JSON.stringify(dir)}, keyring: null, os: null }).read("relay.json");
      process.stdout.write(String(v && v.token));
    });`,
      ],
      { encoding: "utf8" },
    );
    // A failed read would print "null" here. The child imports by a path relative to the working
    // directory, so the tests must run from the project's root.
    assert.equal(child.stdout, TOKEN);
    assert.equal(statSync(join(dir, "secret.key")).mode & 0o777, 0o600);
  },
);
