// friends.json, sealed because it holds the install key: the code, the key, the switches, the ids of
// requests already told, and whatever older versions kept there. Every key of it survives every write.
import { FRIENDS_FILE, prettyCode } from "./code.js";
import { SEEN_KEEP, type FriendsOptions } from "./types.js";

export interface FriendsBook {
  /** the file as read, with this version's changes */
  file: Record<string, unknown>;
  /** the stored code, pretty form ("" until the file is read) */
  code: string;
  key: string;
  /** this install had recorded seen ids before: its first state may report requests */
  seenBefore: boolean;
  /** the ids of requests already told, oldest first */
  seen: Set<string>;
  /** seen ids kept: at least every request the service shows at once */
  seenKeep: number;
  /** resolves once the file is read */
  loaded: Promise<void>;
  save(): void;
  /** resolves once every write issued so far has been tried */
  written(): Promise<void>;
  share(): boolean;
  findable(): boolean;
}

export function createFriendsBook(o: FriendsOptions, log: (line: string) => void): FriendsBook {
  let writes: Promise<void> = Promise.resolve();
  const book: FriendsBook = {
    file: {},
    code: "",
    key: "",
    seenBefore: false,
    seen: new Set(),
    seenKeep: SEEN_KEEP,
    loaded: Promise.resolve(),
    save() {
      const data = { ...book.file, knownIncoming: [...book.seen].slice(-book.seenKeep) };
      writes = writes
        .then(() => o.secrets.write(FRIENDS_FILE, data))
        .catch((err) => log("friends: " + FRIENDS_FILE + " not written: " + (err as Error).message));
    },
    written: () => writes,
    share: () => book.file.share !== false,
    findable: () => book.file.findable !== false,
  };
  book.loaded = (async () => {
    const c = await o.getCode();
    const file = (await o.secrets.read(FRIENDS_FILE)) ?? {};
    book.file = file;
    book.code = prettyCode(typeof file.code === "string" ? file.code : c);
    book.key = typeof file.key === "string" && /^[0-9a-f]{48}$/.test(file.key) ? file.key : "";
    if (Array.isArray(file.knownIncoming)) {
      book.seenBefore = true;
      for (const id of file.knownIncoming) if (typeof id === "string") book.seen.add(id);
    }
  })().catch((err) => log("friends: " + FRIENDS_FILE + " unreadable: " + (err as Error).message));
  return book;
}
