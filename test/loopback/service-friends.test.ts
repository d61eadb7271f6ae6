/*
 * These tests drive a real service over its loopback address and check what callers see: status
 * codes, JSON bodies, long-poll timing and WebSocket link results. Fresh installs stand in for
 * people, and the `hello` helper signs them in before they ask, accept, search or upload. Suites
 * that depend on tight limits or a fresh allowance start a service inside the test and stop it in
 * `finally`, while the error-code and account suites share one between `before` and `after`. Where
 * a service is shared, tests stay apart by making their own installs, except the error cases,
 * which reuse the same three.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { useFakeServices } from "../kit/fake-services.js";
import { connectHost, newToken } from "../kit/service-host.js";
import { newInstall, startTestService, type Install, type TestService } from "../kit/service.js";

/**
 * Keys and tokens come from the same generator, so the second name only tells the reader which
 * role a value plays.
 */
const newKey = newToken;

/**
 * Small enough to be accepted as an upload as it stands, and served back byte for byte in the
 * picture test. The size case pads it, so that its start still reads as an image and only the
 * length is at fault.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");

/**
 * `extra` is spread last, so it can override a default such as `color` or `findable` as well as
 * add a field such as `migrate`. The status is not checked here; callers for whom the sign-in is
 * the point assert on the returned response.
 */
const hello = (s: TestService, who: Install, name: string, extra: object = {}) =>
  s.call(who, "POST", "/hello", { name, color: "#aa3300", findable: true, share: true, ...extra });

// The cases share these installs. `stranger` must never sign in, because two cases need a valid
// code that has no account behind it.
describe("friends API: error codes", () => {
  let s: TestService;
  const ada = newInstall();
  const bo = newInstall();
  const stranger = newInstall();
  // Bo's username has to exist before the cases run: the taken-username case asks for it in
  // capitals and expects 409.
  before(async () => {
    s = await startTestService();
    await hello(s, ada, "Ada");
    await hello(s, bo, "Bo");
    assert.equal((await s.call(bo, "POST", "/profile", { handle: "bo.music" })).status, 200);
  });
  after(() => s.stop());

  // Each call is wrapped in a function because `s` is still unset while this table is built; it
  // gets its value in `before`. Several inputs sit just past a limit: a 21-letter username, a
  // picture of 2 MiB plus the header bytes, a name of 70,000 characters against 65,536 bytes. The
  // lookup that is not text ends in a broken percent escape, which must give 404 and not a failure
  // of the service.
  const cases: [string, () => Promise<{ status: number; json: any }>, number, string][] = [
    ["no credentials", () => s.call(null, "GET", "/me"), 401, "BAD_AUTH"],
    ["a key that is not 48 hex digits", () => s.call({ ...ada, key: "abc" }, "GET", "/me"), 401, "BAD_AUTH"],
    [
      "a code outside the alphabet",
      () => s.call({ ...ada, code: "0".repeat(16) }, "GET", "/me"),
      401,
      "BAD_AUTH",
    ],
    ["another install's key", () => s.call({ ...ada, key: bo.key }, "GET", "/me"), 401, "BAD_AUTH"],
    [
      "signing in again with another key",
      () => hello(s, { ...ada, key: bo.key }, "Mallory"),
      401,
      "BAD_AUTH",
    ],
    ["an install that never said hello", () => s.call(stranger, "GET", "/me"), 401, "NO_PROFILE"],
    ["a request to nobody", () => s.call(ada, "POST", "/request", { to: "@nobody.here" }), 404, "NOT_FOUND"],
    [
      "a request to an unknown code",
      () => s.call(ada, "POST", "/request", { to: stranger.code }),
      404,
      "NOT_FOUND",
    ],
    [
      "a request to oneself by code",
      () => s.call(ada, "POST", "/request", { to: ada.code.toLowerCase() }),
      400,
      "THATS_YOU",
    ],
    ["a lookup of nobody", () => s.call(ada, "GET", "/room/%40nobody.here"), 404, "NOT_FOUND"],
    ["a lookup that is not text", () => s.call(ada, "GET", "/room/%E0%A4%A"), 404, "NOT_FOUND"],
    [
      "a username someone holds",
      () => s.call(ada, "POST", "/profile", { handle: "BO.MUSIC" }),
      409,
      "HANDLE_TAKEN",
    ],
    ["a username too short", () => s.call(ada, "POST", "/profile", { handle: "ab" }), 400, "HANDLE_INVALID"],
    [
      "a username too long",
      () => s.call(ada, "POST", "/profile", { handle: "a".repeat(21) }),
      400,
      "HANDLE_INVALID",
    ],
    [
      "a username with a space",
      () => s.call(ada, "POST", "/profile", { handle: "ada l" }),
      400,
      "HANDLE_INVALID",
    ],
    [
      "a username past ASCII",
      () => s.call(ada, "POST", "/profile", { handle: "adé" }),
      400,
      "HANDLE_INVALID",
    ],
    [
      "a username that is no text",
      () => s.call(ada, "POST", "/profile", { handle: 5 }),
      400,
      "HANDLE_INVALID",
    ],
    ["accepting no request", () => s.call(ada, "POST", "/accept", { id: bo.code }), 404, "NO_REQUEST"],
    ["declining no request", () => s.call(ada, "POST", "/decline", { id: bo.code }), 404, "NO_REQUEST"],
    ["cancelling no request", () => s.call(ada, "POST", "/cancel", { id: bo.code }), 404, "NO_REQUEST"],
    ["accepting a malformed id", () => s.call(ada, "POST", "/accept", { id: "x" }), 404, "NOT_FOUND"],
    [
      "a picture that is text",
      () => s.call(ada, "PUT", "/avatar", Buffer.from("hello there")),
      415,
      "NOT_AN_IMAGE",
    ],
    [
      "a picture past 2 MiB",
      () => s.call(ada, "PUT", "/avatar", Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)])),
      413,
      "NOT_AN_IMAGE",
    ],
    ["a body that is not JSON", () => s.call(ada, "POST", "/profile", "{name:"), 400, "BAD_REQUEST"],
    ["a JSON body that is a list", () => s.call(ada, "POST", "/profile", [1]), 400, "BAD_REQUEST"],
    [
      "a JSON body past 64 KiB",
      () => s.call(ada, "POST", "/profile", { name: "x".repeat(70_000) }),
      413,
      "TOO_BIG",
    ],
    ["an unknown call", () => s.call(ada, "GET", "/nothing"), 404, "NOT_FOUND"],
    ["a known call with another method", () => s.call(ada, "DELETE", "/me"), 405, "BAD_METHOD"],
    ["a picture nobody uploaded", () => s.call(null, "GET", `/a/${bo.code}?v=1`), 404, "NOT_FOUND"],
    ["GIFs without a service key", () => s.call(null, "GET", "/gifs?q=cat"), 503, "NO_GIFS"],
  ];
  // The loop runs while the suite is being declared, so every row becomes a test of its own and
  // one failing row doesn't hide the others.
  for (const [name, run, status, error] of cases) {
    it(name, async () => {
      const r = await run();
      // The body is compared whole, so a refusal may carry the error code and nothing else.
      assert.deepEqual([r.status, r.json], [status, { error }]);
    });
  }

  // Declared last so that it runs after the table. The name must still be Ada, which also shows
  // that the refused sign-in as Mallory changed nothing.
  it("after every refusal the service still answers", async () => {
    assert.equal((await s.call(ada, "GET", "/me")).json.me.name, "Ada");
  });
});

describe("one code, one install, on both faces", () => {
  // A code can be claimed by signing in over HTTP or by opening a host link. Each case below makes
  // a new room and walks one order of those two steps, so the cases can share a service without
  // touching each other's codes.
  it("the first claim on either face binds the code; the other face needs that install's proof", async (t) => {
    const s = await startTestService();
    try {
      // Same code as the real owner, but a key and token of its own: the caller knows the public
      // part and has no proof.
      const stranger = (of: Install): Install => ({ code: of.code, key: newKey(), token: newToken() });
      const room = () => ({ ...newInstall(), token: newToken() });
      // Without `key` the link is opened on the token alone, which is the difference several cases
      // turn on.
      const link = (who: Install, key?: string) => connectHost(s.url, who.code, who.token!, 1, key);
      // Folds both outcomes into one number: an opened link is closed at once and counts as 101, a
      // refused one gives the status carried by the rejection. Closing matters because the same
      // room often connects again in the next step.
      const status = (p: Promise<{ ws: { terminate(): void } }>) =>
        p.then(
          (h) => (h.ws.terminate(), 101),
          (e: { status: number }) => e.status,
        );
      const cases: [string, () => Promise<void>][] = [
        [
          "a stranger's sign-in with the code of a room that shares its link",
          async () => {
            const r = room();
            // This link carries key and token together, so it binds both. That is why the owner
            // can sign in afterwards with the key alone.
            assert.equal(await status(link(r, r.key)), 101);
            assert.deepEqual(await hello(s, stranger(r), "Thief"), {
              status: 401,
              json: { error: "BAD_AUTH" },
            });
            assert.equal((await hello(s, { ...r, token: undefined }, "Owner")).status, 200);
          },
        ],
        [
          "a stranger's link with the searched code of a room that has not shared yet",
          async () => {
            const r = room();
            assert.equal((await hello(s, r, "Owner")).status, 200);
            assert.equal(await status(link(stranger(r))), 403);
            // A made-up key must fare no better than a missing one.
            assert.equal(await status(link(stranger(r), newKey())), 403);
            assert.equal(await status(link(r, r.key)), 101, "the owner later turns sharing on");
          },
        ],
        [
          "a room that signed in with its key alone binds its token with the key",
          async () => {
            const r = room();
            // Signing in without a token leaves the code bound to the key only. The token is then
            // unknown to the service, so the next link is refused until one arrives with the right
            // key; from that point the token is enough by itself.
            assert.equal((await hello(s, { ...r, token: undefined }, "Older")).status, 200);
            assert.equal(await status(link(r)), 403, "a token without the key");
            assert.equal(await status(link(r, r.key)), 101);
            assert.equal(await status(link(r)), 101, "the token alone holds from then on");
            // The correct key does not let a second token replace the first.
            assert.equal(await status(link(stranger(r), r.key)), 403, "the bound token is the only one");
          },
        ],
        [
          "a room that shared its link with the token alone signs in with both",
          async () => {
            const r = room();
            // The mirror image of the case above: here the token is bound first and the key is the
            // unknown half. The key alone gives 401, both together bind it, and then the key alone
            // works.
            assert.equal(await status(link(r)), 101);
            assert.equal((await hello(s, { ...r, token: undefined }, "Owner")).status, 401);
            assert.equal((await hello(s, r, "Owner")).status, 200);
            assert.equal((await hello(s, { ...r, token: undefined }, "Owner")).status, 200);
          },
        ],
        [
          "a room without a name claims its code before anyone else",
          async () => {
            const r = room();
            // The claim binds key and token without creating a profile, so both faces refuse a
            // stranger straight away and the owner's later link needs no key.
            assert.deepEqual(await s.call(r, "POST", "/claim"), { status: 200, json: {} });
            assert.equal((await hello(s, stranger(r), "Thief")).status, 401);
            assert.equal(await status(link(stranger(r))), 403);
            assert.equal((await s.call(stranger(r), "POST", "/claim")).status, 401);
            assert.equal((await hello(s, r, "Owner")).status, 200);
            assert.equal(await status(link(r)), 101);
          },
        ],
      ];
      // Awaited one by one, so that no case is still talking to the service when `finally` stops
      // it.
      for (const [what, run] of cases) await t.test(what, run);
    } finally {
      await s.stop();
    }
  });

  it("new installs cost their address: past its allowance a first claim on either face waits", async () => {
    // A burst of three with one more per minute: the three claims below use it up, and the slow
    // refill keeps a fourth from slipping in while the test runs.
    const s = await startTestService({
      settings: { limits: { installsPerAddress: { perMinute: 1, burst: 3 } } },
    });
    try {
      const made = [newInstall(), newInstall(), newInstall()];
      for (const who of made.slice(0, 2)) assert.equal((await hello(s, who, "One of many")).status, 200);
      // The third claim is made by link while the first two were sign-ins, which proves that both
      // faces draw on the same allowance.
      (await connectHost(s.url, made[2]!.code, newToken())).ws.terminate();
      assert.deepEqual(await hello(s, newInstall(), "One more"), {
        status: 429,
        json: { error: "SLOW_DOWN" },
      });
      // The refusal has to hold on the link face too, not just for sign-ins.
      await assert.rejects(connectHost(s.url, newInstall().code, newToken()), { status: 429 });
      // installs already made sign in again as often as ever
      assert.equal((await hello(s, made[0]!, "One of many")).status, 200);
    } finally {
      await s.stop();
    }
  });
});

describe("friend requests that can't bury anyone", () => {
  it("bounds per sender and per recipient; the state carries the newest requests and the count of all", async () => {
    // The install and address limits are raised far above the 67 installs used here, so that a 429
    // can only come from the two request limits under test. The short hold keeps the unanswered
    // long poll from slowing the run.
    const s = await startTestService({
      settings: {
        limits: {
          installsPerAddress: { perMinute: 1000, burst: 1000 },
          apiPerAddress: { perMinute: 100_000 },
          requestsPerInstall: { perMinute: 1, burst: 3 },
          requestsPerRecipient: { perMinute: 1, burst: 60 },
        },
      },
      timing: { waitHoldMs: 400, minGapMs: 0 },
    });
    try {
      const ada = newInstall();
      assert.equal((await hello(s, ada, "Ada")).status, 200);
      const sender = newInstall();
      await hello(s, sender, "Sender");
      const others = [newInstall(), newInstall(), newInstall(), newInstall()];
      for (const o of others) await hello(s, o, "Other");
      // Requests go out in order, so the burst of three lets the first three through and stops the
      // fourth.
      const sent = [];
      for (const o of others) sent.push((await s.call(sender, "POST", "/request", { to: o.code })).status);
      assert.deepEqual(sent, [200, 200, 200, 429], "one install's new requests");
      // the same request again wakes nobody: the receiver's long poll is held to its end
      const rev = (await s.call(others[1]!, "GET", "/wait?rev=")).json.rev;
      // Left pending on purpose: the repeated request has to arrive while the poll is open. The
      // sender's allowance is already spent at this point, so the answer "sent" also shows that a
      // repeat costs nothing.
      const held = s.call(others[1]!, "GET", `/wait?rev=${rev}`);
      assert.equal((await s.call(sender, "POST", "/request", { to: others[1]!.code })).json.result, "sent");
      assert.equal((await held).json.rev, rev);
      // answering one that waits for the sender is not a new request
      assert.equal(
        (await s.call(others[0]!, "POST", "/request", { to: sender.code })).json.result,
        "friends",
      );

      // One more than the recipient's burst of 60. Each fan sends a single request, so the
      // per-sender limit plays no part.
      const fans = Array.from({ length: 61 }, () => newInstall());
      const statuses = [];
      // Sent one after another, since the check on the newest fifty depends on the order of
      // arrival.
      for (const [i, fan] of fans.entries()) {
        await hello(s, fan, `Fan ${i}`);
        statuses.push((await s.call(fan, "POST", "/request", { to: ada.code })).status);
      }
      assert.deepEqual([statuses.slice(0, 60).every((x) => x === 200), statuses[60]], [true, 429]);
      const me = (await s.call(ada, "GET", "/me")).json;
      // The refused 61st request is not counted. Fans 0 to 59 got through, and the list keeps the
      // last fifty of them, Fan 10 to Fan 59, while the count still tells of all 60.
      assert.equal(me.incomingCount, 60);
      assert.deepEqual(
        me.incoming.map((p: { name: string }) => p.name),
        Array.from({ length: 50 }, (_, i) => `Fan ${i + 10}`),
        "the newest fifty, oldest first",
      );
    } finally {
      await s.stop();
    }
  });
});

describe("friends API: SLOW_DOWN", () => {
  it("an install past its calls, then an address past its calls", async () => {
    // Small per-minute figures make the limits reachable in a few calls. For `a`, the sign-in
    // takes 5 and one read takes the sixth, so the next read is refused.
    const s = await startTestService({
      settings: {
        limits: {
          apiPerInstall: { perMinute: 6 },
          apiPerAddress: { perMinute: 12 },
          gifsPerAddress: { perMinute: 2 },
        },
      },
    });
    try {
      const a = newInstall();
      const b = newInstall();
      // a sign-in costs 5 of the install's 6
      assert.equal((await hello(s, a, "A")).status, 200);
      assert.equal((await s.call(a, "GET", "/me")).status, 200);
      assert.deepEqual(await s.call(a, "GET", "/me"), { status: 429, json: { error: "SLOW_DOWN" } });
      // another install on the same address still has its own calls until the address runs out
      const statuses = [];
      // The first turn signs `b` in with an empty body and the rest read its state. Its sign-in
      // and first read fit in its own six calls, so `a` having run dry must not affect them; by
      // the twelfth turn the answer has to be 429.
      for (let i = 0; i < 12; i++)
        statuses.push((await s.call(b, i ? "GET" : "POST", i ? "/me" : "/hello", i ? undefined : {})).status);
      assert.ok(statuses.slice(0, 2).every((x) => x === 200));
      assert.equal(statuses.at(-1), 429);
    } finally {
      await s.stop();
    }
  });
});

// The tests share one service and its accounts pile up, so each test makes new installs and looks
// only at those. The search test relies on names that no other test here uses.
describe("friends API: accounts, requests, presence", () => {
  let s: TestService;
  before(async () => {
    // A hold of 400 ms is long enough to tell a held poll from an instant answer and short enough
    // to sit through.
    s = await startTestService({ timing: { waitHoldMs: 400, minGapMs: 50 } });
  });
  after(() => s.stop());

  it("hello makes the account and answers the full state; the key is kept only as a salted hash", async () => {
    const ada = newInstall();
    // The name has outer spaces and a control character and the colour has capitals; the state
    // below must show them cleaned: "Ada Lovelace" and "#aa3300".
    const r = await hello(s, ada, "  Ada\u0000 Lovelace  ", { color: "#AA3300" });
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, {
      me: { name: "Ada Lovelace", color: "#aa3300", handle: null, avatar: null, findable: true, share: true },
      friends: [],
      incoming: [],
      incomingCount: 0,
      sent: [],
      online: 0,
    });
    // Read straight from the store, because no answer of the service would show what was saved.
    const stored = (await s.store.getAccount(ada.code))!;
    assert.notEqual(stored.keyHash, ada.key);
    assert.ok(!JSON.stringify(stored).includes(ada.key));
    assert.equal((await hello(s, ada, "Ada")).status, 200, "signing in again with the same key");
    // Looks through the raw bytes of each file in the data directory, which also catches a copy of
    // the key that the account record would not reveal.
    for (const f of readdirSync(s.dataDir))
      assert.ok(!readFileSync(join(s.dataDir, f)).includes(ada.key), `${f} holds the key`);
  });

  it("a request by username, accepted: both see each other whole, presence shown while shared", async () => {
    const ada = newInstall();
    const bo = newInstall();
    await hello(s, ada, "Ada");
    await hello(s, bo, "Bo");
    await s.call(bo, "POST", "/profile", { handle: "Bo_2" });
    const sent = await s.call(ada, "POST", "/request", { to: "@bo_2" });
    assert.equal(sent.json.result, "sent");
    // `at` is copied from the answer itself, as the time can't be known beforehand; every other
    // field is compared for real.
    assert.deepEqual(sent.json.me.sent, [
      {
        id: bo.code,
        handle: "Bo_2",
        name: "Bo",
        color: "#aa3300",
        avatar: null,
        at: sent.json.me.sent[0].at,
        rel: "sent",
      },
    ]);
    const inBo = (await s.call(bo, "GET", "/me")).json;
    assert.equal(inBo.incoming[0].id, ada.code);
    assert.equal(inBo.incoming[0].rel, "incoming");

    const accepted = await s.call(bo, "POST", "/accept", { id: ada.code });
    assert.deepEqual([accepted.json.incoming, accepted.json.friends.map((f: any) => f.id)], [[], [ada.code]]);

    const song = { title: "Song", author: "Band", thumb: "https://i.example/x.jpg" };
    await s.call(bo, "POST", "/presence", {
      room: "Bo's room",
      playing: true,
      song,
      link: "https://relay.example/r/X",
      listeners: 3,
    });
    // Read again by Ada after Bo's post, so this is the friend's view and not an echo of what Bo
    // sent.
    const seenByAda = (await s.call(ada, "GET", "/me")).json;
    assert.equal(seenByAda.online, 1);
    // `seen` changes from run to run, so it is set to 0 on both sides here and checked separately
    // afterwards to be above zero.
    assert.deepEqual(
      { ...seenByAda.friends[0], seen: 0 },
      {
        id: bo.code,
        handle: "Bo_2",
        name: "Bo",
        color: "#aa3300",
        avatar: null,
        online: true,
        playing: true,
        song,
        room: "Bo's room",
        link: "https://relay.example/r/X",
        listeners: 3,
        seen: 0,
      },
    );
    assert.ok(seenByAda.friends[0].seen > 0);

    const lookup = await s.call(ada, "GET", `/room/%40${"BO_2"}`);
    // The lookup gives the room and its link but no presence details such as the song or the
    // number of listeners.
    assert.deepEqual(lookup.json, {
      name: "Bo",
      handle: "Bo_2",
      id: bo.code,
      live: true,
      link: "https://relay.example/r/X",
      room: "Bo's room",
    });

    // sharing off hides the room at once, and later presence posts change nothing
    await s.call(bo, "POST", "/profile", { share: false });
    await s.call(bo, "POST", "/presence", {
      room: "still",
      playing: true,
      link: "https://relay.example/r/X",
    });
    // Bo stays in the friend list. Only what the presence told is gone, and the values are null
    // rather than left out.
    const hidden = (await s.call(ada, "GET", "/me")).json.friends[0];
    assert.deepEqual([hidden.online, hidden.room, hidden.link, hidden.song], [false, null, null, null]);
    assert.equal((await s.call(ada, "GET", `/room/${bo.code}`)).json.live, false);

    // Removal by one side ends the friendship for both, and repeating it succeeds, so a client may
    // safely send it twice.
    assert.deepEqual((await s.call(ada, "POST", "/remove", { id: bo.code })).json.friends, []);
    assert.deepEqual((await s.call(bo, "GET", "/me")).json.friends, []);
    assert.equal((await s.call(ada, "POST", "/remove", { id: bo.code })).status, 200, "removing again");
  });

  it("crossing requests make friends; a request to a friend says so; cancel and decline", async () => {
    const [a, b, c] = [newInstall(), newInstall(), newInstall()];
    for (const [w, n] of [
      [a, "A"],
      [b, "B"],
      [c, "C"],
    ] as const)
      await hello(s, w, n);
    assert.equal((await s.call(a, "POST", "/request", { to: b.code })).json.result, "sent");
    // The code is sent the way a person might type it, in lower case with a dash after every four
    // characters: "ABCDEFGH" would become "abcd-efgh-". The service must still find A, whose own
    // request is waiting, and turn the pair into friends.
    const crossing = await s.call(b, "POST", "/request", {
      to: a.code.replace(/(.{4})/g, "$1-").toLowerCase(),
    });
    assert.equal(crossing.json.result, "friends");
    assert.equal((await s.call(a, "POST", "/request", { to: b.code })).json.result, "friends");
    await s.call(a, "POST", "/request", { to: c.code });
    assert.deepEqual((await s.call(a, "POST", "/cancel", { id: c.code })).json.sent, []);
    await s.call(c, "POST", "/request", { to: a.code });
    assert.deepEqual((await s.call(a, "POST", "/decline", { id: c.code })).json.incoming, []);
    // Declining clears the request on the sender's side as well.
    assert.deepEqual((await s.call(c, "GET", "/me")).json.sent, []);
  });

  it("hello hands over an older version's friends as requests", async () => {
    const [old1, me] = [newInstall(), newInstall()];
    await hello(s, old1, "Old friend");
    // The list mixes a real account with a malformed code, the caller's own code and a code nobody
    // signed in with. The bad entries must not keep the good one from arriving as a request.
    await hello(s, me, "Me", { migrate: [old1.code, "not a code", me.code, newInstall().code] });
    assert.deepEqual(
      (await s.call(old1, "GET", "/me")).json.incoming.map((p: any) => p.id),
      [me.code],
    );
  });

  it("the long poll answers at once for another revision, wakes on a friend's change, else after its hold", async () => {
    const [a, b] = [newInstall(), newInstall()];
    await hello(s, a, "A");
    await hello(s, b, "B");
    await s.call(a, "POST", "/request", { to: b.code });
    await s.call(b, "POST", "/accept", { id: a.code });
    const first = await s.call(a, "GET", "/wait?rev=");
    assert.equal(typeof first.json.rev, "string");
    const rev = first.json.rev;
    const t0 = Date.now();
    const held = await s.call(a, "GET", `/wait?rev=${rev}`);
    assert.equal(held.json.rev, rev, "nothing changed");
    // The bound lies below the 400 ms hold to leave room for timing differences, yet far above
    // what an immediate answer would take.
    assert.ok(Date.now() - t0 >= 300);
    const waking = s.call(a, "GET", `/wait?rev=${rev}`);
    // Gives the poll time to reach the service first. If the presence post overtook it, the poll
    // would be answered at once for an outdated revision and the waking would go untested.
    await new Promise((r) => setTimeout(r, 50));
    await s.call(b, "POST", "/presence", { room: "B", playing: false, listeners: 1 });
    const woke = await waking;
    assert.notEqual(woke.json.rev, rev);
    // a post that changes nothing wakes no one
    const quiet = s.call(a, "GET", `/wait?rev=${woke.json.rev}`);
    // The same body as the post before, so the revision must stay as it was.
    await s.call(b, "POST", "/presence", { room: "B", playing: false, listeners: 1 });
    assert.equal((await quiet).json.rev, woke.json.rev);
  });

  it("search: findable people by name, the hidden only by exact username or code, with the relation", async () => {
    const [me, open, hidden] = [newInstall(), newInstall(), newInstall()];
    await hello(s, me, "Searcher");
    await hello(s, open, "Quinn Findme");
    await hello(s, hidden, "Quinn Hidden", { findable: false });
    await s.call(hidden, "POST", "/profile", { handle: "quinn.hidden" });
    // Asked before searching, so that the result has a relation other than "none" to show.
    await s.call(me, "POST", "/request", { to: open.code });
    const byName = (await s.call(me, "GET", "/search?q=quinn")).json.people;
    assert.deepEqual(
      byName.map((p: any) => [p.name, p.rel]),
      [["Quinn Findme", "sent"]],
    );
    // The exact set of fields is pinned, so that a search result can't start giving away presence
    // or a room link unnoticed.
    assert.deepEqual(Object.keys(byName[0]).sort(), ["at", "avatar", "color", "handle", "id", "name", "rel"]);
    // %40 is an encoded "@". The full username finds the person whom the name search above left
    // out.
    const exact = (await s.call(me, "GET", "/search?q=%40quinn.hidden")).json.people;
    assert.deepEqual(
      exact.map((p: any) => [p.id, p.rel]),
      [[hidden.code, "none"]],
    );
    assert.deepEqual((await s.call(me, "GET", `/search?q=${hidden.code}`)).json.people.length, 1);
    assert.deepEqual((await s.call(me, "GET", "/search?q=q")).json.people, [], "one letter finds nobody");
    assert.deepEqual((await s.call(me, "GET", "/search?q=searcher")).json.people, [], "not oneself");
  });

  it("the account picture: uploaded, served at its versioned address, replaced, removed", async () => {
    const a = newInstall();
    await hello(s, a, "Pic");
    const up = await s.call(a, "PUT", "/avatar", PNG);
    assert.equal(up.json.me.avatar, `${s.url}/_s/a/${a.code}?v=1`);
    // Fetched directly without credentials, as an image element would do it.
    const got = await fetch(up.json.me.avatar);
    assert.equal(got.headers.get("content-type"), "image/png");
    // Caching for good works because the address carries a version: a new picture gets a new
    // address instead of changing what an old one serves.
    assert.match(got.headers.get("cache-control") ?? "", /immutable/);
    assert.deepEqual(Buffer.from(await got.arrayBuffer()), PNG);
    // The version goes up even though the bytes are the same, so it counts uploads and not
    // differences.
    assert.equal((await s.call(a, "PUT", "/avatar", PNG)).json.me.avatar.endsWith("?v=2"), true);
    assert.equal((await s.call(a, "DELETE", "/avatar")).json.me.avatar, null);
    assert.equal((await fetch(`${s.url}/_s/a/${a.code}?v=2`)).status, 404);
  });
});

describe("friends API: GIFs with the service's key", () => {
  const fake = useFakeServices();

  it("searches GIPHY with the key from the settings, keeps the answer, says when GIPHY fails, limits each address", async () => {
    // Three calls a minute are exactly what the test needs before its last one: two searches for
    // cats and the failing trending call. The fourth must be refused.
    const s = await startTestService({
      settings: { giphyKey: "service-key-1", limits: { gifsPerAddress: { perMinute: 3 } } },
    });
    try {
      const entry = {
        id: "g1",
        title: "Cat",
        images: {
          fixed_width: {
            url: "https://media.example/200w.gif",
            webp: "https://media.example/200w.webp",
            width: "200",
            height: "150",
          },
          original: { url: "https://media.example/giphy.gif", width: "480", height: "360" },
        },
      };
      // The reply follows GIPHY's shape, with sizes given as strings. The expected result takes
      // its preview from the WebP of the fixed-width image and its address and size from the
      // original, with "480" and "360" turned into numbers.
      fake.on("giphy", "GET", "/v1/gifs/search", { body: { data: [entry] } });
      const want = [
        {
          id: "g1",
          title: "Cat",
          preview: "https://media.example/200w.webp",
          url: "https://media.example/giphy.gif",
          w: 480,
          h: 360,
        },
      ];
      assert.deepEqual((await s.call(null, "GET", "/gifs?q=Cats")).json, { gifs: want });
      // Differs from the search before only in its capital letter, so a single request to the fake
      // shows that the cache ignores case.
      assert.deepEqual((await s.call(null, "GET", "/gifs?q=cats")).json, { gifs: want });
      assert.equal(fake.requests.length, 1, "the second search came from the cache");
      assert.equal(fake.requests[0]!.query.get("api_key"), "service-key-1");
      // An empty search goes to the trending list, which fails here with 500. The caller gets 502
      // and a code of the service's own, not GIPHY's answer.
      fake.on("giphy", "GET", "/v1/gifs/trending", { status: 500, body: "down" });
      assert.deepEqual(await s.call(null, "GET", "/gifs?q="), { status: 502, json: { error: "GIFS_BUSY" } });
      assert.ok(!s.logs.join("\n").includes("service-key-1"), "the key stays out of the log");
      // The answer to this search is already cached and it is still refused, so the address limit
      // counts calls whether or not they reach GIPHY.
      assert.deepEqual(await s.call(null, "GET", "/gifs?q=cats"), {
        status: 429,
        json: { error: "SLOW_DOWN" },
      });
    } finally {
      await s.stop();
    }
  });
});
