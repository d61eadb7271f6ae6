// Identifiers: random ids, the host key, and the shape every id must have before it becomes a key.
import { createHash, randomBytes } from "node:crypto";

/**
 * Cryptographically random bytes are taken from the system a few kilobytes at a time and handed out once
 * each: a call to the system per id cost more than the rest of making a connection's record.
 */
const POOL_BYTES = 4096;
let pool = Buffer.alloc(0);
let poolAt = 0;

/** `bytes` random bytes (at most the pool's size), never handed out twice, as lowercase hex. */
export function randomHex(bytes: number): string {
  if (bytes > POOL_BYTES) return randomBytes(bytes).toString("hex");
  if (poolAt + bytes > pool.length) {
    pool = randomBytes(POOL_BYTES);
    poolAt = 0;
  }
  const out = pool.toString("hex", poolAt, poolAt + bytes);
  // what was handed out is not left lying in memory
  pool.fill(0, poolAt, poolAt + bytes);
  poolAt += bytes;
  return out;
}

/** 12 lowercase hex characters from 6 random bytes. */
export const uid = (): string => randomHex(6);

/** 32 lowercase hex characters from 16 random bytes. */
export const newHostKey = (): string => randomBytes(16).toString("hex");

const CID = /^[A-Za-z0-9_-]{6,40}$/;

/** A client's private id is accepted only in this shape; the same rule holds for every id that becomes a key. */
export const acceptableId = (v: unknown): v is string => typeof v === "string" && CID.test(v);

/** What everyone else sees of a person: stable within one room, different across rooms. */
export function pubId(hostKey: string, cid: string): string {
  return createHash("sha256")
    .update(hostKey + ":" + cid)
    .digest("hex")
    .slice(0, 12);
}
