/*
 * Checks GIF search on both of its routes: straight to GIPHY when a key is given, and through the
 * relay service when there is none. Fake servers record each request, so the tests compare the
 * query sent as well as the list or error that comes back. Registering the same route again
 * replaces its reply, which lets one test walk through several refusals.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { useFakeServices } from "../kit/fake-services.js";
import { createGifs, gifs } from "../../src/sources/gifs.js";
import { fixtureJson } from "../fixtures/sources-more/pages.js";

const giphyReply = fixtureJson("giphy-search.json");

describe("GIF search", () => {
  const fake = useFakeServices();

  test("with the host's key: GIPHY's search, entries read from their picture sizes", async () => {
    fake.on("giphy", "GET", "/v1/gifs/search", { body: giphyReply });
    const got = await gifs("always sunny", "host-key-123");
    // The second entry's expected values are taken from the fixture itself. Its width and height
    // go through Number because the result must hold numbers.
    assert.deepEqual(got, [
      {
        id: "l0IylOPCNkiqOgMyA",
        title: "Always Sunny Fx GIF",
        preview: "https://media3.giphy.com/media/l0IylOPCNkiqOgMyA/200w.webp",
        url: "https://media3.giphy.com/media/l0IylOPCNkiqOgMyA/giphy.gif",
        w: 480,
        h: 304,
      },
      {
        id: "3o7buiO0t8uLXHBDXO",
        title: "always sunny charlie GIF by It's Always Sunny in Philadelphia",
        preview: giphyReply.data[1].images.fixed_width.webp,
        url: giphyReply.data[1].images.original.url,
        w: Number(giphyReply.data[1].images.original.width),
        h: Number(giphyReply.data[1].images.original.height),
      },
    ]);
    const q = fake.requests[0]!.query;
    // The whole query is compared, so an added or missing parameter fails too.
    assert.deepEqual(Object.fromEntries(q), {
      api_key: "host-key-123",
      q: "always sunny",
      limit: "24",
      rating: "pg-13",
    });
  });

  test("an empty search with a key asks GIPHY's trending GIFs", async () => {
    fake.on("giphy", "GET", "/v1/gifs/trending", { body: giphyReply });
    // A search of only spaces counts as empty.
    assert.equal((await gifs("  ", "k")).length, 2);
    assert.equal(fake.requests[0]!.path, "/v1/gifs/trending");
    assert.deepEqual(Object.fromEntries(fake.requests[0]!.query), {
      api_key: "k",
      limit: "24",
      rating: "pg-13",
    });
  });

  test("a GIPHY failure says so without carrying the key along", async () => {
    fake.on("giphy", "GET", /./, { status: 403, body: { message: "Invalid authentication credentials" } });
    // An Error's message and cause are not copied by the spread, so they are added by hand;
    // otherwise a key inside them would go unnoticed.
    await assert.rejects(gifs("cats", "secret-key"), (err: Error) => {
      assert.doesNotMatch(
        JSON.stringify({ ...err, message: err.message, cause: String(err.cause) }),
        /secret-key/,
      );
      assert.match(err.message, /Couldn't reach/);
      return true;
    });
  });

  test("without a key: the maker's GIF service at the chosen base address", async () => {
    const list = [
      { id: "g1", title: "Cat", preview: "https://p/1.webp", url: "https://u/1.gif", w: 480, h: 270 },
    ];
    fake.on("relayFallback", "GET", "/_s/gifs", { body: { gifs: list } });
    // The base address comes from an async function, and this instance asks the fallback host,
    // while the shared gifs function used below asks the relay.
    const viaFallback = createGifs({ base: async () => fake.hosts.relayFallback });
    assert.deepEqual(await viaFallback.gifs("cat & dog"), list);
    // The "&" must be encoded in the address. Sent raw, it would end the parameter and q would
    // arrive as "cat ".
    assert.equal(fake.requests[0]!.query.get("q"), "cat & dog");

    // Two replies, used in turn: the first call gets the list, the second an object without gifs,
    // which must become an empty list.
    fake.on("relay", "GET", "/_s/gifs", { body: { gifs: list } }, { body: {} });
    assert.deepEqual(await gifs("", ""), list);
    assert.equal(fake.requestsTo("relay")[0]!.url, "/_s/gifs?q=");
    assert.deepEqual(await gifs("x"), []);
  });

  test("the service's refusals: rate-limited, and anything else", async () => {
    fake.on("relay", "GET", "/_s/gifs", { status: 429, body: { error: "SLOW_DOWN" } });
    await assert.rejects(gifs("cats"), { message: "Too many GIF searches, wait a minute" });
    // the service's own word counts whatever the status
    fake.on("relay", "GET", "/_s/gifs", { status: 403, body: { error: "SLOW_DOWN" } });
    await assert.rejects(gifs("cats"), { message: "Too many GIF searches, wait a minute" });
    fake.on("relay", "GET", "/_s/gifs", { status: 403, body: { error: "BAD_AUTH" } });
    await assert.rejects(gifs("cats"), { message: "GIFs are busy right now, try again soon" });
    // The body is plain text here, so an answer that isn't JSON must still lead to the general
    // message.
    fake.on("relay", "GET", "/_s/gifs", { status: 404, body: "nothing here" });
    await assert.rejects(gifs("cats"), { message: "GIFs are busy right now, try again soon" });
    fake.on("relay", "GET", "/_s/gifs", { status: 503, body: { error: "NO_KEY" } });
    // Unlike the other refusals, this word is passed on unchanged as the error's message.
    await assert.rejects(gifs("cats"), { message: "NO_KEY" }, "the service has no GIPHY key");
  });

  test("a rate-limited service or GIPHY is asked once, and the person reads why", async () => {
    fake.on("relay", "GET", "/_s/gifs", { status: 429, body: { error: "SLOW_DOWN" } });
    fake.on("giphy", "GET", /./, { status: 429, body: { message: "API rate limit exceeded" } });
    await assert.rejects(gifs("cats"), { message: "Too many GIF searches, wait a minute" });
    await assert.rejects(gifs("cats", "host-key"), { message: "Too many GIF searches, wait a minute" });
    // One request each shows that a 429 is not retried on either route.
    assert.equal(fake.requestsTo("relay").length, 1);
    assert.equal(fake.requestsTo("giphy").length, 1);
  });
});
