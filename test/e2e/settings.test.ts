// The host's Settings view in Chromium against a real room: every control sends its one change and shows
// the room's value back (a change made elsewhere shows too), typing survives state messages, the GIPHY key
// never comes back to the page, and a listener has none of it.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { ensureWebBuilt, launch, openPage } from "../kit/browser.js";
import { useFakeServices } from "../kit/fake-services.js";
import { enterPeer, type Peer } from "../kit/peer.js";
import { startRoom, tempDir, type TestRoom } from "../kit/room.js";
import { realTimers, type Timers } from "../../src/relay/index.js";

declare const window: any, document: any;

let browser: Browser;
let room: TestRoom;
let page: Page;
/** a second connection of the host's, to see the room's own values and to change them from elsewhere */
let other: Peer;
useFakeServices();

// every message the page sends, in order
const RECORD_SENDS = `(() => {
  window.__sent = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (d) {
    try { window.__sent.push(JSON.parse(d)); } catch {}
    return send.call(this, d);
  };
})();`;

/** the public link's waits and back-offs cut short, so its failure shows within a second */
const quickWaits: Timers = {
  ...realTimers,
  // Waits are capped at 300 ms: one of 10,000 becomes 300, one of 50 stays 50. The other timer
  // functions are the real ones.
  setTimeout: (fn, ms) => realTimers.setTimeout(fn, Math.min(ms, 300)),
};

before(async () => {
  await ensureWebBuilt();
  browser = await launch();
  // no Discord app in an empty runtime folder
  room = await startRoom({ env: { XDG_RUNTIME_DIR: tempDir("orvane-ipc-") }, timers: quickWaits });
  // The same host key makes this connection a host too, so the room takes settings from it. Its
  // cid differs from the page's, so the two are separate connections.
  other = await enterPeer(room.url, { name: "Hana", cid: "host-second-tab", hostKey: room.hostKey });
  // The recorder goes in as an init script, so `WebSocket.prototype.send` is wrapped before the
  // page's own code opens its socket, and the first messages are recorded too.
  ({ page } = await openPage(browser, room.hostUrl, {
    init: [RECORD_SENDS],
    storage: { "ov-name": "Hana", "ov-joined": "1" },
  }));
  await page.waitForFunction(() => window.orvane?.core?.S?.you?.host);
  await page.click('.rail [data-go="settings"]');
  await page.locator(".set-box").first().waitFor();
});
after(async () => {
  await other?.close();
  await browser?.close();
  await room?.stop();
});

/**
 * Each call returns a copy of the list as it stands at that moment, so it has to be asked again
 * after every action.
 */
const sent = (): Promise<any[]> => page.evaluate(() => window.__sent);
/**
 * The tests note this list's length as `n` before an action and compare `slice(n)` after it. That
 * proves the change was sent once, with nothing else beside it.
 */
const settingsSent = async () => (await sent()).filter((m) => m.type === "settings").map((m) => m.patch);
/** the room's settings as its next state message shows them */
const roomHas = (key: string, value: unknown) =>
  other.until((m) => m.type === "state" && m.settings[key] === value, `the room's ${key} = ${value}`);
/**
 * Waits for the page's own copy of the state, where `roomHas` watches the second connection. The
 * key and value travel as one array because a page function takes a single argument.
 */
const shows = (key: string, value: unknown) =>
  page.waitForFunction(([k, v]) => window.orvane.core.S.settings[k] === v, [key, value] as const);
const sw = (key: string) => page.locator(`#setView input[type=checkbox][data-set="${key}"]`);
const textField = (key: string) => page.locator(`#setView input[data-set="${key}"]`);
/**
 * The same text may be on screen more than once, and a locator with several matches would make the
 * wait fail, hence `first()`.
 */
const toastSeen = (text: string) => page.locator("#toasts .toast", { hasText: text }).first().waitFor();

describe("every control round-trips through the room", () => {
  it("switches: one patch each, the room's value shown, and a change from elsewhere followed", async () => {
    // Each setting is paired with the label the host reads. The click goes to the labelled row and
    // the check to the key, so a label wired to the wrong setting would fail.
    const cases: [key: string, label: string][] = [
      ["everyoneDJ", "Everyone controls the music"],
      ["requests", "Song requests"],
      ["voteSkip", "Vote to skip"],
      ["autoplay", "Autoplay"],
      ["audioVersions", "Lyrics stay in sync"],
      ["locked", "Lock the room"],
      ["chat", "Listeners can chat"],
      ["images", "Pictures in chat"],
      ["discord", "Show on Discord"],
    ];
    for (const [key, label] of cases) {
      // The starting value is read and not assumed, so the test holds for either default. With
      // `locked` at false, the page must send `{ locked: true }`, and the second connection then
      // sets it back to false, which leaves the room as it was for the next tests.
      const before = await sw(key).isChecked();
      const n = (await settingsSent()).length;
      await page.locator(".set-row", { hasText: label }).click();
      await roomHas(key, !before);
      assert.deepEqual((await settingsSent()).slice(n), [{ [key]: !before }], label);
      await shows(key, !before);
      assert.equal(await sw(key).isChecked(), !before, label);
      // the host's other tab sets it back: this page follows the room
      other.send({ type: "settings", patch: { [key]: before } });
      // The checkbox itself is awaited here and not just the state, since the point is that the
      // control redraws after a change the page did not make.
      await page.waitForFunction(
        ([k, v]) => document.querySelector(`#setView input[data-set="${k}"]`).checked === v,
        [key, before] as const,
      );
    }
  });

  it("the vote slider: hidden with vote-skip off, a ratio sent as a fraction, the room's ratio shown", async () => {
    other.send({ type: "settings", patch: { voteSkip: false } });
    await page.locator("#setRatioRow").waitFor({ state: "hidden" });
    other.send({ type: "settings", patch: { voteSkip: true } });
    await page.locator("#setRatioRow").waitFor();
    assert.equal(await page.inputValue("#setRatio"), "50", "the default ratio");
    assert.equal(await page.textContent('[data-small="voteSkip"]'), "Skips when 50% of people vote");

    const n = (await settingsSent()).length;
    // The slider counts in percent and the room in fractions: 35 goes out as 0.35, and the room's
    // 0.8 comes back as 80.
    await page.locator("#setRatio").fill("35");
    await roomHas("voteRatio", 0.35);
    assert.deepEqual((await settingsSent()).slice(n), [{ voteRatio: 0.35 }]);
    other.send({ type: "settings", patch: { voteRatio: 0.8 } });
    await page.waitForFunction(() => document.querySelector("#setRatio").value === "80");
    assert.equal(await page.textContent("#setRatioOut"), "80%");
    assert.equal(await page.textContent('[data-small="voteSkip"]'), "Skips when 80% of people vote");
  });

  it("room name and tagline: sent once typing pauses, as typed, and shown in the Listen view", async () => {
    // The space at the end of the name and the two at the start of the tagline are there on
    // purpose, as they would show any trimming on the way.
    const cases: [key: string, typed: string, elsewhere: string][] = [
      ["roomName", "Den of Sound ", "Night Owls"],
      ["tagline", "  late songs only", ""],
    ];
    for (const [key, typed, elsewhere] of cases) {
      const n = (await settingsSent()).length;
      await textField(key).fill("");
      // The keys come 20 ms apart, with no gap long enough to count as a pause. The 13 characters
      // of the first case must therefore leave as one patch and not as 13.
      await textField(key).pressSequentially(typed, { delay: 20 });
      await roomHas(key, typed);
      assert.deepEqual((await settingsSent()).slice(n), [{ [key]: typed }], `${key}: one patch, untrimmed`);
      // The field is left before the change from elsewhere is sent, because a field being typed in
      // keeps its own text, as the next test checks.
      await textField(key).blur();
      other.send({ type: "settings", patch: { [key]: elsewhere } });
      await page.waitForFunction(
        ([k, v]) => document.querySelector(`#setView input[data-set="${k}"]`).value === v,
        [key, key === "roomName" && !elsewhere ? "Orvane Music" : elsewhere] as const,
      );
    }
    // The tagline case ran after the name was set to this, so the name still standing here also
    // shows that the second field did not touch it.
    assert.equal((await page.textContent("#roomName"))?.trim(), "Night Owls");
  });

  it("typing in the room name while state messages arrive loses no character", async () => {
    const field = textField("roomName");
    await field.fill("");
    await field.focus();
    const word = "Basement Sessions";
    let toggles = 0;
    // `images` flips on every tick, true, false, true, so each message is a real change. At 60 ms
    // against 90 ms per key, about 25 of them fall into the typing of these 17 characters.
    const busy = setInterval(
      () => other.send({ type: "settings", patch: { images: toggles++ % 2 === 0 } }),
      60,
    );
    try {
      await field.pressSequentially(word, { delay: 90 });
    } finally {
      // Without this a failed assertion would leave the timer flipping `images` through all the
      // tests that follow.
      clearInterval(busy);
    }
    assert.equal(await field.inputValue(), word);
    await roomHas("roomName", word);
    // Guards the test itself: with few or no messages during the typing, the text would survive
    // without proving anything.
    assert.ok(toggles > 5, "state messages arrived while typing");
    await field.blur();
  });

  it("the Discord id: sent as typed, the room's digits shown once the field is left; the status line", async () => {
    const n = (await settingsSent()).length;
    // Filling alone does not commit this field. Leaving it with Tab does, and the toast and the
    // patch follow from that.
    await textField("discordId").fill("1234-5678 90");
    await textField("discordId").press("Tab");
    await toastSeen("Connecting to Discord…");
    assert.deepEqual((await settingsSent()).slice(n), [{ discordId: "1234-5678 90" }]);
    // The page sends the dash and the space along, and the room keeps the ten digits. The field
    // then takes over the room's form.
    await roomHas("discordId", "1234567890");
    await page.waitForFunction(
      () => document.querySelector('#setView [data-set="discordId"]').value === "1234567890",
    );
    // nothing listens in the runtime folder
    await page.locator("#setDiscordLine", { hasText: "Discord isn't open on this PC" }).waitFor();
    assert.equal(await page.getAttribute("#setDiscordLine", "data-tone"), "warn");
    // Emptying the id again shows the third state of the line and leaves no Discord id set for the
    // tests after this one.
    other.send({ type: "settings", patch: { discordId: "" } });
    await page.locator("#setDiscordLine", { hasText: "Not set up" }).waitFor();
  });

  it("the GIPHY key: saved and removed with their toasts, and never shown back", async () => {
    const key = "gk-very-secret-4821";
    const n = (await settingsSent()).length;
    await textField("giphyKey").fill(key);
    await textField("giphyKey").press("Tab");
    await toastSeen("GIPHY key saved");
    await page.locator("#setGiphySaved").waitFor();
    assert.deepEqual((await settingsSent()).slice(n), [{ giphyKey: key }]);
    // There are always twelve dots while the key typed here has 19 characters, so the field does
    // not give away its length either.
    assert.equal(await textField("giphyKey").inputValue(), "•".repeat(12), "dots stand for the key");
    // neither the page nor any state message the host's pages got holds it
    const everything = await page.evaluate(
      () => JSON.stringify(window.orvane.core.S) + document.body.innerHTML,
    );
    assert.equal(everything.includes(key), false);
    // The second connection is a host as well and keeps every message it received, so this covers
    // what the room sends to hosts and not only what the page stored.
    assert.equal(
      other.msgs.some((m) => JSON.stringify(m).includes(key)),
      false,
    );
    // The page learns only that a key is set, through this flag, and never the key.
    assert.equal((await page.evaluate(() => window.orvane.core.S.settings)).giphyKeySet, true);

    await page.click("#setGiphyRemove");
    await toastSeen("GIPHY key removed");
    await page.locator("#setGiphySaved").waitFor({ state: "hidden" });
    // Removal has no message of its own: it is the same setting sent with an empty value.
    assert.deepEqual((await settingsSent()).at(-1), { giphyKey: "" });
    assert.equal(await textField("giphyKey").inputValue(), "");

    // emptying the field and committing it removes a saved key the same way
    await textField("giphyKey").fill(key);
    await textField("giphyKey").press("Enter");
    await page.locator("#setGiphySaved").waitFor();
    // The toast from the button above may still be up and has the same text as the one awaited
    // below. Taking all toasts away makes sure that wait is met by a new one.
    await page.locator(".toast").evaluateAll((ts: any[]) => ts.forEach((t) => t.remove()));
    await textField("giphyKey").fill("");
    await textField("giphyKey").press("Enter");
    await toastSeen("GIPHY key removed");
    await page.locator("#setGiphySaved").waitFor({ state: "hidden" });
    assert.deepEqual((await settingsSent()).at(-1), { giphyKey: "" });
  });

  it("the public link: its switch, its state line, a fresh link, and the room's links", async () => {
    const line = page.locator('[data-small="publicLink"]');
    assert.equal(await line.textContent(), "Friends outside your network can join");
    await page.locator(".set-row", { hasText: "Public link" }).click();
    // The room's own state is awaited first, so the state line is read only after the switch has
    // taken effect there.
    await roomHas("publicLink", true);
    // the relay and the backup are fakes that refuse: the error line, and a fresh link may be asked for
    await line
      .filter({ hasText: "Couldn't start. Check your internet, then switch it off and on." })
      .waitFor();
    // The button is used while the link is switched on, even though it failed. Once the switch is
    // off again, the button must be hidden.
    await page.click("#setFresh");
    await toastSeen("Making a fresh public link, about 10 seconds");
    assert.deepEqual((await sent()).at(-1), { type: "tunnelRestart" });
    await page.locator(".set-row", { hasText: "Public link" }).click();
    await roomHas("publicLink", false);
    await line.filter({ hasText: "Friends outside your network can join" }).waitFor();
    assert.equal(await page.locator("#setFresh").isHidden(), true);

    const lan: string[] = await page.evaluate(() => window.orvane.core.S.links.lan);
    // The public link is off by now, so only LAN addresses are listed: two of them give "Wi-Fi"
    // and "Network", and none gives an empty list.
    const labels = await page.locator("#setLinks .lbl").allTextContents();
    assert.deepEqual(
      labels,
      lan.map((_, i) => (i === 0 ? "Wi-Fi" : "Network")),
    );
    // A machine without a network has no address and so nothing to copy, and the step is skipped
    // there.
    if (lan.length) {
      await page.locator("#setLinks [data-copy]").first().click();
      await toastSeen("Link copied");
    }
  });

  it("clearing the chat and the queue, each after its question", async () => {
    await page.click("#setClearChat");
    await page.locator(".modal", { hasText: "Clear the chat for everyone?" }).waitFor();
    assert.equal(
      await page.locator(".modal", { hasText: "All messages are removed for everyone in the room." }).count(),
      1,
    );
    // Counted before the confirmation, so that the wait below asks for one chat log more than the
    // connection already has and cannot be met by an old one.
    const chatlog = other.msgs.filter((m) => m.type === "chatlog").length;
    await page.locator(".modal [data-yes]").click();
    await other.next("chatlog", chatlog + 1);
    assert.deepEqual((await sent()).filter((m) => m.type === "clearChat").length, 1);

    assert.equal(await page.isDisabled("#setClearQueue"), true, "nothing to clear yet");
    const track = (id: string) => ({ source: "yt", id, title: "Song " + id, author: "Band", duration: 200 });
    other.send({ type: "add", tracks: [track("aaaaaaaaaaa"), track("bbbbbbbbbbb"), track("ccccccccccc")] });
    // Any song in the queue is enough here. Asking for three would fail if one of them had already
    // moved on to be the current song.
    await page.waitForFunction(() => window.orvane.core.S.queue.length > 0);
    await page.click("#setClearQueue");
    await page.locator(".modal", { hasText: "Clear the whole queue?" }).waitFor();
    await page.locator(".modal [data-yes]").click();
    await page.waitForFunction(() => window.orvane.core.S.queue.length === 0);
    // The queue is seen empty first, and then the record shows that a single `clear` from this
    // page did it.
    assert.deepEqual((await sent()).filter((m) => m.type === "clear").length, 1);
  });
});

it("a listener sees no settings, and its state carries neither key nor id", async () => {
  // An id is set first, so that its absence from the listener's state means it was withheld and
  // not merely unset.
  other.send({ type: "settings", patch: { discordId: "99887766" } });
  await roomHas("discordId", "99887766");
  const { page: guest, context } = await openPage(browser, room.url, {
    storage: { "ov-name": "Ben", "ov-joined": "1" },
  });
  try {
    await guest.waitForFunction(() => window.orvane?.core?.S?.you?.token);
    assert.equal(await guest.locator('.rail [data-go="settings"]').isHidden(), true);
    // This opens the view directly, past the hidden button, to show that the settings are not
    // there for a listener even then.
    await guest.evaluate(() => window.orvane.hooks.go("settings"));
    assert.equal(await guest.locator(".set-box, #setView input").count(), 0);
    const s = await guest.evaluate(() => window.orvane.core.S.settings);
    // `in` asks whether the name is there at all, so even an empty value under one of these keys
    // would fail.
    for (const k of ["giphyKey", "giphyKeySet", "discordId"]) assert.equal(k in s, false, k);
  } finally {
    await context.close();
  }
});
