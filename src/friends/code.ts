// The install's friend code: its one lasting name with the friends service, and the code in the public link.
import { randomBytes } from "node:crypto";
import type { Secrets } from "../platform/index.js";

export const CODE_ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";
export const FRIENDS_FILE = "friends.json";

/** A new code: each of 16 random bytes modulo 32 picks a character. Pretty form. */
export function makeCode(bytes: Buffer = randomBytes(16)): string {
  return prettyCode([...bytes.subarray(0, 16)].map((b) => CODE_ALPHABET[b % 32]).join(""));
}

/** Upper case, digits and capital letters only, without the look-alikes 0, 1, I and O. */
export const normCode = (s: string): string =>
  s
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, "")
    .replace(/[01IO]/g, "");

/** Four groups of four joined by "-". */
export const prettyCode = (s: string): string => (normCode(s).match(/.{1,4}/g) ?? []).join("-");

/**
 * The install's code from friends.json, made with the install key on first start and written at once (the
 * file is a secret file: it holds the key).
 */
export async function installCode(secrets: Secrets): Promise<string> {
  const saved = await secrets.read(FRIENDS_FILE);
  if (saved && typeof saved.code === "string" && normCode(saved.code).length === 16)
    return normCode(saved.code);
  const code = makeCode();
  const key =
    typeof saved?.key === "string" && /^[0-9a-f]{48}$/.test(saved.key)
      ? saved.key
      : randomBytes(24).toString("hex");
  await secrets.write(FRIENDS_FILE, { share: true, findable: true, ...(saved ?? {}), code, key });
  return normCode(code);
}

/** The install key from friends.json, or null before it is made. */
export async function installKey(secrets: Secrets): Promise<string | null> {
  const saved = await secrets.read(FRIENDS_FILE);
  return typeof saved?.key === "string" && /^[0-9a-f]{48}$/.test(saved.key) ? saved.key : null;
}
