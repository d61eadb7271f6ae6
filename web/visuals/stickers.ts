// The viewer's stickers, kept in the browser's indexed storage: at most 8, a picture file at most 3 MB,
// a GIF by its address. Failures to read count as no stickers; a failed write is not reported.
export const DB_NAME = "orvane-vis";
export const STORE = "stickers";
export const MAX_STICKERS = 8;
export const MAX_BYTES = 3 * 1048576;

export interface StickerRecord {
  id: number;
  blob?: Blob;
  url?: string;
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((ok, fail) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE))
        req.result.createObjectStore(STORE, { keyPath: "id" });
    };
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
}

async function run<T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((ok, fail) => {
      const tx = db.transaction(STORE, mode);
      const req = work(tx.objectStore(STORE));
      tx.oncomplete = () => ok(req.result);
      tx.onerror = () => fail(tx.error);
      tx.onabort = () => fail(tx.error);
    });
  } finally {
    db.close();
  }
}

/** Every record in key order (oldest first); any failure gives none. */
export async function readStickers(): Promise<StickerRecord[]> {
  try {
    return (await run("readonly", (s) => s.getAll())) as StickerRecord[];
  } catch {
    return [];
  }
}

/** Stores one sticker; an error text when it is refused. */
export async function addStickerRecord(item: Blob | string): Promise<string | undefined> {
  const all = await readStickers();
  if (all.length >= MAX_STICKERS) return "You can have 8 at a time. Clear them first.";
  if (typeof item !== "string" && item.size > MAX_BYTES) return "That one's over 3 MB";
  const rec: StickerRecord = { id: Date.now() + Math.random() };
  if (typeof item === "string") rec.url = item;
  else rec.blob = item;
  try {
    await run("readwrite", (s) => s.put(rec));
  } catch {
    // not reported: the layer simply shows what the store holds
  }
  return undefined;
}

export async function clearStickerRecords(): Promise<void> {
  try {
    await run("readwrite", (s) => s.clear());
  } catch {
    // ignored
  }
}
