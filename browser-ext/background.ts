// The companion's background worker: syncs on installation, every 6 hours and when a YouTube Music tab
// hands it lists; one sync at a time; every outcome is stored and shown on the toolbar button.
import { chromeApi, type ChromeApi } from "./chrome.js";
import { badgeOf, findApp, sendLists, syncDue, type Status } from "./ext-core.js";
import { readMusic } from "./reader.js";

declare const __YTM_ORIGIN__: string;
export const ALARM = "orvane-sync";
export const PERIOD_MIN = 360;

export function installBackground(
  chrome: ChromeApi,
  net: { fetch: typeof fetch },
  origin: string,
): { sync(from: string): Promise<Status | null> } {
  // Shared by sync and the "lists" handler so that two deliveries never overlap. It lives in the
  // worker's memory, so it is false again whenever the worker starts anew.
  let running = false;

  async function record(s: Status): Promise<Status> {
    await chrome.storage.local.set({ status: s });
    const b = badgeOf(s);
    await chrome.action.setBadgeText({ text: b.text });
    await chrome.action.setBadgeBackgroundColor({ color: b.color });
    return s;
  }

  // Starts the search from the last stored port and stores the one found. When none is found the
  // old port stays stored, and sendLists still runs with null so that its status is recorded too.
  async function deliver(lists: { h: unknown[]; l: unknown[] }, from: string): Promise<Status> {
    const { port } = await chrome.storage.local.get(["port"]);
    const found = await findApp(net, port);
    if (found !== null) await chrome.storage.local.set({ port: found });
    return record(await sendLists(net, found, lists, from, Date.now()));
  }

  // Gives null at once when another run holds the flag. No await stands between the test and the
  // set, so two callers can't both get through.
  async function sync(from: string): Promise<Status | null> {
    if (running) return null;
    running = true;
    try {
      const got = await readMusic({ origin, fetch: net.fetch, cookies: "" });
      // One list with entries is enough to go on: 0 from history and 5 likes are still delivered.
      if (!got.h.length && !got.l.length)
        return await record({
          at: Date.now(),
          ok: false,
          msg: got.signedIn
            ? "YouTube Music shared no history or likes yet."
            : "Open YouTube Music once (signed in) to finish connecting.",
        });
      // The await matters: without it the flag would be cleared before delivery ends, and a failed
      // delivery would miss the catch below.
      return await deliver({ h: got.h.slice(0, 300), l: got.l.slice(0, 300) }, from);
    } catch (err) {
      return await record({
        at: Date.now(),
        ok: false,
        msg: `Couldn't read YouTube Music: ${(err as Error)?.message ?? err}`,
      });
    } finally {
      running = false;
    }
  }

  chrome.runtime.onInstalled.addListener(() => {
    chrome.alarms.create(ALARM, { periodInMinutes: PERIOD_MIN });
    void sync("install");
  });
  chrome.runtime.onStartup.addListener(() => chrome.alarms.create(ALARM, { periodInMinutes: PERIOD_MIN }));
  chrome.alarms.onAlarm.addListener((a) => {
    if (a.name === ALARM) void sync("timer");
  });
  chrome.runtime.onMessage.addListener((msg, _sender, reply) => {
    if (msg?.type === "due") {
      void chrome.storage.local.get(["status"]).then((r) => reply(syncDue(r.status, Date.now())));
      // Returning true keeps the message channel open for a reply that comes later.
      return true;
    }
    if (msg?.type === "lists" && Array.isArray(msg.h) && Array.isArray(msg.l)) {
      if (running) return reply(null);
      // Set by hand because deliver doesn't touch the flag; the finally below clears it on success
      // and failure alike.
      running = true;
      void deliver({ h: msg.h.slice(0, 300), l: msg.l.slice(0, 300) }, "tab")
        .then(reply)
        .finally(() => (running = false));
      return true;
    }
    if (msg?.type === "sync") {
      // A null from sync means another run is busy, so the button gets the last stored status, or
      // null if there is none.
      void sync("button").then(async (s) =>
        reply(s ?? (await chrome.storage.local.get(["status"])).status ?? null),
      );
      return true;
    }
    return false;
  });
  return { sync };
}

// Importing the module outside an extension starts nothing. fetch is bound because calling it as
// net.fetch would otherwise give it the wrong this.
if ((globalThis as any).chrome?.runtime?.id)
  installBackground(chromeApi(), { fetch: fetch.bind(globalThis) }, __YTM_ORIGIN__);
