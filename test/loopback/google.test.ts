// The Google device sign-in and the YouTube taste read against loopback stand-ins of Google's endpoints
// and YouTube Music's browse replies in their real shapes.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createGoogle, type SecretFiles } from "../../src/google/index.js";
import { useFakeServices } from "../kit/fake-services.js";

const fake = useFakeServices();
const ID = "123456789012-abcdefghijklmnop.apps.googleusercontent.com";
const SECRET = "GOCSPX-abcdefghijklmn";

/**
 * Stands in for the secrets file in memory. A null start leaves the map empty, so read answers
 * null as on a first run; a given start is what createGoogle finds under google.json.
 */
function memorySecrets(start: Record<string, unknown> | null = null) {
  const files = new Map<string, Record<string, unknown>>();
  if (start) files.set("google.json", start);
  const s: SecretFiles & { files: typeof files } = {
    files,
    read: async (n) => files.get(n) ?? null,
    // The clone cuts the stored record loose from the caller's object, so a later change to that
    // object can't alter what a test finds in files.
    write: async (n, d) => void files.set(n, structuredClone(d)),
  };
  return s;
}

/** A clock and a scheduler the test moves by hand: each `later` call is recorded and run on `step()`. */
function manualTime(t0 = 1_800_000_000_000) {
  const t = { now: t0, waits: [] as number[], queue: [] as (() => void)[] };
  return {
    t,
    now: () => t.now,
    later: (fn: () => void, ms: number) => {
      t.waits.push(ms);
      // The clock moves before fn runs, so a poll that waited 5000 ms also reads a time 5000 ms
      // later. Without this order an expiry check inside fn would see the old time.
      t.queue.push(() => {
        t.now += ms;
        fn();
      });
    },
    /** runs the next scheduled poll and waits for its request to finish */
    async step() {
      t.queue.shift()?.();
      // fn returns no promise, so real time is given for the loopback request to end and the next
      // poll to be queued. A reply slower than 60 ms would leave the following step with nothing
      // to run.
      await new Promise((r) => setTimeout(r, 60));
    },
  };
}

/**
 * The title is the first column's run and the author the first run of the second column; the
 * bullet and "Album" after it must not end up in the author, which the taste test expects as plain
 * "Nova".
 */
const row = (id: string, title: string, author: string) => ({
  musicResponsiveListItemRenderer: {
    playlistItemData: { videoId: id },
    flexColumns: [
      { musicResponsiveListItemFlexColumnRenderer: { text: { runs: [{ text: title }] } } },
      {
        musicResponsiveListItemFlexColumnRenderer: {
          text: { runs: [{ text: author }, { text: " • " }, { text: "Album" }] },
        },
      },
    ],
  },
});
const shelf = (...rows: unknown[]) => ({
  contents: {
    singleColumnBrowseResultsRenderer: {
      tabs: [
        { content: { sectionListRenderer: { contents: [{ musicShelfRenderer: { contents: rows } }] } } },
      ],
    },
  },
});

describe("registering the OAuth client", () => {
  it("refuses a wrong id or a short secret before storing, and a new id drops the sign-in", async () => {
    const secrets = memorySecrets({ clientId: ID, clientSecret: SECRET, refresh_token: "r1" });
    const g = createGoogle({ secrets });
    // status() depends on what was loaded from the secrets, and that load is asynchronous.
    await g.ready;
    assert.equal(g.status().connected, true);
    assert.equal(
      await g.setClient("12345-abc.example.com", SECRET),
      "The Client ID should end with .apps.googleusercontent.com",
    );
    assert.equal(await g.setClient(ID, "123456789"), "Paste the Client secret too");
    assert.equal(g.status().connected, true, "refusals store nothing");
    // Null means accepted. Spaces around the id don't count against its suffix, and setting the
    // client ends the sign-in even though the id is otherwise the one already stored.
    assert.equal(await g.setClient(` ${ID} `, SECRET), null);
    assert.deepEqual(g.status(), { setup: true, connected: false, pending: null });
    // Two empty values remove the client instead of being refused, and the answer is a word of its
    // own, not null.
    assert.equal(await g.setClient("", ""), "CLEARED");
    assert.deepEqual(g.status(), { setup: false, connected: false, pending: null });
    await g.setClient(ID, SECRET);
    await new Promise((r) => setTimeout(r, 10));
    // The exact comparison also shows that the old refresh_token did not survive in the file.
    assert.deepEqual(secrets.files.get("google.json"), { clientId: ID, clientSecret: SECRET });
  });
});

describe("the device sign-in", () => {
  it("polls through pending and slow_down (the wait grows by 5 s each time) to a stored sign-in", async () => {
    fake.on("googleOauth", "POST", "/device/code", {
      body: {
        device_code: "dev-1",
        user_code: "GQVQ-JKEC",
        verification_url: "https://www.google.com/device",
        expires_in: 1800,
        interval: 5,
      },
    });
    // Replies are handed out in order, one per poll. The interval of 5 s gives the first wait,
    // pending keeps it at 5, and the two slow_down replies raise it to 10 and then 15, which is
    // the list of waits checked below.
    fake.on(
      "googleOauth",
      "POST",
      "/token",
      { status: 428, body: { error: "authorization_pending", error_description: "Precondition Required" } },
      { status: 403, body: { error: "slow_down" } },
      { status: 403, body: { error: "slow_down" } },
      { body: { access_token: "a1", refresh_token: "r1", expires_in: 3920 } },
    );
    const time = manualTime();
    const secrets = memorySecrets({ clientId: ID, clientSecret: SECRET });
    const g = createGoogle({ secrets, now: time.now, later: time.later });
    // The callback gets null for success and a sentence for a failure; an array also shows whether
    // it was called more than once.
    const done: (string | null)[] = [];
    const p = await g.startDevice((e) => void done.push(e));
    assert.deepEqual(p, {
      code: "GQVQ-JKEC",
      url: "https://www.google.com/device",
      expires: time.t.now + 1_800_000,
    });
    const form = new URLSearchParams(fake.requestsTo("googleOauth")[0]!.body);
    assert.equal(form.get("scope"), "https://www.googleapis.com/auth/youtube.readonly");
    for (let i = 0; i < 4; i++) await time.step();
    assert.deepEqual(time.t.waits, [5000, 5000, 10000, 15000]);
    assert.deepEqual(done, [null]);
    assert.deepEqual(g.status(), { setup: true, connected: true, pending: null });
    const polled = new URLSearchParams(fake.requestsTo("googleOauth").at(-1)!.body);
    assert.equal(polled.get("grant_type"), "urn:ietf:params:oauth:grant-type:device_code");
    assert.equal(polled.get("device_code"), "dev-1");
    assert.equal(secrets.files.get("google.json")!.refresh_token, "r1");
  });

  it("reports an expired code, a refusal, and Google's own words for a bad client", async () => {
    // No verification_url here, and the code lives 8 s with polls 5 s apart: the first poll at 5 s
    // is in time, the second wait ends at 10 s, past the expiry.
    fake.on("googleOauth", "POST", "/device/code", {
      body: { device_code: "d", user_code: "C", expires_in: 8, interval: 5 },
    });
    fake.on("googleOauth", "POST", "/token", { status: 428, body: { error: "authorization_pending" } });
    const time = manualTime();
    const g = createGoogle({
      secrets: memorySecrets({ clientId: ID, clientSecret: SECRET }),
      now: time.now,
      later: time.later,
    });
    const done: (string | null)[] = [];
    const p = await g.startDevice((e) => void done.push(e));
    assert.equal(p.url, fake.hosts.googleDevice, "Google's device page when the reply names none");
    await time.step();
    await time.step();
    // A second outcome would add a comma, so this also checks that the failure was reported once.
    assert.equal(done.join(), "The code expired, try again");
    assert.equal(g.status().pending, null);

    fake.on("googleOauth", "POST", "/token", {
      status: 403,
      body: { error: "access_denied", error_description: "Forbidden" },
    });
    await g.startDevice((e) => void done.push(e));
    await time.step();
    assert.equal(done.at(-1), "You said no on Google's page");

    const cases: [unknown, string][] = [
      [
        { error: "invalid_client" },
        "Google doesn't recognise that Client ID. Check you copied it fully and that its type is TVs and Limited Input devices.",
      ],
      [
        { error: "invalid_scope" },
        "This client type can't read YouTube. Make a new OAuth client of type TVs and Limited Input devices.",
      ],
      [{ error_code: "rate_limit_exceeded" }, "Google didn't give a sign-in code"],
      ["garbage", "Google didn't give a sign-in code"],
    ];
    for (const [body, want] of cases) {
      fake.on("googleOauth", "POST", "/device/code", { status: 403, body });
      // Failures before a code exists reject startDevice itself; the callback is for what happens
      // after that.
      await assert.rejects(
        g.startDevice(() => {}),
        { message: want },
      );
    }
    const bare = createGoogle({ secrets: memorySecrets() });
    await assert.rejects(
      bare.startDevice(() => {}),
      { message: "Set up Google first" },
    );
  });
});

describe("reading the taste", () => {
  it("merges history, liked music and liked Music videos; other categories are ignored", async () => {
    const A = "aaaaaaaaaaa";
    const B = "bbbbbbbbbbb";
    fake.on("youtubeMusic", "POST", "/youtubei/v1/browse", (req) => {
      const body = JSON.parse(req.body);
      return body.browseId === "FEmusic_history"
        ? {
            body: shelf(
              row(A, "Song A", "Nova"),
              row(B, "Song B", "Kite"),
              row(A, "Song A", "Nova"),
              row(A, "Song A", "Nova"),
            ),
          }
        : { body: shelf(row(A, "Song A", "Nova")) };
    });
    fake.on("googleApis", "GET", /^\/youtube\/v3\/videos/, {
      body: {
        items: [
          {
            id: A,
            snippet: { title: "Song A (Official Video)", channelTitle: "Nova - Topic", categoryId: "10" },
          },
          { id: "ccccccccccc", snippet: { title: "A game", channelTitle: "Gamer", categoryId: "20" } },
        ],
      },
    });
    // No clock is injected, so the expiry is set an hour ahead of the real one and the stored
    // access token serves without a refresh.
    const g = createGoogle({
      secrets: memorySecrets({
        clientId: ID,
        clientSecret: SECRET,
        refresh_token: "r1",
        access_token: "a1",
        expiry: Date.now() + 3_600_000,
      }),
    });
    const got = await g.readTaste();
    // B's single history row counts 1, so A's three rows give 3 and the other 6 of its 9 come from
    // being liked in both places. The video's longer title and "Topic" author don't replace the
    // plain ones.
    assert.deepEqual(
      got.items.map((i) => [i.id, i.title, i.author, i.count]),
      [
        [A, "Song A", "Nova", 9],
        [B, "Song B", "Kite", 1],
      ],
    );
    // History counts rows, repeats included, while A counts once as liked although two sources
    // list it.
    assert.equal(got.history, 4);
    assert.equal(got.liked, 1);
    const browse = fake.requestsTo("youtubeMusic")[0]!;
    assert.equal(browse.headers.authorization, "Bearer a1");
    assert.equal(browse.query.get("prettyPrint"), "false");
    assert.deepEqual(JSON.parse(browse.body).context.client, {
      clientName: "WEB_REMIX",
      clientVersion: "1.20241106.01.00",
      hl: "en",
    });
    const api = fake.requestsTo("googleApis")[0]!;
    assert.deepEqual(
      [api.query.get("myRating"), api.query.get("part"), api.query.get("maxResults")],
      ["like", "snippet", "50"],
    );
  });

  it("a refresh answered invalid_grant forgets the sign-in; disconnect revokes and keeps the client", async () => {
    fake.on("googleOauth", "POST", "/token", {
      status: 400,
      body: { error: "invalid_grant", error_description: "Token has been expired or revoked." },
    });
    // With no access token stored, reading has to ask for one first, and that request gets
    // invalid_grant.
    const g = createGoogle({
      secrets: memorySecrets({ clientId: ID, clientSecret: SECRET, refresh_token: "r1" }),
    });
    await assert.rejects(g.readTaste(), { message: "Connected, but YouTube didn't return any music yet" });
    assert.equal(g.status().connected, false);

    fake.on("googleOauth", "POST", "/revoke", { body: {} });
    const h = createGoogle({
      secrets: memorySecrets({ clientId: ID, clientSecret: SECRET, refresh_token: "r2" }),
    });
    await h.ready;
    // Nothing is awaited here: the status must change at once, while the revoke request goes out
    // on its own.
    h.disconnect();
    assert.deepEqual(h.status(), { setup: true, connected: false, pending: null });
    // Looks for that request up to 50 times, 20 ms apart, so for about a second at most.
    for (let i = 0; i < 50 && !fake.requestsTo("googleOauth").some((r) => r.path === "/revoke"); i++)
      await new Promise((r) => setTimeout(r, 20));
    const revoke = fake.requestsTo("googleOauth").find((r) => r.path === "/revoke")!;
    assert.equal(new URLSearchParams(revoke.body).get("token"), "r2");
  });
});
