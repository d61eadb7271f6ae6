// Identifiers: random ids, the host key, and the shape every id must have before it becomes a key.
import { createHash, randomBytes } from "node:crypto";

/** 12 lowercase hex characters from 6 random bytes. */
export const uid = (): string => randomBytes(6).toString("hex");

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
