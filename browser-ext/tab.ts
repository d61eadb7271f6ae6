// The companion's tab script on YouTube Music: when a sync is due, it reads the lists in this signed-in
// tab (the background may not share the login) and hands them to the background, which sends them.
import { chromeApi, type ChromeApi } from "./chrome.js";
import { readMusic } from "./reader.js";

export const SETTLE_MS = 4000;

export async function tabSync(
  chrome: ChromeApi,
  env: { origin: string; fetch: typeof fetch; cookies: string },
  wait: (ms: number) => Promise<void>,
): Promise<boolean> {
  const due = await chrome.runtime.sendMessage({ type: "due" });
  if (!due) return false;
  await wait(SETTLE_MS);
  const got = await readMusic(env);
  if (!got.h.length && !got.l.length) return false;
  await chrome.runtime.sendMessage({ type: "lists", h: got.h.slice(0, 300), l: got.l.slice(0, 300) });
  return true;
}

if ((globalThis as any).chrome?.runtime?.id && typeof location !== "undefined")
  void tabSync(
    chromeApi(),
    { origin: location.origin, fetch: fetch.bind(globalThis), cookies: document.cookie },
    (ms) => new Promise((r) => setTimeout(r, ms)),
  ).catch(() => {});
