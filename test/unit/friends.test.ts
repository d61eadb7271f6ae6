// The friends client against a scripted service: codes typed by people, the texts of the service's errors,
// the presence limits, and what a refused key, a busy service or a garbage answer do.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { createFriends, errorText, normCode, prettyCode, type Friends } from "../../src/friends/index.js";
import { createSecrets } from "../../src/platform/index.js";
import { tempDir } from "../kit/room.js";

describe("friend codes", () => {
  it("normalise by dropping what no code holds, never by mapping look-alikes", () => {
    // In the third case O, I, 0 and 1 simply vanish: ABOCD becomes ABCD and PQ1RS becomes PQRS.
    // The last case shows that the length is not checked here, since four letters come back as
    // they are.
    const cases: [typed: string, norm: string][] = [
      ["abcd-efgh-jkmn-pqrs", "ABCDEFGHJKMNPQRS"],
      [" ab cd ef gh jk mn pq rs ", "ABCDEFGHJKMNPQRS"],
      ["ABOCD-EFIGH-JK0MN-PQ1RS", "ABCDEFGHJKMNPQRS"],
      ["@#ab!cd", "ABCD"],
    ];
    for (const [typed, norm] of cases) assert.equal(normCode(typed), norm, typed);
    assert.equal(prettyCode("abcdefghjkmnpqrs"), "ABCD-EFGH-JKMN-PQRS");
  });

  it("error codes become the person's sentences", () => {
    assert.equal(errorText("NOT_FOUND"), "Nobody with that @username or ID");
    assert.equal(errorText("SLOW_DOWN"), "Too many tries, wait a minute");
    assert.equal(errorText("HANDLE_INVALID"), "Usernames are 3 to 20 letters, numbers, dots or underscores");
    assert.equal(errorText("BAD_AUTH"), "Your friend code is held by another install");
    // "__proto__" exists on every ordinary object, so a plain lookup in a table of texts would
    // find something that is no sentence. It must get the general text, as null and unknown codes
    // do.
    for (const other of ["SERVER_ERROR", null, "__proto__"])
      assert.equal(errorText(other), "Couldn't reach Orvane's friends server");
  });
});

const ME = { name: "Ada", color: "#ff5a5f", handle: null, avatar: null, findable: true, share: true };
const FRIEND = {
  id: "BBBBCCCCDDDDEEEE",
  handle: "bo",
  name: "Bo",
  color: null,
  avatar: null,
  online: true,
  playing: false,
  song: null,
  room: "Bo's",
  link: null,
  listeners: 1,
  seen: 1,
};
/**
 * A function, so each answer is a new object with its own copy of `me`, and a test can spread it
 * and change fields for one reply.
 */
const full = () => ({ me: { ...ME }, friends: [FRIEND], incoming: [], sent: [], online: 1 });

/**
 * What a script may answer: a status with a JSON body or raw text, or "hang" for a request that
 * stays open until the client aborts it. Returning undefined picks the default answer for the
 * path.
 */
type Reply = { status?: number; body?: unknown; text?: string } | "hang";
interface Call {
  method: string;
  path: string;
  body: any;
}

/** a service whose answers the test scripts per "METHOD /path" */
function fakeService(script: (c: Call) => Reply | undefined) {
  const calls: Call[] = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    const u = new URL(url);
    // Drops the /_s prefix, so scripts and counts can name paths as "/me" or "/presence".
    const path = u.pathname.replace(/^\/_s/, "");
    const body = typeof init.body === "string" ? JSON.parse(init.body) : init.body;
    const c = { method: init.method ?? "GET", path, body };
    // Recorded before the script answers, so refused and hanging requests are counted as well.
    calls.push(c);
    let r = script(c);
    if (r === undefined) {
      if (path === "/wait") r = "hang";
      else if (path === "/presence") r = { body: {} };
      else r = { body: full() };
    }
    // This promise can only fail, and only through the abort signal, so a client that is stopped
    // has to abort its open request for the wait to end.
    if (r === "hang")
      return new Promise((_ok, fail) =>
        init.signal?.addEventListener("abort", () => fail(new Error("aborted"))),
      );
    // Raw text wins over `body`, which lets a script send something that is not JSON. Without a
    // status the answer counts as 200.
    const text = r.text ?? JSON.stringify(r.body ?? {});
    return new Response(text, { status: r.status ?? 200 });
  }) as unknown as typeof fetch;
  return { calls, fetchFn };
}

/**
 * client() adds each client it makes and afterEach stops them even when a test failed; otherwise
 * their ticks would run on into the next test.
 */
let running: Friends[] = [];
afterEach(async () => {
  await Promise.all(running.map((f) => f.stop()));
  running = [];
});

/**
 * Polls in real time, because the client's ticks run on real timers even where a test supplies its
 * own `now`. After 5 s it fails and names what never happened.
 */
async function until(test: () => boolean, what: string) {
  const end = Date.now() + 5000;
  while (!test()) {
    if (Date.now() > end) throw new Error("never: " + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function client(
  script: (c: Call) => Reply | undefined,
  o: { now?: () => number; presence?: () => any; onRequest?: (name: string) => void } = {},
) {
  const dir = tempDir();
  const secrets = createSecrets({ dir, keyring: null, os: null });
  const svc = fakeService(script);
  // The default `presence` returns this same object, and tests get it too, so changing a field
  // such as `room.song` changes what the next tick sees.
  const room = {
    name: "Ada",
    color: "#ff5a5f",
    avatarFile: null,
    room: "Ada's room",
    playing: true,
    song: { title: "One", author: "X", thumb: "" },
    link: null,
    listeners: 1,
    status: "online" as const,
  };
  const changes: number[] = [];
  // The timing is cut to milliseconds so that many ticks fit in a test: one every 25 ms, and 400
  // ms of quiet after SLOW_DOWN.
  const f = createFriends({
    secrets,
    // Only the code is returned, without dashes. The key is in the friends.json written first, so
    // the write must finish before the code is handed over.
    getCode: async () => {
      await secrets.write("friends.json", { code: "ABCD-EFGH-JKMN-PQRS", key: "ab".repeat(24), share: true });
      return "ABCDEFGHJKMNPQRS";
    },
    pickBase: async () => "http://svc.test",
    presence: o.presence ?? (() => room),
    onChange: () => changes.push(1),
    onRequest: o.onRequest,
    fetch: svc.fetchFn,
    now: o.now,
    timing: { tickMs: 25, notReadyMs: 10, failMs: 20, slowDownMs: 400 },
  });
  running.push(f);
  return { f, calls: svc.calls, room, dir, secrets, changes };
}
/**
 * `key` is the method and path together, such as "GET /me".
 */
const count = (calls: Call[], key: string) => calls.filter((c) => `${c.method} ${c.path}` === key).length;

describe("the friends client", () => {
  it("signs in with its code and key, and a refused key makes the next tick sign in again", async () => {
    // The script reads this flag on every request, so the test can change the service's mind while
    // the client runs.
    let refuse = false;
    const { f, calls } = client((c) =>
      refuse && c.path === "/me" ? { status: 401, body: { error: "BAD_AUTH" } } : undefined,
    );
    await until(() => f.state().ready, "signed in");
    assert.equal(count(calls, "POST /hello"), 1);
    assert.deepEqual(calls[0]!.body, {
      name: "Ada",
      color: "#ff5a5f",
      findable: true,
      share: true,
      migrate: [],
    });
    refuse = true;
    await until(() => !f.state().ready, "signed out by BAD_AUTH");
    refuse = false;
    // At least two and not exactly two: only /me was refused, so the client may have signed in
    // more than once before the flag went back. Readiness is checked as well, since a sign-in sent
    // is not yet one answered.
    await until(() => count(calls, "POST /hello") >= 2 && f.state().ready, "signed in again");
    assert.equal(f.state().friends[0]!.code, "BBBBCCCCDDDDEEEE");
  });

  it("every request is told once, however many wait, tick after tick", async () => {
    // Gives each person a different id of 16 characters by writing `i` as two digits in base 16.
    // Person 259 has 259 >> 4 = 16 and 259 & 15 = 3, so the id ends in "J5".
    const person = (i: number) => ({
      id: "RRRRRRRRRRRRRR" + "23456789ABCDEFGHJK"[i >> 4] + "23456789ABCDEFGH"[i & 15],
      handle: null,
      name: "Person " + i,
      color: null,
      avatar: null,
      at: i,
      rel: "incoming",
    });
    const many = Array.from({ length: 260 }, (_, i) => person(i));
    let waiting = false;
    const told: string[] = [];
    const { f, calls } = client(
      (c) =>
        waiting && c.path === "/me" ? { body: { ...full(), incoming: many, incomingCount: 900 } } : undefined,
      { onRequest: (name) => told.push(name) },
    );
    await until(() => f.state().ready, "signed in");
    waiting = true;
    // Counted after the flag is set, so the eight further requests below all get the long list. If
    // the client forgot some of the 260 ids between ticks, those people would be told again and
    // `told` would grow past 260.
    const at = count(calls, "GET /me");
    await until(() => count(calls, "GET /me") >= at + 8, "eight ticks with the requests waiting");
    assert.equal(told.length, 260);
    assert.equal(new Set(told).size, 260);
    // The two numbers differ on purpose: the service lists 260 requests but says 900 wait, and the
    // count shown must be the service's, not the length of the list.
    assert.deepEqual([f.state().requests.length, f.state().requestCount], [260, 900]);
  });

  it("SLOW_DOWN shows its text and leaves the service alone for a while", async () => {
    let slow = false;
    const { f, calls } = client((c) =>
      slow && c.path === "/me" ? { status: 429, body: { error: "SLOW_DOWN" } } : undefined,
    );
    await until(() => f.state().ready, "signed in");
    slow = true;
    await until(() => f.state().error === "Too many tries, wait a minute", "the slow-down text");
    // The 250 ms wait stays inside the 400 ms of quiet. One more request is allowed for a tick
    // that was already under way when the count was taken.
    const at = count(calls, "GET /me");
    await new Promise((r) => setTimeout(r, 250));
    // ticks every 25 ms would have asked ten times
    assert.ok(count(calls, "GET /me") <= at + 1, `asked ${count(calls, "GET /me") - at} more times`);
    slow = false;
    await until(() => f.state().error === null, "back after the quiet time");
  });

  it("garbage or a failing service keeps the last friends and the file; the error clears when it answers", async () => {
    let mode: "ok" | "html" | "down" = "ok";
    const { f, dir, secrets } = client((c) => {
      if (c.path !== "/me" || mode === "ok") return undefined;
      // The page comes with status 200, so only reading it as JSON can show that it is no answer;
      // the outage is told by its status.
      return mode === "html" ? { text: "<html>busy</html>" } : { status: 502, text: "bad gateway" };
    });
    await until(() => f.state().ready, "signed in");
    mode = "html";
    // Four ticks of 25 ms, enough for the client to meet the page more than once.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(f.state().friends.length, 1, "a page instead of JSON changes nothing");
    mode = "down";
    await until(() => f.state().error === "Couldn't reach Orvane's friends server", "the outage text");
    assert.equal(f.state().friends[0]!.name, "Bo");
    const file = await secrets.read("friends.json");
    assert.equal(file?.code, "ABCD-EFGH-JKMN-PQRS");
    assert.equal(file?.key, "ab".repeat(24));
    // The key reads back whole through `secrets`, but the file on disk must not hold it as plain
    // text, even with no keyring given.
    assert.ok(!readFileSync(join(dir, "friends.json"), "utf8").includes("ab".repeat(24)));
    mode = "ok";
    await until(() => f.state().error === null, "recovered");
  });

  it("presence: forced at start, not again for a listener count alone within 40 s, at once after 4 s for a new song", async () => {
    // Two clocks are at work: real ticks decide when the client looks, and this one decides how
    // long ago it thinks the last post was. Each 120 ms wait lets several ticks pass, so a missing
    // post is a decision and not a lack of time.
    let clock = 1_000_000;
    const { calls, room } = client(() => undefined, { now: () => clock });
    const posts = () => calls.filter((c) => c.path === "/presence");
    await until(() => posts().length === 1, "the first post");
    assert.deepEqual(posts()[0]!.body, {
      room: "Ada's room",
      playing: true,
      song: { title: "One", author: "X", thumb: "" },
      link: null,
      listeners: 1,
    });
    room.listeners = 5;
    clock += 20_000;
    await new Promise((r) => setTimeout(r, 120));
    assert.equal(posts().length, 1, "the count alone waits");
    // The last post is now 21 s old: too soon for a new count alone, but past the 4 s a new song
    // has to wait. The post carries the whole state, so the held-back count of 5 goes with it.
    room.song = { title: "Two", author: "X", thumb: "" };
    clock += 1000;
    await until(() => posts().length === 2, "a new song");
    assert.equal(posts()[1]!.body.listeners, 5);
    room.song = { title: "Three", author: "X", thumb: "" };
    clock += 2000;
    await new Promise((r) => setTimeout(r, 120));
    assert.equal(posts().length, 2, "nothing within 4 s of the last post");
    // That makes 43 s since the second post, past both limits, so the third song held back at 2 s
    // goes out now.
    clock += 41_000;
    await until(() => posts().length === 3, "the 40-second refresh");
  });

  it("sharing off posts offline at once and nothing more until it is on again", async () => {
    let clock = 1_000_000;
    const { f, calls, room } = client(() => undefined, { now: () => clock });
    await until(() => calls.some((c) => c.path === "/presence"), "first post");
    // The offline post must be out by the time this resolves, since the next line counts it
    // without waiting.
    await f.setShare(false);
    const offline = calls.filter((c) => c.path === "/presence" && c.body.offline === true);
    assert.equal(offline.length, 1);
    const n = calls.filter((c) => c.path === "/presence").length;
    room.song = { title: "Else", author: "Y", thumb: "" };
    // A new song and a whole minute would be enough for a post under either limit, so the silence
    // can only come from sharing being off.
    clock += 60_000;
    await new Promise((r) => setTimeout(r, 120));
    assert.equal(calls.filter((c) => c.path === "/presence").length, n);
    await f.setShare(true);
    // The song changed while sharing was off must be sent once it is on. The `?.` is there because
    // the offline post need not carry a song.
    await until(
      () => calls.some((c) => c.path === "/presence" && c.body.song?.title === "Else"),
      "posted when on again",
    );
    assert.equal(f.state().share, true);
  });
});
