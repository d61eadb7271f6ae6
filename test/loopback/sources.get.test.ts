/*
 * Tests the HTTP helper get and the site naming behind its error texts against local fake
 * services. Each test registers replies for a service and path, calls get, and then checks both
 * the outcome and the number of requests that arrived. That count is what separates a failure
 * given up at once from one that was retried. The counts and first-request lookups depend on the
 * request log being empty when a test begins.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { useFakeServices } from "../kit/fake-services.js";
import { hostUrl } from "../../src/config/index.js";
import { ERROR_BODY_MAX, get, GetError, siteName } from "../../src/sources/index.js";

/**
 * Short limits keep the failing cases quick: with one retry, a reply that hangs costs about 300 +
 * 20 + 300 ms.
 */
const fast = { timeoutMs: 300, retryDelayMs: 20 };

describe("get", () => {
  const fake = useFakeServices();

  test("sends the browser-like headers and returns text or parsed JSON", async () => {
    fake.on("youtube", "GET", "/page", "<html>hi</html>");
    fake.on("youtube", "GET", "/doc", { body: { a: [1, 2] } });
    assert.equal(await get(hostUrl("youtube", "/page")), "<html>hi</html>");
    assert.deepEqual(await get(hostUrl("youtube", "/doc"), { as: "json" }), { a: [1, 2] });
    // The positional form must give the same result as the options object above.
    assert.deepEqual(await get(hostUrl("youtube", "/doc"), "json", 9000, 2), { a: [1, 2] });
    // The first logged request is the one for /page, made without options, so these are the
    // default headers.
    const seen = fake.requestsTo("youtube")[0]!;
    assert.equal(
      seen.headers["user-agent"],
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130 Safari/537.36",
    );
    assert.equal(seen.headers["accept-language"], "en-US,en");
  });

  test("posts a JSON body with extra headers", async () => {
    // The reply echoes the request, so one comparison covers the body and the header. Node
    // lowercases incoming header names, hence x-k for the X-K that was sent. The lowercase method
    // must still match the POST route.
    fake.on("youtubeMusic", "POST", "/api", (req) => ({
      body: { got: JSON.parse(req.body), k: req.headers["x-k"] },
    }));
    const r = await get(hostUrl("youtubeMusic", "/api"), {
      as: "json",
      method: "post",
      body: { q: 1 },
      headers: { "X-K": "v" },
    });
    assert.deepEqual(r, { got: { q: 1 }, k: "v" });
    assert.equal(fake.requests[0]!.headers["content-type"], "application/json");
  });

  test("a 404 is not retried and says the link doesn't exist", async () => {
    fake.on("spotify", "GET", "/gone", { status: 404, body: "no" });
    // The callback has to return true: assert.rejects treats another return value as a failed
    // check.
    await assert.rejects(get(hostUrl("spotify", "/gone"), fast), (err: GetError) => {
      assert.ok(err instanceof GetError);
      assert.equal(err.message, "That link doesn't exist or is private");
      assert.equal(err.status, 404);
      return true;
    });
    assert.equal(fake.requests.length, 1);
  });

  test("a failed reply's body comes along on the error, cut to a bounded size", async () => {
    fake.on("relay", "GET", "/e", { status: 403, body: { error: "SLOW_DOWN" } });
    fake.on("relay", "GET", "/big", { status: 500, body: "x".repeat(ERROR_BODY_MAX * 50) });
    fake.on("relay", "GET", "/none", { status: 400, body: "" });
    // Turns the rejection into a value so its body can be compared. If get succeeds, assert.fail
    // in the first handler rejects the promise, and the second handler, being part of the same
    // then, doesn't catch it.
    const errOf = (path: string) =>
      get(hostUrl("relay", path), { ...fast, tries: 1 }).then(
        () => assert.fail("should fail"),
        (err: GetError) => err,
      );
    assert.equal((await errOf("/e")).body, '{"error":"SLOW_DOWN"}');
    assert.equal((await errOf("/big")).body, "x".repeat(ERROR_BODY_MAX));
    // An empty reply leaves body undefined rather than an empty string.
    assert.equal((await errOf("/none")).body, undefined);
  });

  test("other 4xx fail at once with the site text", async () => {
    fake.on("lrclib", "GET", "/x", { status: 403 });
    await assert.rejects(get(hostUrl("lrclib", "/x"), fast), {
      message: "Couldn't reach 127.0.0.1 right now. Try again in a moment.",
    });
    assert.equal(fake.requests.length, 1);
  });

  test("a 503 is retried once after the pause and can then succeed", async () => {
    // Two replies are queued: the first request gets the 503, the second the text.
    fake.on("soundcloud", "GET", "/s", { status: 503 }, "second time lucky");
    const t0 = Date.now();
    assert.equal(await get(hostUrl("soundcloud", "/s"), { ...fast, retryDelayMs: 60 }), "second time lucky");
    // The bound is 5 ms under the 60 ms pause, which leaves room for a timer that fires slightly
    // early.
    assert.ok(Date.now() - t0 >= 55, "waited before the retry");
    assert.equal(fake.requests.length, 2);
  });

  // These failures may pass on their own, so they earn a second attempt, unlike the 403 and 404
  // above. The same answer serves both attempts. The HTML body fails only because the call asks
  // for JSON; read as text it would succeed.
  for (const [name, answer] of [
    ["a 503", { status: 503 }],
    ["a 429", { status: 429 }],
    ["a dropped connection", { destroy: true }],
    ["a time-out", { hang: true }],
    ["a body that is not JSON", { body: "<html>" }],
  ] as const) {
    test(`${name} is tried twice in all, then fails without a 404 text`, async () => {
      fake.on("itunes", "GET", "/f", answer);
      await assert.rejects(get(hostUrl("itunes", "/f"), { ...fast, as: "json" }), {
        message: "Couldn't reach 127.0.0.1 right now. Try again in a moment.",
      });
      assert.equal(fake.requests.length, 2);
    });
  }

  test("tries: 1 makes a single attempt", async () => {
    fake.on("giphy", "GET", "/f", { status: 500 });
    await assert.rejects(get(hostUrl("giphy", "/f"), { ...fast, tries: 1 }));
    assert.equal(fake.requests.length, 1);
  });

  test("site names drop one customary leading label", () => {
    const cases: [string, string][] = [
      ["https://www.youtube.com/watch?v=x", "youtube.com"],
      ["https://open.spotify.com/embed/track/1", "spotify.com"],
      ["https://api.giphy.com/v1", "giphy.com"],
      ["https://www.api.example.org/", "api.example.org"],
      ["https://soundcloud.com/a/b", "soundcloud.com"],
      ["https://i.ytimg.com/vi/x", "i.ytimg.com"],
      ["https://wwwx.example.com/", "wwwx.example.com"],
      ["not a link", "the site"],
    ];
    for (const [url, site] of cases) assert.equal(siteName(url), site, url);
  });

  test("an address that cannot be parsed fails at once", async () => {
    // No host can be read from this, so the message falls back to "the site".
    await assert.rejects(get("::nope::", fast), {
      message: "Couldn't reach the site right now. Try again in a moment.",
    });
  });
});
