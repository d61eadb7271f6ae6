// What every engine behind the service's store must do; each engine's test runs this one suite.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import type { NewAccount, ServiceStore } from "../../src/service/index.js";

/**
 * One backing holds one test's data, and connections come and go over it. That split lets a test
 * close its store, open another and check what survived.
 */
export interface StoreBacking {
  /** a connection to this backing's data; opening again sees what earlier connections wrote */
  open(): Promise<ServiceStore>;
  /**
   * The suite calls this after the open store is closed, so an implementation may delete the data
   * without a connection of the suite's still using it.
   */
  dispose(): Promise<void>;
}

/**
 * Listed in ascending order with different first letters. Tests compare sorted results with
 * literals such as [A, D], and the default names take the first four characters, so both
 * properties must survive a change here.
 */
const CODES = [
  "AAAABBBBCCCCDDDD",
  "EEEEFFFFGGGGHHHH",
  "JJJJKKKKLLLLMMMM",
  "NNNNPPPPQQQQRRRR",
  "SSSSTTTTUUUUVVVV",
];
/**
 * The cast turns a list of unknown length into exactly five strings, so the names need no
 * undefined checks. Its length must follow the list above, since the compiler takes it on trust.
 */
const [A, B, C, D, E] = CODES as [string, string, string, string, string];

/**
 * `over` is spread last, so a test states just the fields it cares about: account(C, { findable:
 * false }) is still named "Name JJJJ" and created at 1000. The hash is 64 hex characters and the
 * salt 32. Handle, picture version and last-seen time are not passed in; the store starts them at
 * null, 0 and 0.
 */
const account = (id: string, over: Partial<NewAccount> = {}): NewAccount => ({
  id,
  keyHash: "ab".repeat(32),
  keySalt: "cd".repeat(16),
  name: `Name ${id.slice(0, 4)}`,
  color: null,
  findable: true,
  share: true,
  created: 1000,
  ...over,
});

/**
 * Takes a factory rather than a ready backing, because a new one is made before every test.
 * Counts, usernames and requests from one test therefore can't change the numbers another expects.
 */
export function storeContract(engine: string, backing: () => Promise<StoreBacking>): void {
  describe(`service store contract: ${engine}`, () => {
    let b: StoreBacking;
    let s: ServiceStore;
    beforeEach(async () => {
      b = await backing();
      s = await b.open();
    });
    // Closes whatever `s` holds at the end, which matters for the reopening test: it closes the
    // first store itself and leaves the second one in `s` for this hook.
    afterEach(async () => {
      await s.close();
      await b.dispose();
    });

    it("keeps an account once, by its code, and answers it whole", async () => {
      assert.equal(await s.createAccount(account(A, { name: "Ada", color: "#112233" })), true);
      // A second creation under the same code must answer false and change nothing. The full
      // comparison below proves it, as it still finds "Ada" and the first key hash.
      assert.equal(
        await s.createAccount(account(A, { name: "Someone else", keyHash: "ff".repeat(32) })),
        false,
      );
      assert.deepEqual(await s.getAccount(A), {
        id: A,
        keyHash: "ab".repeat(32),
        keySalt: "cd".repeat(16),
        name: "Ada",
        color: "#112233",
        handle: null,
        findable: true,
        share: true,
        avatarVer: 0,
        created: 1000,
        seen: 0,
      });
      assert.equal(await s.getAccount(B), null);
      await s.createAccount(account(B));
      // The list repeats A and names C, which has no account. The map must hold A once and leave C
      // out, and the keys are sorted because their order is not promised.
      const many = await s.getAccounts([A, B, C, A]);
      assert.deepEqual([...many.keys()].sort(), [A, B]);
    });

    it("changes only the profile fields given, and seen only forwards", async () => {
      await s.createAccount(account(A));
      await s.updateProfile(A, { name: "Bea", share: false });
      await s.updateProfile(A, { color: "#abcdef" });
      // An empty change must be accepted and do nothing. An engine that builds its update from the
      // given fields has to handle having no field to set.
      await s.updateProfile(A, {});
      await s.touchSeen(A, 5000);
      // An older time arriving late must not win: after 5000, touching with 4000 leaves 5000.
      await s.touchSeen(A, 4000);
      const a = (await s.getAccount(A))!;
      assert.deepEqual([a.name, a.color, a.findable, a.share, a.seen], ["Bea", "#abcdef", true, false, 5000]);
    });

    it("a username belongs to one account in any letter case, and clearing it frees it", async () => {
      await s.createAccount(account(A));
      await s.createAccount(account(B));
      assert.equal(await s.setHandle(A, "Ada.Music"), true);
      assert.equal(await s.setHandle(B, "ada.music"), false);
      assert.equal((await s.accountByHandle("ADA.MUSIC"))?.id, A);
      assert.equal((await s.getAccount(A))?.handle, "Ada.Music");
      // The check for a taken username has to leave out the account that is asking, or nobody
      // could change the letter case of their own.
      assert.equal(await s.setHandle(A, "ada.music"), true, "its own handle in another case");
      assert.equal(await s.setHandle(A, null), true);
      assert.equal(await s.accountByHandle("ada.music"), null);
      assert.equal(await s.setHandle(B, "ada.music"), true);
    });

    it("finds findable people by name or username, any case, starts first, text taken literally", async () => {
      await s.createAccount(account(A, { name: "Zoë Stone" }));
      await s.createAccount(account(B, { name: "Stone Cold" }));
      await s.createAccount(account(C, { name: "Hidden Stone", findable: false }));
      await s.createAccount(account(D, { name: "100% pure" }));
      await s.createAccount(account(E, { name: "Plain" }));
      await s.setHandle(E, "rolling_stone");
      const names = async (q: string, limit = 10) => (await s.findPeople(q, limit)).map((a) => a.name);
      // "Stone Cold" starts with the text, so it leads. "Plain" matches through its username
      // rolling_stone and sorts by name before "Zoë Stone". "Hidden Stone" matches too but is not
      // findable.
      assert.deepEqual(
        await names("STONE"),
        ["Stone Cold", "Plain", "Zoë Stone"].sort(byStartThenName("stone")),
      );
      // Letter case has to fold beyond ASCII here, since Ë must match ë.
      assert.deepEqual(await names("zOË"), ["Zoë Stone"]);
      // In SQL LIKE, % and _ are wildcards. Passed through unescaped, a search for "_" would match
      // any name with a character in it instead of just the username containing an underscore.
      assert.deepEqual(await names("0%"), ["100% pure"]);
      assert.deepEqual(await names("_"), ["Plain"]);
      assert.deepEqual(await names("%"), ["100% pure"]);
      assert.equal((await names("stone", 1)).length, 1);
      assert.deepEqual(await names(""), []);
    });

    it("pictures: each upload a new version, removal back to none; bytes counted by the address that sent them", async () => {
      await s.createAccount(account(A));
      await s.createAccount(account(C));
      assert.equal(await s.setPicture(A, Buffer.from("one"), "image/png", "1.2.3.4"), 1);
      assert.equal(await s.setPicture(A, Buffer.from("two!"), "image/webp", "1.2.3.4"), 2);
      await s.setPicture(C, Buffer.from("sixsix"), "image/png", "1.2.3.4");
      // "two!" is 4 bytes and "sixsix" is 6, which makes 10. The 3 bytes of "one" no longer count,
      // because the second upload replaced them.
      assert.deepEqual([await s.pictureBytesFrom("1.2.3.4"), await s.pictureBytesFrom("5.6.7.8")], [10, 0]);
      const p = (await s.getPicture(A))!;
      assert.deepEqual([p.bytes.toString(), p.type, p.ver], ["two!", "image/webp", 2]);
      assert.equal((await s.getAccount(A))?.avatarVer, 2);
      await s.deletePicture(A);
      assert.equal(await s.getPicture(A), null);
      assert.equal((await s.getAccount(A))?.avatarVer, 0);
      assert.equal(await s.getPicture(B), null);
      assert.equal(await s.pictureBytesFrom("1.2.3.4"), 6);
    });

    it("requests: kept once, and a request meeting one the other way makes friends", async () => {
      for (const id of [A, B, C]) await s.createAccount(account(id));
      assert.equal(await s.request(A, B, 10), "sent");
      // Repeating a request answers "sent" again but keeps the first time, so the lists below show
      // 10 and not 20.
      assert.equal(await s.request(A, B, 20), "sent");
      assert.equal(await s.request(C, B, 30), "sent");
      assert.deepEqual(await s.sent(A), [{ id: B, at: 10 }]);
      assert.deepEqual(await s.incoming(B), [
        { id: A, at: 10 },
        { id: C, at: 30 },
      ]);
      // B asks A while A's request is waiting, so both become friends at 40, seen from either
      // side, and the waiting request is used up. C's request to B stays.
      assert.equal(await s.request(B, A, 40), "friends");
      assert.deepEqual(await s.friendsOf(A), [{ id: B, at: 40 }]);
      assert.deepEqual(await s.friendsOf(B), [{ id: A, at: 40 }]);
      assert.deepEqual(await s.sent(A), []);
      assert.deepEqual(await s.incoming(B), [{ id: C, at: 30 }]);
      assert.equal(await s.request(A, B, 50), "friends", "already friends");
      assert.deepEqual(await s.sent(A), []);
      assert.equal(await s.areFriends(B, A), true);
    });

    it("accepting, dropping and unfriending answer whether there was something to do", async () => {
      for (const id of [A, B, C]) await s.createAccount(account(id));
      await s.request(A, B, 1);
      await s.request(C, B, 2);
      // The arguments are sender, then receiver. Only A asked B, so naming B as the sender finds
      // nothing and must not make them friends.
      assert.equal(await s.acceptRequest(B, A, 3), false, "the request goes the other way");
      assert.equal(await s.acceptRequest(A, B, 3), true);
      assert.equal(await s.acceptRequest(A, B, 4), false);
      assert.equal(await s.areFriends(A, B), true);
      assert.equal(await s.dropRequest(C, B), true);
      assert.equal(await s.dropRequest(C, B), false);
      assert.deepEqual(await s.incoming(B), []);
      // Friendship has no direction: B can end what A asked for, and the same call the other way
      // round then finds nothing left.
      assert.equal(await s.unfriend(B, A), true);
      assert.equal(await s.unfriend(A, B), false);
      assert.deepEqual([await s.friendsOf(A), await s.friendsOf(B)], [[], []]);
    });

    it("a code is held by its first claim; a face's secret is added once", async () => {
      const p = (n: string) => ({ hash: n.repeat(32), salt: n.repeat(16) });
      const first = { code: A, key: null, token: p("11"), created: 5 };
      assert.equal(await s.getClaim(A), null);
      assert.deepEqual(await s.claimCode(first), first);
      // A later claim gets the stored claim back, not its own values. The caller can compare the
      // two to learn whether it holds the code.
      assert.deepEqual(await s.claimCode({ ...first, key: p("33"), token: p("44"), created: 6 }), first);
      assert.equal(await s.addProof(A, "token", p("55")), false, "a face already bound");
      assert.equal(await s.addProof(A, "key", p("66")), true);
      assert.equal(await s.addProof(A, "key", p("77")), false);
      // Adding a secret must not create a claim as a side effect; without one the answer is false.
      assert.equal(await s.addProof(B, "key", p("77")), false, "no claim");
      assert.deepEqual(await s.getClaim(A), { ...first, key: p("66") });
    });

    it("unused codes are forgotten: claims alone, and accounts without friends, with what they kept", async () => {
      const claim = (code: string) => s.claimCode({ code, key: null, token: null, created: 100 });
      for (const id of [A, B, C, D]) await claim(id);
      await claim(E);
      for (const id of [A, B, C]) await s.createAccount(account(id, { created: 100 }));
      await s.request(A, D, 150);
      await s.request(C, A, 150);
      await s.setPicture(A, Buffer.from("pic"), "image/png", "9.9.9.9");
      await s.request(B, C, 160);
      await s.acceptRequest(B, C, 170);
      await s.touchSeen(B, 500);
      await s.touchClaim(E, 600);
      // A: unused with a picture and requests both ways; B and C: friends; D: a claim alone; E: used since
      assert.deepEqual((await s.dropUnused(400, 100)).sort(), [A, D]);
      assert.deepEqual(
        [await s.getAccount(A), await s.getClaim(A), await s.getClaim(D), await s.getPicture(A)],
        [null, null, null, null],
      );
      // Dropping A also removes requests on the other people's side: C no longer lists the one it
      // sent, and D no longer has A's waiting.
      assert.deepEqual([await s.incoming(A), await s.sent(C), await s.incoming(D)], [[], [], []]);
      assert.ok((await s.getClaim(E)) && (await s.getAccount(B)) && (await s.getAccount(C)));
      assert.equal(await s.pictureBytesFrom("9.9.9.9"), 0);
    });

    it("incoming requests: the newest few in order, and how many wait", async () => {
      for (const id of [A, B, C, D]) await s.createAccount(account(id));
      await s.request(B, A, 2);
      await s.request(C, A, 1);
      await s.request(D, A, 3);
      // The limit picks the newest two, at 2 and 3, and then lists them oldest first. Taking the
      // first two in ascending order would wrongly give 1 and 2.
      assert.deepEqual(await s.incoming(A, 2), [
        { id: B, at: 2 },
        { id: D, at: 3 },
      ]);
      assert.equal((await s.incoming(A)).length, 3);
      assert.deepEqual([await s.countIncoming(A), await s.countIncoming(B)], [3, 0]);
    });

    it("what was written is there after opening again", async () => {
      await s.createAccount(account(A));
      await s.createAccount(account(B));
      await s.setHandle(A, "kept");
      await s.request(A, B, 7);
      await s.setPicture(B, Buffer.from([1, 2, 3]), "image/gif", "1.1.1.1");
      await s.close();
      s = await b.open();
      assert.equal((await s.accountByHandle("kept"))?.id, A);
      assert.deepEqual(await s.incoming(B), [{ id: A, at: 7 }]);
      assert.deepEqual([...(await s.getPicture(B))!.bytes], [1, 2, 3]);
    });
  });
}

/** names that start with `q` first, then the rest, each by name */
function byStartThenName(q: string) {
  // A positive result puts x after y, so when only y starts with `q` the difference is 1 - 0 and y
  // goes first. Equal starts give 0, and || falls through to the names. `q` must already be lower
  // case, since it is compared as given.
  return (x: string, y: string) =>
    Number(y.toLowerCase().startsWith(q)) - Number(x.toLowerCase().startsWith(q)) ||
    x.toLowerCase().localeCompare(y.toLowerCase());
}
