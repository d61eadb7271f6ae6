// Protected storage for the install's secrets (the relay token, the friends key). A secret file in the data
// folder holds its JSON sealed with AES-256-GCM; what protects the data key is the best the machine offers:
// the desktop shell's OS encryption when it registered one, else the system keyring, else a key file that
// only this user may read. The file records which one sealed it, so a file is always opened the way it was
// written. Nothing here ever puts a secret or a key into a log line or an error message.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";

export type SealKind = "os" | "keyring" | "key-file";

/** The desktop shell's OS encryption for the current user (its safe storage), registered at start. */
export interface OsEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(sealed: Buffer): string;
}

/** One entry of a system keyring: a password by service and account name. */
export interface KeyringAccess {
  get(service: string, account: string): Promise<string | null>;
  set(service: string, account: string, value: string): Promise<void>;
}

export interface SecretsOptions {
  /** the data folder: secret files and the key file live here */
  dir: string;
  log?: (line: string) => void;
  /** the system keyring; default: the installed binding, or none when it does not load or answer */
  keyring?: KeyringAccess | null;
  /** the OS encryption; default: whatever the desktop shell registered */
  os?: OsEncryption | null;
}

export interface Secrets {
  /**
   * The JSON object in the secret file `name`, or null when there is none or it cannot be opened. A plain
   * file from an older version is read and written back sealed.
   */
  read(name: string): Promise<Record<string, unknown> | null>;
  /** Seals `data` into the file `name` (through a temporary file and a rename; mode 0600). */
  write(name: string, data: Record<string, unknown>): Promise<void>;
  /** How new files are sealed on this machine. */
  kind(): Promise<SealKind>;
}

export const KEY_FILE = "secret.key";
export const KEYRING_SERVICE = "Orvane Music";
const KEYRING_WAIT_MS = 3000;

let registeredOs: OsEncryption | null = null;

/** The desktop shell hands in its OS encryption before the room starts; null removes it. */
export function useOsEncryption(os: OsEncryption | null): void {
  registeredOs = os;
}

/** A secret never reaches an error: every failure below is one of these plain sentences. */
class SecretError extends Error {
  override name = "SecretError";
}

interface Sealed {
  sealed: SealKind;
  v: 1;
  iv?: string;
  tag?: string;
  data: string;
}

function isSealed(v: unknown): v is Sealed {
  const o = v as Partial<Sealed> | null;
  return (
    !!o &&
    typeof o === "object" &&
    (o.sealed === "os" || o.sealed === "keyring" || o.sealed === "key-file") &&
    typeof o.data === "string"
  );
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

function seal(key: Buffer, plain: string): { iv: string; tag: string; data: string } {
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", key, iv);
  const data = Buffer.concat([c.update(plain, "utf8"), c.final()]);
  return { iv: iv.toString("base64"), tag: c.getAuthTag().toString("base64"), data: data.toString("base64") };
}

function unseal(key: Buffer, s: Sealed): string {
  try {
    const d = createDecipheriv("aes-256-gcm", key, Buffer.from(s.iv ?? "", "base64"));
    d.setAuthTag(Buffer.from(s.tag ?? "", "base64"));
    return Buffer.concat([d.update(Buffer.from(s.data, "base64")), d.final()]).toString("utf8");
  } catch {
    throw new SecretError("the file does not open with this install's key");
  }
}

/** JSON.parse quotes the text it fails on; a secret's text must not travel in that message. */
function parseObject(text: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new SecretError("the file is not JSON");
  }
  if (!isObject(v)) throw new SecretError("the file holds no JSON object");
  return v;
}

/** The installed keyring binding, or null. Linux is held to the Secret Service: its other store is lost at reboot. */
async function systemKeyring(): Promise<KeyringAccess | null> {
  let mod: any;
  try {
    mod = await import("@napi-rs/keyring");
  } catch {
    return null;
  }
  const Entry = mod?.AsyncEntry ?? mod?.default?.AsyncEntry;
  if (typeof Entry !== "function") return null;
  const entry = (service: string, account: string) =>
    new Entry(service, account, { linux: { store: "secret-service" } });
  return {
    async get(service, account) {
      const v = await entry(service, account).getPassword(AbortSignal.timeout(KEYRING_WAIT_MS));
      return typeof v === "string" ? v : null;
    },
    async set(service, account, value) {
      await entry(service, account).setPassword(value, AbortSignal.timeout(KEYRING_WAIT_MS));
    },
  };
}

// one key-loading per data folder and process, so two modules starting together share one key
const keyFileLoads = new Map<string, Buffer>();

/** The key file's 32 bytes, made on first use with an exclusive create so two writers agree on one key. */
function keyFileKey(dir: string): Buffer {
  const path = join(dir, KEY_FILE);
  const memo = keyFileLoads.get(path);
  if (memo) return memo;
  let key: Buffer;
  if (!existsSync(path)) {
    try {
      writeFileSync(path, randomBytes(32).toString("base64") + "\n", { flag: "wx", mode: 0o600 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST")
        throw new SecretError("the key file can't be made");
    }
  }
  try {
    // a key file that others could read is narrowed to this user
    if (process.platform !== "win32" && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
    key = Buffer.from(readFileSync(path, "utf8").trim(), "base64");
  } catch {
    throw new SecretError("the key file can't be read");
  }
  if (key.length !== 32) throw new SecretError("the key file is damaged");
  keyFileLoads.set(path, key);
  return key;
}

export function createSecrets(opts: SecretsOptions): Secrets {
  const { dir } = opts;
  const log = opts.log ?? (() => {});
  // one keyring entry per data folder, named by a hash of its path (the path itself is not a secret either)
  const account = "data key " + createHash("sha256").update(dir).digest("hex").slice(0, 16);
  let keyringKey: Promise<Buffer | null> | null = null;
  const os = () => (opts.os !== undefined ? opts.os : registeredOs);

  /** The data key kept in the keyring, made there on first use; null when no keyring answers. */
  function fromKeyring(): Promise<Buffer | null> {
    keyringKey ??= (async () => {
      const ring = opts.keyring !== undefined ? opts.keyring : await systemKeyring();
      if (!ring) return null;
      try {
        let v = await ring.get(KEYRING_SERVICE, account);
        if (!v) {
          await ring.set(KEYRING_SERVICE, account, randomBytes(32).toString("base64"));
          // read back: a store that takes a value and keeps nothing must not seal what it cannot open
          v = await ring.get(KEYRING_SERVICE, account);
        }
        const key = v ? Buffer.from(v, "base64") : null;
        return key && key.length === 32 ? key : null;
      } catch {
        return null;
      }
    })();
    return keyringKey;
  }

  async function kind(): Promise<SealKind> {
    const o = os();
    try {
      if (o && o.isEncryptionAvailable()) return "os";
    } catch {}
    return (await fromKeyring()) ? "keyring" : "key-file";
  }

  async function sealAs(k: SealKind, data: Record<string, unknown>): Promise<Sealed> {
    const plain = JSON.stringify(data);
    if (k === "os") {
      const o = os();
      if (!o) throw new SecretError("the OS encryption is gone");
      return { sealed: "os", v: 1, data: o.encryptString(plain).toString("base64") };
    }
    const key = k === "keyring" ? await fromKeyring() : keyFileKey(dir);
    if (!key) throw new SecretError("the keyring does not answer");
    return { sealed: k, v: 1, ...seal(key, plain) };
  }

  async function open(s: Sealed): Promise<Record<string, unknown>> {
    if (s.sealed === "os") {
      const o = os();
      if (!o || !o.isEncryptionAvailable()) throw new SecretError("the OS encryption is not available");
      let text: string;
      try {
        text = o.decryptString(Buffer.from(s.data, "base64"));
      } catch {
        throw new SecretError("the OS encryption could not open the file");
      }
      return parseObject(text);
    }
    const key = s.sealed === "keyring" ? await fromKeyring() : keyFileKey(dir);
    if (!key) throw new SecretError("the keyring does not answer");
    return parseObject(unseal(key, s));
  }

  async function write(name: string, data: Record<string, unknown>): Promise<void> {
    const path = join(dir, name);
    const sealed = await sealAs(await kind(), data);
    const tmp = `${path}.${randomBytes(4).toString("hex")}.tmp`;
    try {
      writeFileSync(tmp, JSON.stringify(sealed) + "\n", { mode: 0o600 });
      renameSync(tmp, path);
    } catch {
      try {
        unlinkSync(tmp);
      } catch {}
      throw new SecretError(`${name} can't be written`);
    }
  }

  async function read(name: string): Promise<Record<string, unknown> | null> {
    const path = join(dir, name);
    let text: string;
    try {
      text = readFileSync(path, "utf8");
    } catch {
      return null;
    }
    let outer: Record<string, unknown>;
    try {
      outer = parseObject(text);
    } catch (err) {
      log(`${name} is unreadable (${(err as Error).message}); it is kept as ${name}.unreadable`);
      keepAside(path);
      return null;
    }
    if (!isSealed(outer)) {
      // written by an older version in the clear: seal it now
      try {
        await write(name, outer);
      } catch (err) {
        log(`${name} couldn't be protected: ${(err as Error).message}`);
      }
      return outer;
    }
    try {
      const data = await open(outer);
      // sealed by a weaker protection than this machine now offers: seal it again
      const now = await kind();
      if (now !== outer.sealed && rank(now) > rank(outer.sealed)) await write(name, data).catch(() => {});
      return data;
    } catch (err) {
      // never overwritten: the secret may still open once its keyring answers again
      log(`${name} couldn't be opened (${(err as Error).message}); it is kept as ${name}.unreadable`);
      keepAside(path);
      return null;
    }
  }

  return { read, write, kind };
}

const rank = (k: SealKind) => (k === "os" ? 2 : k === "keyring" ? 1 : 0);

function keepAside(path: string): void {
  try {
    renameSync(path, path + ".unreadable");
  } catch {}
}
