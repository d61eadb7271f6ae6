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

export interface HostClaim {
  code: string;
  tokenHash: string;
  tokenSalt: string;
  created: number;
}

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

  /** stores the picture and answers its new version (1 to 999999, then round again) */
  setPicture(id: string, bytes: Buffer, type: string): Promise<number>;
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
  incoming(id: string): Promise<Link[]>;
  sent(id: string): Promise<Link[]>;

  getHost(code: string): Promise<HostClaim | null>;
  /** records the claim unless the code is held; answers the claim that holds the code now */
  claimHost(claim: HostClaim): Promise<HostClaim>;

  close(): Promise<void>;
}
