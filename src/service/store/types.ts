// What the service keeps, behind one interface, so one node can run on an embedded file and many nodes
// on a shared database. Every operation is asynchronous and every rule that needs more than one
// statement (a request that meets a request going the other way, a handle that must stay unique) is
// one operation here, so each engine can make it atomic in its own way.

export interface AccountRecord {
  /** the install's friend code, normalised: 16 characters */
  id: string;
  /** salted SHA-256 of the install key, hexadecimal; the key itself is never kept */
  keyHash: string;
  keySalt: string;
  name: string;
  /** "#rrggbb" or null */
  color: string | null;
  handle: string | null;
  findable: boolean;
  share: boolean;
  /** picture version, 0 while there is none */
  avatarVer: number;
  created: number;
  /** last time the install was online, ms */
  seen: number;
}

export type NewAccount = Omit<AccountRecord, "handle" | "avatarVer" | "seen"> & { handle?: null };

export type ProfilePatch = Partial<Pick<AccountRecord, "name" | "color" | "findable" | "share">>;

export interface Picture {
  bytes: Buffer;
  type: string;
  ver: number;
}

/** One side of a friendship or request: the other account and when it began. */
export interface Link {
  id: string;
  at: number;
}

/** A salted hash of a secret. */
export interface Proof {
  hash: string;
  salt: string;
}

/** The two secrets an install proves its code with, one per face of the service. */
export type ClaimFace = "key" | "token";

/**
 * Who holds a friend code on both faces: the install key (friends) and the relay token (the room's
 * link). The first claim on either face makes it; the other face's secret is added only by an install
 * that proves the one already there.
 */
export interface CodeClaim {
  code: string;
  key: Proof | null;
  token: Proof | null;
  created: number;
}

/** A claim as both engines keep it: one row, each secret in two columns. */
export interface ClaimRow {
  code: string;
  key_hash: string | null;
  key_salt: string | null;
  token_hash: string | null;
  token_salt: string | null;
  created: number;
}

const proof = (hash: string | null, salt: string | null): Proof | null =>
  hash && salt ? { hash, salt } : null;

export const claimOf = (r: ClaimRow): CodeClaim => ({
  code: r.code,
  key: proof(r.key_hash, r.key_salt),
  token: proof(r.token_hash, r.token_salt),
  created: r.created,
});

export type RequestResult = "sent" | "friends";

export interface ServiceStore {
  /** which engine this is, for logs and the status page */
  readonly kind: string;

  getAccount(id: string): Promise<AccountRecord | null>;
  getAccounts(ids: readonly string[]): Promise<Map<string, AccountRecord>>;
  /** adds the account unless one with this id exists; true when it was added */
  createAccount(a: NewAccount): Promise<boolean>;
  updateProfile(id: string, patch: ProfilePatch): Promise<void>;
  /** sets (or with null clears) the handle; false when another account holds it in any letter case */
  setHandle(id: string, handle: string | null): Promise<boolean>;
  accountByHandle(handle: string): Promise<AccountRecord | null>;
  /** findable accounts whose name or handle holds `text` (any letter case), names starting with it first */
  findPeople(text: string, limit: number): Promise<AccountRecord[]>;
  touchSeen(id: string, at: number): Promise<void>;

  /** stores the picture, sent from `addr`, and answers its new version (1 to 999999, then round again) */
  setPicture(id: string, bytes: Buffer, type: string, addr: string): Promise<number>;
  /** the bytes of every picture kept that was sent from `addr` */
  pictureBytesFrom(addr: string): Promise<number>;
  getPicture(id: string): Promise<Picture | null>;
  deletePicture(id: string): Promise<void>;

  friendsOf(id: string): Promise<Link[]>;
  areFriends(a: string, b: string): Promise<boolean>;
  /**
   * A request from `from` to `to`: already friends, or a request waiting the other way, answers
   * "friends" (the second case makes them friends); otherwise the request is kept (once) and "sent".
   */
  request(from: string, to: string, at: number): Promise<RequestResult>;
  /** makes friends of the request from `from` to `to`; false when there was no such request */
  acceptRequest(from: string, to: string, at: number): Promise<boolean>;
  /** drops the request from `from` to `to`; false when there was none */
  dropRequest(from: string, to: string): Promise<boolean>;
  /** ends a friendship; false when there was none */
  unfriend(a: string, b: string): Promise<boolean>;
  /** requests waiting for `id`, oldest first; with `limit`, only the newest that many */
  incoming(id: string, limit?: number): Promise<Link[]>;
  countIncoming(id: string): Promise<number>;
  sent(id: string): Promise<Link[]>;

  getClaim(code: string): Promise<CodeClaim | null>;
  /** records the claim unless the code is held; answers the claim that holds the code now */
  claimCode(claim: CodeClaim): Promise<CodeClaim>;
  /** adds a face's secret to a claim that has none for it yet; false when it had one (or no claim) */
  addProof(code: string, face: ClaimFace, proof: Proof): Promise<boolean>;
  /** marks the code as used by its install at `at` */
  touchClaim(code: string, at: number): Promise<void>;
  /**
   * Forgets up to `limit` codes not used since `before`: claims without an account, and accounts
   * without friends, with their pictures and requests. Answers the codes that went.
   */
  dropUnused(before: number, limit: number): Promise<string[]>;

  close(): Promise<void>;
}
