// The companion's pop-up: the last status and a Sync now button.
import { chromeApi } from "./chrome.js";
import { statusLine, type Status } from "./ext-core.js";

const chrome = chromeApi();
const line = document.getElementById("msg")!;
const btn = document.getElementById("sync") as HTMLButtonElement;

function show(s: Status | null | undefined): void {
  line.textContent = statusLine(s, Date.now());
  line.style.color = s?.ok ? "#38d39f" : "";
}

void chrome.storage.local.get(["status"]).then((r) => show(r.status));
btn.addEventListener("click", async () => {
  btn.disabled = true;
  btn.textContent = "Syncing…";
  try {
    show(await chrome.runtime.sendMessage({ type: "sync" }));
  } finally {
    btn.disabled = false;
    btn.textContent = "Sync now";
  }
});
