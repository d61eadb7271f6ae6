// The chat panel between two people in a real room: messages, replies, reactions, pictures, GIFs, the
// typing line, unread counts, markup that must stay text, and the emoji picker.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { ensureWebBuilt, launch, openPage } from "../kit/browser.js";
import { useFakeServices } from "../kit/fake-services.js";
import { startRoom, type TestRoom } from "../kit/room.js";

/**
 * The cases below share one browser, one room and two pages, and they run in order. What one case
 * leaves behind in the log, the settings or the message box is what the next one finds, so a case
 * that changes a setting or leaves text in the box has to put it back.
 */
let browser: Browser;
let room: TestRoom;
const fake = useFakeServices();
let host: Page;
let guest: Page;

// a one-pixel GIF, for GIPHY's previews
const PIXEL_GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

/**
 * The returned page can send at once: the first wait sees that the room has answered with a token,
 * the second that the chat module knows its own person. Importing a URL the page has already
 * loaded gives the same module instance, so the second wait reads the page's live state.
 */
async function join(url: string, name: string, viewport?: { width: number; height: number }): Promise<Page> {
  const { page } = await openPage(browser, url, { viewport });
  await page.fill("#nameInput", name);
  await page.click("#joinBtn");
  await page.waitForFunction(() => (window as any).orvane?.core?.S?.you?.token);
  await page.waitForFunction(async () => !!(await import("/js/chat.js" as string)).chat.myPid);
  return page;
}

/** Runs a function in the page with the chat module and core. */
function inPage<T>(page: Page, fn: string): Promise<T> {
  // The source travels as text and becomes the body of an async function with `chat` and `core` as
  // its parameters. It may therefore use await, must `return` what the test wants, and can return
  // only what survives the trip back from the page.
  return page.evaluate(async (src) => {
    // The cast to string keeps TypeScript from resolving a path that exists only on the room's
    // server.
    const chat = await import("/js/chat.js" as string);
    const core = (window as any).orvane.core;
    return new Function("chat", "core", `return (async () => { ${src} })()`)(chat, core);
  }, fn);
}

/**
 * A locator is looked up again at each use, so this means whichever message is last at that
 * moment. Callers add a text filter and wait, which holds until the expected message has become
 * the last one; a later message makes the same locator miss.
 */
const lastMsg = (page: Page) => page.locator("#chatLog .msg:not(.sys)").last();

/**
 * When each page last sent through `say`. Lines sent straight through `core.send` are not recorded
 * here.
 */
const lastSaid = new Map<Page, number>();
/** Types and sends; one person's messages keep the room's 200 ms spacing, or the room drops them. */
async function say(page: Page, text: string): Promise<void> {
  // With the last message at 1000 and the clock at 1100 this gives 1000 + 250 - 1100 = 150 ms to
  // wait. A page that has not spoken yet counts from 0, which comes out far below zero and waits
  // for nothing. The 250 leaves 50 ms over the room's spacing.
  const wait = (lastSaid.get(page) ?? 0) + 250 - Date.now();
  if (wait > 0) await page.waitForTimeout(wait);
  await page.fill("#chatIn", text);
  await page.press("#chatIn", "Enter");
  lastSaid.set(page, Date.now());
}

/** The host changes room settings the way the settings view does; the pages wait for the new state. */
async function hostSettings(
  patch: Record<string, unknown>,
  pages = [host, guest],
  [key, value] = Object.entries(patch)[0]!,
): Promise<void> {
  // The patch is written into the source as JSON, so it can hold plain data only.
  await inPage(host, `core.send({ type: "settings", patch: ${JSON.stringify(patch)} });`);
  // One key is awaited, the patch's first unless the caller names another pair: `{ images: false
  // }` waits until `settings.images === false` on both pages. The comparison is by identity, so an
  // object or array as the value would never match and the wait would time out.
  for (const p of pages)
    await p.waitForFunction(
      ([k, v]) => (window as any).orvane.core.S.settings[k as string] === v,
      [key, value],
    );
}

before(async () => {
  await ensureWebBuilt();
  browser = await launch();
  room = await startRoom();
  // The host's own address makes Ana the host, and the room's plain address makes Ben a listener.
  // The tags and the settings changes below rest on that difference.
  host = await join(room.hostUrl, "Ana");
  guest = await join(room.url, "Ben");
});
after(async () => {
  // The optional calls matter when the set-up failed partway: whatever was never started is
  // undefined here, and the rest is still closed.
  await browser?.close();
  await room?.stop();
});

describe("between two pages", () => {
  it("a message, a reply and a reaction reach the other page", async () => {
    await say(host, "hello there");
    await lastMsg(guest).filter({ hasText: "hello there" }).waitFor();
    assert.equal(await lastMsg(guest).locator(".msg-name").textContent(), "Ana");
    assert.equal(await lastMsg(guest).locator(".msg-tag").textContent(), "Host");
    assert.equal(await host.inputValue("#chatIn"), "", "the box empties after sending");

    // The tool buttons are reached by hovering the message first, as a person would.
    await lastMsg(guest).hover();
    await lastMsg(guest).getByRole("button", { name: "Reply" }).click();
    assert.equal(await guest.textContent("#replyBar span"), "Replying to Ana");
    assert.equal(await guest.evaluate(() => document.activeElement?.id), "chatIn");
    await say(guest, "hi back");
    // This keeps pointing at Ben's reply as long as nothing newer arrives in the host's log. The
    // reaction chips below are found by the message's text instead.
    const reply = lastMsg(host).filter({ hasText: "hi back" });
    await reply.waitFor();
    assert.equal(await reply.locator(".msg-quote").textContent(), "↪ Ana: hello there");
    assert.equal(await reply.locator(".msg-tag").count(), 0, "a listener has no tag");
    assert.equal(await guest.locator("#replyBar").isHidden(), true, "the reply is cleared after sending");

    await reply.hover();
    await reply.getByRole("button", { name: "React heart" }).click();
    const mine = host.locator("#chatLog .msg", { hasText: "hi back" }).locator(".rx");
    await mine.waitFor();
    // The chip's text is the emoji followed directly by its count, hence "❤️1". The `mine` class
    // is set on the page of whoever reacted, so the same chip carries it for Ana and lacks it for
    // Ben.
    assert.deepEqual(await mine.evaluate((b) => [b.textContent, b.classList.contains("mine")]), [
      "❤️1",
      true,
    ]);
    const theirs = guest.locator("#chatLog .msg", { hasText: "hi back" }).locator(".rx");
    await theirs.waitFor();
    assert.equal(await theirs.evaluate((b) => b.classList.contains("mine")), false);
    // the guest adds to it, then the host takes theirs back
    await theirs.click();
    // The count goes 1, 2, 1. Waiting for the 2 on the host's page makes sure Ben's reaction has
    // arrived before Ana takes hers back.
    await host.locator("#chatLog .msg", { hasText: "hi back" }).locator(".rx b", { hasText: "2" }).waitFor();
    await mine.click();
    await guest.locator("#chatLog .msg", { hasText: "hi back" }).locator(".rx b", { hasText: "1" }).waitFor();
    // The one that remains is Ben's, which the number alone would not tell.
    assert.equal(await theirs.evaluate((b) => b.classList.contains("mine")), true);
  });

  it("more reactions picks any emoji from the picker", async () => {
    const msg = lastMsg(guest);
    await msg.hover();
    await msg.getByRole("button", { name: "More reactions" }).click();
    await guest.locator(".emoji-pop .ep-e").first().waitFor();
    await guest.fill(".ep-search", "rocket");
    await guest.locator(".emoji-pop [data-e='🚀']").click();
    await lastMsg(host).locator(".rx", { hasText: "🚀" }).waitFor();
    assert.equal(await guest.locator(".emoji-pop").count(), 1, "the picker stays open after a pick");
    await guest.keyboard.press("Escape");
    // `count()` does not wait, so the picker has to be gone by the time the key press returns.
    assert.equal(await guest.locator(".emoji-pop").count(), 0);
  });

  it("markup and scripts in a message or a name stay text and run nothing", async () => {
    const { page: eve } = await openPage(browser, room.url);
    await eve.fill("#nameInput", "<i>Eve</i>");
    await eve.click("#joinBtn");
    await eve.waitForFunction(() => (window as any).orvane?.core?.S?.you?.token);
    // Each of the three scripts would set `__pwned` to its own number, so a failure also tells
    // which one ran. The address holds raw angle brackets to check that the link takes them in as
    // part of the address.
    const evil =
      `<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><b>bold</b> ` +
      `"quoted" & 'single' https://example.test/a?b=1&c=<svg/onload=window.__pwned=3>`;
    await say(eve, evil);
    const got = lastMsg(host).filter({ hasText: "bold" });
    await got.waitFor();
    // Equality with the whole string shows that no tag was parsed away and no character was
    // escaped twice.
    assert.equal(await got.locator(".msg-text").textContent(), evil);
    assert.equal(await got.locator(".msg-name").textContent(), "<i>Eve</i>");
    // The exclusions are elements the page draws itself: the avatar's picture, the name in its
    // `b`, and the icons. Anything else that matches would have come from the message or the name.
    assert.equal(await got.locator("img:not(.av img), script, b:not(.msg-name), i, svg:not(.ic)").count(), 0);
    const link = got.locator(".msg-text a");
    assert.equal(await link.count(), 1);
    assert.equal(
      await link.getAttribute("href"),
      "https://example.test/a?b=1&c=<svg/onload=window.__pwned=3>",
    );
    assert.equal(await link.getAttribute("target"), "_blank");
    // With noopener the opened page gets no handle on the room's window.
    assert.match((await link.getAttribute("rel")) ?? "", /noopener/);
    // An image's error handler runs some time after the element is made, so checking at once could
    // miss it.
    await host.waitForTimeout(200);
    assert.equal(await host.evaluate(() => (window as any).__pwned), undefined);
    await eve.context().close();
  });

  it("the typing line appears on the other page and expires", async () => {
    await guest.fill("#chatIn", "");
    // Separate key presses, as from a person typing. The text then stays in the box, so the line
    // has to go away because time passes and not because the box was emptied.
    await guest.locator("#chatIn").pressSequentially("typing a long thought");
    await host.locator("#typing", { hasText: "Ben is typing…" }).waitFor();
    assert.doesNotMatch(
      (await guest.textContent("#typing")) ?? "",
      /Ben/,
      "the typist does not see their own line",
    );
    await host.waitForTimeout(1200);
    assert.equal(await host.textContent("#typing"), "Ben is typing…", "still there shortly after");
    // No key is pressed after the line appeared, so it must last through the 1.2 s above and then
    // clear within another 4 s. The pattern matches an empty line only.
    await host.locator("#typing", { hasText: /^$/ }).waitFor({ timeout: 4000 });
    await guest.fill("#chatIn", "");
  });

  it("counts unread messages while the panel is closed, never one's own", async () => {
    await host.click("#chatToggle");
    await host.locator("#chatLog").waitFor({ state: "hidden" });
    const phone = await join(room.url, "Cy", { width: 390, height: 844 });
    try {
      // Three messages follow: "one" from Ben, "my own" from Cy, "two" from Ben. The host's closed
      // panel counts all 3, Cy's phone counts 2 because one is Cy's own, and Ben's open panel
      // counts 0.
      await say(guest, "one");
      // the phone's own message, arriving while its chat screen is not shown
      await inPage(phone, `core.send({ type: "chat", text: "my own" });`);
      // The host's panel is closed, so the message can be in the log but not visible; the default
      // wait for visibility would time out.
      await host.locator("#chatLog .msg", { hasText: "my own" }).waitFor({ state: "attached" });
      await say(guest, "two");
      await phone.locator("#chatDotM", { hasText: "2" }).waitFor();
      await host.locator("#chatToggle.on").waitFor();
      assert.equal(await inPage(host, "return chat.chat.unread;"), 3, "Cy's message counts for the host");
      assert.equal(await inPage(guest, "return chat.chat.unread;"), 0, "an open panel counts nothing");

      await phone.click(".mtabs [data-go='chat']");
      await phone.locator("#chatDotM").waitFor({ state: "hidden" });
      assert.equal(await phone.locator("#chatLog .msg", { hasText: "two" }).isVisible(), true);
      // opening the panel clears the count
      await host.click("#chatToggle");
      await host.locator("#chatToggle:not(.on)").waitFor();
      assert.equal(await inPage(host, "return chat.chat.unread;"), 0);
    } finally {
      // This runs after a failed check too, so the cases after this one find the host's panel
      // open. When the panel was already reopened above, it changes nothing.
      await host.evaluate(() => document.body.classList.remove("chat-closed"));
      await phone.context().close();
    }
  });
});

describe("pictures and GIFs", () => {
  /** A picture made by the browser: its bytes and type. */
  async function picture(page: Page, w: number, h: number, type: string): Promise<Buffer> {
    // The picture comes back as base64 text, the part of the data URL after the comma, because raw
    // bytes do not pass through `evaluate` as a Buffer. The 0.9 is the quality for lossy types;
    // PNG ignores it.
    const b64 = await page.evaluate(
      ([w, h, type]) => {
        const c = document.createElement("canvas");
        c.width = w as number;
        c.height = h as number;
        const ctx = c.getContext("2d")!;
        const g = ctx.createLinearGradient(0, 0, w as number, h as number);
        g.addColorStop(0, "#ff5c8a");
        g.addColorStop(1, "#5ce1e6");
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, w as number, h as number);
        return c.toDataURL(type as string, 0.9).split(",")[1]!;
      },
      [w, h, type] as const,
    );
    return Buffer.from(b64, "base64");
  }

  it("a large picture is made smaller, uploads and shows on the other page", async () => {
    const buffer = await picture(guest, 4000, 3000, "image/jpeg");
    await guest.setInputFiles("#fileIn", { name: "big.jpg", mimeType: "image/jpeg", buffer });
    await guest.locator("#attach img[alt='Picture to send']").waitFor();
    // The longer side is brought down to 1600 and the shape is kept: 4000 × 0.4 = 1600 and 3000 ×
    // 0.4 = 1200.
    assert.equal(await guest.textContent("#attach .att-size"), "1600 × 1200");
    await guest.fill("#chatIn", "the view");
    await guest.press("#chatIn", "Enter");
    const shown = lastMsg(host).filter({ hasText: "the view" }).locator(".msg-pic img");
    await shown.waitFor();
    assert.match((await shown.getAttribute("src")) ?? "", /^\/u\/[0-9a-f]{12}\.(webp|jpg)$/);
    assert.deepEqual(
      [await shown.getAttribute("width"), await shown.getAttribute("height")],
      ["1600", "1200"],
    );
    assert.equal(await shown.getAttribute("alt"), "Picture from Ben");
    // The width and height attributes come with the message and say nothing about the file.
    // `naturalWidth` is read from the loaded picture, so this shows that the smaller version is
    // what was uploaded.
    await host.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>("#chatLog .msg:last-child .msg-pic img");
      return img?.complete && img.naturalWidth === 1600;
    });
    assert.equal(await guest.locator("#attach").isHidden(), true);

    // a click opens the picture over the page, another closes it
    await lastMsg(host).locator(".msg-pic").click();
    await host.locator(".lightbox img").waitFor();
    await host.locator(".lightbox").click();
    assert.equal(await host.locator(".lightbox").count(), 0);
  });

  it("prepares pictures by their type and size, and says why it refuses one", async () => {
    // The two refusals fail at different steps: the text file by its type, the second by its
    // content, since it claims to be a PNG but cannot be read as one. The real GIF is accepted and
    // then removed by its button, which leaves the box without an attachment for the next case.
    const got = await inPage<unknown[]>(
      guest,
      `const fit = [[4000, 3000, 1e5, "image/jpeg"], [900, 900, 2e6, "image/png"], [900, 900, 1e6, "image/png"],
         [3000, 3000, 9e6, "image/gif"], [1200, 1601, 1e5, "image/webp"]].map((a) => chat.fitPicture(...a));
       const toasts = [];
       const last = () => [...document.querySelectorAll("#toasts .toast")].pop()?.textContent;
       await chat.attachFile(new File(["hello"], "a.txt", { type: "text/plain" }));
       toasts.push(last());
       await chat.attachFile(new File(["not a picture"], "a.png", { type: "image/png" }));
       toasts.push(last());
       const gif = Uint8Array.from(atob("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7"), (c) => c.charCodeAt(0));
       await chat.attachFile(new File([gif], "a.gif", { type: "image/gif" }));
       const kept = document.querySelector("#attach .att-size")?.textContent;
       document.querySelector("#attach .att-x").click();
       return [fit, toasts, kept, document.querySelector("#attach").hidden];`,
    );
    // The jpeg shrinks for its sides. The 900 × 900 PNG is redrawn at 2 MB but kept at 1 MB, so
    // weight alone can call for a redraw. The GIF is left as it is in spite of its size and
    // weight. The last is one pixel too tall: 1200 × 1600 / 1601 = 1199.25, which becomes 1199.
    assert.deepEqual(got, [
      [
        { redraw: true, w: 1600, h: 1200 },
        { redraw: true, w: 900, h: 900 },
        { redraw: false, w: 900, h: 900 },
        { redraw: false, w: 3000, h: 3000 },
        { redraw: true, w: 1199, h: 1600 },
      ],
      ["Only png, jpg, webp or gif", "Couldn't read that picture"],
      "1 × 1",
      true,
    ]);
  });

  it("a GIF from GIPHY posts with the text and the reply", async () => {
    const media = fake.hosts.giphyMedia;
    // The two addresses of a GIF end in different file names, so the check on the posted message's
    // `src` can tell which was sent: the `downsized_medium` one, `giphy.gif`.
    const entry = (id: string, title: string) => ({
      id,
      title,
      images: {
        fixed_width: { url: `${media}/media/${id}/200w.gif`, width: "200", height: "150" },
        downsized_medium: { url: `${media}/media/${id}/giphy.gif`, width: "480", height: "360" },
      },
    });
    fake.on("giphy", "GET", "/v1/gifs/trending", { body: { data: [entry("trend1", "Trending one")] } });
    // The second entry has no title, to check that its tile gets the plain label "GIF".
    fake.on("giphy", "GET", "/v1/gifs/search", {
      body: { data: [entry("cat1", "Cat jumps"), entry("cat2", "")] },
    });
    fake.on("giphyMedia", "GET", /^\/media\//, {
      headers: { "content-type": "image/gif" },
      body: PIXEL_GIF,
    });
    // The setting is sent as `giphyKey` but shows in the state as `giphyKeySet`, so the pair to
    // wait for is given by hand; waiting for the key itself would not work.
    await hostSettings({ giphyKey: "test-key" }, [host], ["giphyKeySet", true]);

    await lastMsg(guest).hover();
    await lastMsg(guest).getByRole("button", { name: "Reply" }).click();
    await guest.fill("#chatIn", "look");
    await guest.click("#gifBtn");
    await guest.locator(".gif-pop .gif[aria-label='Trending one']").waitFor();
    assert.equal(await guest.getAttribute(".gif-search", "placeholder"), "Search GIPHY");
    assert.equal(await guest.textContent(".gif-credit"), "Powered by GIPHY");
    // Four separate key presses that must lead to one request, for "cats" and not for "c", "ca" or
    // "cat".
    await guest.locator(".gif-search").pressSequentially("cats");
    await guest.locator(".gif-pop .gif[aria-label='Cat jumps']").waitFor();
    assert.equal(await guest.locator(".gif-pop .gif[aria-label='GIF']").count(), 1, "an untitled GIF");
    const searches = fake.requestsTo("giphy").filter((r) => r.path === "/v1/gifs/search");
    assert.deepEqual(
      searches.map((r) => r.query.get("q")),
      ["cats"],
      "one search after typing stops",
    );
    // Picking the GIF sends it at once, together with the text in the box and the reply chosen
    // above; Enter is not pressed.
    await guest.locator(".gif-pop .gif[aria-label='Cat jumps']").click();
    assert.equal(await guest.locator(".gif-pop").count(), 0);

    const got = lastMsg(host).filter({ hasText: "look" });
    await got.locator(".msg-pic.gif img").waitFor();
    assert.equal(await got.locator(".msg-pic img").getAttribute("src"), `${media}/media/cat1/giphy.gif`);
    assert.equal(await got.locator(".msg-pic img").getAttribute("alt"), "GIF from Ben");
    assert.equal(await got.locator(".msg-quote").count(), 1);
    assert.equal(await guest.inputValue("#chatIn"), "");
  });

  it("with pictures off a picture is refused on the page while GIFs still go", async () => {
    await hostSettings({ images: false });
    await guest.setInputFiles("#fileIn", {
      name: "p.png",
      mimeType: "image/png",
      buffer: await picture(guest, 40, 40, "image/png"),
    });
    await guest.locator("#toasts .toast", { hasText: "The host turned pictures off" }).waitFor();
    assert.equal(await guest.locator("#attach").isHidden(), true);
    // Earlier GIFs are still in the log, so the test looks for one more than before. This case
    // sets no GIPHY key and leans on the one from the case above.
    const gifs = await host.locator("#chatLog .msg-pic.gif").count();
    await guest.click("#gifBtn");
    await guest.locator(".gif-pop .gif").first().click();
    await host.waitForFunction(
      (n) => document.querySelectorAll("#chatLog .msg-pic.gif").length === n + 1,
      gifs,
    );
    await hostSettings({ images: true });
  });

  it("shows the room's GIF errors in the grid", async () => {
    // `gifReply` gives words when there is nothing to show. The code NO_KEY gets its own sentence,
    // another error passes through as it is, an empty list and a list whose one entry has a
    // `javascript:` address both read as nothing found, and no answer at all counts as a failed
    // search.
    const got = await inPage(
      guest,
      `return [chat.gifReply({ error: "NO_KEY" }), chat.gifReply({ error: "GIF search failed" }),
        chat.gifReply({ gifs: [] }), chat.gifReply({ gifs: [{ url: "javascript:alert(1)", preview: "x" }] }),
        chat.gifReply(null)];`,
    );
    assert.deepEqual(got, [
      "No GIPHY key set",
      "GIF search failed",
      "Nothing found",
      "Nothing found",
      "GIF search failed",
    ]);
  });
});

describe("room rules on the page", () => {
  it("with chat off a listener is told and keeps the text, while the host still writes", async () => {
    await hostSettings({ chat: false });
    // The refusal happens on the page, so the text is still in the box; `say` works here because
    // it does not check that the message went out.
    await say(guest, "can I talk?");
    await guest.locator("#toasts .toast", { hasText: "The host turned chat off" }).waitFor();
    assert.equal(await guest.inputValue("#chatIn"), "can I talk?");
    await say(host, "host only for now");
    await lastMsg(guest).filter({ hasText: "host only for now" }).waitFor();
    await hostSettings({ chat: true });
    await guest.fill("#chatIn", "");
  });

  it("a line the room would refuse as too quick stays in the box, with a word why", async () => {
    await say(guest, "first line");
    // This goes around `say` on purpose, since its wait would keep the two lines far enough apart.
    await guest.fill("#chatIn", "second line");
    await guest.press("#chatIn", "Enter");
    await guest.locator("#toasts .toast", { hasText: "One message at a time" }).waitFor();
    assert.equal(await guest.inputValue("#chatIn"), "second line");
    await lastMsg(host).filter({ hasText: "first line" }).waitFor();
    // a line the room drops on its side (one went out just before it) comes back to the box
    await guest.waitForTimeout(250);
    // Sent through `core`, this line is unknown to the page's own check for quick messages. Enter
    // therefore passes on the page, and it is the room that drops "second line".
    await inPage(guest, `core.send({ type: "chat", text: "sent around the box" });`);
    await guest.press("#chatIn", "Enter");
    assert.equal(await guest.inputValue("#chatIn"), "", "the box empties at once");
    await guest.locator("#toasts .toast", { hasText: "The room didn't take that message" }).waitFor();
    assert.equal(await guest.inputValue("#chatIn"), "second line");
    assert.equal(await host.locator("#chatLog .msg", { hasText: "second line" }).count(), 0);
    await guest.fill("#chatIn", "");
    // The sends above did not go through `say`, so the time is set by hand; otherwise Ben's next
    // `say` could count from "first line" and be sent too early.
    lastSaid.set(guest, Date.now());
  });
});

describe("the log", () => {
  it("shows emoji-only text large and floats the short ones", async () => {
    // Each pair is large, then floating. Three emoji do both, while seven are large but too many
    // to float. The burning heart is several code points joined into one emoji. Digits and # are
    // there because Unicode gives them the Emoji property, so a simple test for it would take
    // "123" and "#1" for emoji.
    const got = await inPage(
      guest,
      `return ["👍👍👍", "👍 nice", "😀😃😄😁😆😅🤣", "❤️‍🔥", "123", " 🎉 ", "#1", ""].map((t) => [chat.emojiOnly(t), chat.floats(t)]);`,
    );
    assert.deepEqual(got, [
      [true, true],
      [false, false],
      [true, false],
      [true, true],
      [false, false],
      [true, true],
      [false, false],
      [false, false],
    ]);
    await say(host, "🔥🔥🔥");
    const big = lastMsg(guest).filter({ hasText: "🔥🔥🔥" });
    await big.waitFor();
    assert.equal(await big.locator(".msg-text.big").count(), 1);
    await guest.locator("#floaters .floater", { hasText: "🔥🔥🔥" }).waitFor();
    assert.equal(
      await guest.locator("#floaters .floater", { hasText: "🔥🔥🔥" }).locator(".fn").textContent(),
      "Ana",
    );
  });

  it("joins a person's messages within five minutes into one block, and keeps 200 entries", async () => {
    const got = await inPage<any>(
      guest,
      `const log = document.getElementById("chatLog");
       const t = Date.now();
       const m = (id, cid, ts, reply) => ({ id, cid, name: cid, color: "#ff5c8a", role: "listener", text: id, ts, reactions: {}, reply });
       chat.addChat(m("b1", "px", t), true);
       chat.addChat(m("b2", "px", t + 4 * 60000), true);
       chat.addChat(m("b3", "px", t + 10 * 60000), true);
       chat.addChat(m("b4", "px", t + 10 * 60000 + 1000, { id: "b3", name: "px", text: "b3" }), true);
       chat.addChat(m("b5", "py", t + 10 * 60000 + 2000), true);
       chat.addChat({ id: "s1", system: true, text: "Cy joined", ts: t }, true);
       chat.addChat(m("b6", "py", t + 10 * 60000 + 3000), true);
       const blocks = ["b1", "b2", "b3", "b4", "b5", "b6"].map((id) => log.querySelector('[data-id="' + id + '"]').classList.contains("cont"));
       const first = log.firstElementChild.dataset.id;
       for (let i = 0; i < 201; i++) chat.addChat(m("f" + i, "pz", t + i), true);
       return { blocks, first, count: log.children.length, oldest: log.firstElementChild.dataset.id, gone: !!log.querySelector('[data-id="' + first + '"]') };`,
    );
    // Only b2 continues a block, 4 minutes after b1. b3 comes 6 minutes after b2, b4 is a reply,
    // b5 is from someone else, and b6 has a system line between it and b5, although both are from
    // the same person and a second apart.
    assert.deepEqual(got.blocks, [false, true, false, false, false, false]);
    // The 201 entries f0 to f200 are one more than the log keeps, so f0 goes as well and f1 is the
    // oldest.
    assert.deepEqual(
      { count: got.count, oldest: got.oldest, gone: got.gone },
      { count: 200, oldest: "f1", gone: false },
    );
  });

  it("the tool strip leaves the time readable, and a new reactions row is scrolled into sight", async () => {
    // a log long enough to scroll
    await inPage(
      guest,
      `for (let i = 0; i < 40; i++) chat.addChat({ id: "fill" + i, cid: "pf", name: "Fill", color: "#ff5c8a", role: "listener", text: "line " + i, ts: Date.now(), reactions: {} }, true);`,
    );
    await say(host, "react to this one");
    const msg = lastMsg(guest).filter({ hasText: "react to this one" });
    await msg.waitFor();
    // Checked on the newest message and on the first one that starts a block; messages that
    // continue a block are passed over.
    for (const m of [msg, guest.locator("#chatLog .msg:not(.sys):not(.cont)").first()]) {
      await m.scrollIntoViewIfNeeded();
      await m.hover();
      const tools = await m.locator(".msg-tools").boundingBox();
      const time = await m.locator(".msg-head time").boundingBox();
      assert.ok(tools && time);
      // Two boxes overlap when they cross on both axes. A strip from x 300 to 380 and a time from
      // 200 to 240 fail the first test, 300 < 240, so they are apart whatever their heights. Edges
      // that just touch do not count.
      const overlap =
        tools.x < time.x + time.width &&
        time.x < tools.x + tools.width &&
        tools.y < time.y + time.height &&
        time.y < tools.y + tools.height;
      assert.equal(
        overlap,
        false,
        `the strip ${JSON.stringify(tools)} covers the time ${JSON.stringify(time)}`,
      );
    }
    // The pointer leaves the log and the log goes to its end, as the browser cuts 1e9 down to the
    // largest scroll position. The new reactions row then makes the last message taller, below the
    // visible edge unless the page scrolls after it.
    await guest.mouse.move(0, 0);
    await inPage(guest, `document.getElementById("chatLog").scrollTop = 1e9;`);
    const id = await msg.getAttribute("data-id");
    await inPage(host, `core.send({ type: "msgReact", id: ${JSON.stringify(id)}, emoji: "🔥" });`);
    await msg.locator(".rx").waitFor();
    // The distance from the row's lower edge to the log's: -12 would mean that 12 px of the row
    // are hidden. It is measured once, so the scroll must have happened by the time the row is
    // seen.
    const gap = await guest.evaluate((i) => {
      const log = document.getElementById("chatLog")!;
      const row = log.querySelector(`.msg[data-id="${i}"] .msg-reacts`)!;
      return log.getBoundingClientRect().bottom - row.getBoundingClientRect().bottom;
    }, id);
    assert.ok(gap >= 0, `the reactions row is cut off by ${-gap}px`);
  });

  it("the reactions row sends its emoji and the echo floats for everyone", async () => {
    await guest.click("#reacts [data-e='🎉']");
    await host.locator("#floaters .floater", { hasText: "🎉" }).waitFor();
    await guest.locator("#floaters .floater", { hasText: "🎉" }).waitFor();
    // All 45 are added and counted in one synchronous run, so none can finish its animation in
    // between; the limit has to be kept while adding.
    const layered = await inPage(
      guest,
      `for (let i = 0; i < 45; i++) chat.floatEmoji("⭐", "", "");
       return document.querySelectorAll("#floaters .floater").length;`,
    );
    assert.ok((layered as number) <= 31, `at most 31 floaters at once, saw ${layered}`);
  });
});

describe("emoji picker", () => {
  it("shows categories, searches words, and keeps recent picks in order", async () => {
    // A new person with empty storage, so the picker opens without the Recent category that Ben's
    // earlier pick would have given.
    const { page } = await openPage(browser, room.url);
    await page.fill("#nameInput", "Dee");
    await page.click("#joinBtn");
    await page.waitForFunction(() => (window as any).orvane?.core?.S?.you?.token);
    const scripts = () =>
      page.evaluate(
        () => performance.getEntriesByType("resource").filter((r) => r.name.endsWith(".js")).length,
      );
    const before = await scripts();
    await page.click("#emojiBtn");
    await page.locator(".emoji-pop .ep-e").first().waitFor();
    assert.ok((await scripts()) > before, "the emoji data loads when the picker first opens");
    const cats = await page.locator(".ep-cat").evaluateAll((bs) => bs.map((b) => b.getAttribute("title")));
    assert.deepEqual(cats, [
      "Smileys",
      "People",
      "Hearts",
      "Music",
      "Animals",
      "Food",
      "Activity",
      "Objects",
      "Symbols",
    ]);
    assert.equal(await page.locator(".ep-cat.on").getAttribute("title"), "Smileys");
    // The whole emoji set in one grid; this number has to follow any change to the emoji data.
    assert.equal(await page.locator(".ep-grid .ep-e").count(), 551);
    await page.waitForFunction(() => document.activeElement?.classList.contains("ep-search"));

    await page.fill(".ep-search", "party");
    assert.deepEqual(await page.locator(".ep-grid .ep-e").evaluateAll((b) => b.map((x) => x.textContent)), [
      "🎉",
      "🎊",
      "🪩",
    ]);
    // Capitals must match the lower-case words, and the start of a word is enough.
    await page.fill(".ep-search", "LO");
    const lo = await page.locator(".ep-grid .ep-e").evaluateAll((b) => b.map((x) => x.textContent));
    assert.ok(lo.includes("😂") && lo.includes("😍"), "lol and love both match");
    await page.fill(".ep-search", "greatest");
    assert.equal(await page.textContent(".ep-grid"), "No match", "the goat has words but no place");
    await page.fill(".ep-search", "qwxz");
    assert.equal(await page.textContent(".ep-grid"), "No match");

    await page.click(".ep-cat[title='Symbols']");
    assert.equal(await page.inputValue(".ep-search"), "");
    assert.equal(await page.locator(".ep-cat.on").getAttribute("title"), "Symbols");
    // a category's label comes to the grid's top, also when jumping back up past stuck labels; the
    // first emoji under it shows just below it
    const under = (name: string) =>
      page.evaluate((n) => {
        // A label sticks to the grid's top while its category scrolls by, so its own position
        // proves little. The first emoji does not stick: with the grid at 100, a label 24 high and
        // the emoji at 124, the result is 0.
        const grid = document.querySelector(".ep-grid")!;
        const label = [...grid.querySelectorAll(".ep-label")].find((l) => l.textContent === n)!;
        const first = label.nextElementSibling!.getBoundingClientRect().top;
        // Rounding a small negative number gives -0, which the strict `assert.equal` does not
        // accept as 0; `|| 0` turns it into a plain 0.
        return (
          Math.round(first - grid.getBoundingClientRect().top - label.getBoundingClientRect().height) || 0
        );
      }, name);
    assert.equal(await under("Symbols"), 0);
    // Symbols is the last category, so this jump goes back up.
    await page.click(".ep-cat[title='Food']");
    assert.equal(await under("Food"), 0);
    // scrolling by hand marks the category at the top
    await page.waitForTimeout(250);
    await page.evaluate(() => {
      const grid = document.querySelector<HTMLElement>(".ep-grid")!;
      // The `offsetTop` of a stuck label includes its shift, so the grid goes back to its start
      // before the label's place is read. The extra 20 px puts the position just past the label,
      // inside Animals.
      grid.scrollTop = 0;
      const label = [...grid.querySelectorAll<HTMLElement>(".ep-label")].find(
        (l) => l.textContent === "Animals",
      )!;
      grid.scrollTop = label.offsetTop + 20;
    });
    await page.locator(".ep-cat.on[title='Animals']").waitFor();

    await page.fill(".ep-search", "fire");
    await page.click(".ep-grid [data-e='🔥']");
    await page.fill(".ep-search", "laugh");
    await page.click(".ep-grid [data-e='😂']");
    assert.equal(await page.inputValue("#chatIn"), "🔥😂");
    // The newest pick comes first, while the message box above keeps the order of picking.
    assert.deepEqual(await page.evaluate(() => JSON.parse(localStorage.getItem("ov-recent-emoji")!)), [
      "😂",
      "🔥",
    ]);
    await page.click("#emojiBtn");
    assert.equal(await page.locator(".emoji-pop").count(), 0, "the button closes its own picker");
    await page.click("#emojiBtn");
    await page.locator(".ep-cat.on[title='Recent']").waitFor();
    // The selector takes in the emoji of the later categories too, since they are all siblings
    // after the first label, so only the first two are compared.
    assert.deepEqual(
      await page
        .locator(".ep-grid [data-label='0'] ~ .ep-e")
        .evaluateAll((b) => b.slice(0, 2).map((x) => x.textContent)),
      ["😂", "🔥"],
    );
    await page.context().close();
  });

  it("moves a repeated pick to the front and keeps 24", async () => {
    const got = await guest.evaluate(async () => {
      const e = await import("/js/emoji.js" as string);
      // 24 different emoji from consecutive code points, a list that is already full. Adding the
      // fire makes 25, so the last one, `many[23]`, must drop out. In the short list the fire is
      // already there and moves to the front without adding an entry.
      const many = Array.from({ length: 24 }, (_, i) => String.fromCodePoint(0x1f600 + i));
      const full = e.pushRecent(many, "🔥");
      return {
        again: e.pushRecent(["😂", "🔥", "🎉"], "🔥"),
        len: full.length,
        first: full[0],
        dropped: !full.includes(many[23]),
      };
    });
    assert.deepEqual(got, { again: ["🔥", "😂", "🎉"], len: 24, first: "🔥", dropped: true });
  });
});
