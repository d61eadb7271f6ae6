// The outside player interfaces, loaded at start from the addresses the room gives its page.
import { hostOf, hostsReady } from "../core/index.js";

function script(src: string, onload?: () => void): void {
  const s = document.createElement("script");
  s.src = src;
  s.async = true;
  if (onload) s.onload = onload;
  document.head.append(s);
}

/** The room's table of outside addresses, from the page's one fetch of it. */
export const learnHosts = (): Promise<void> => hostsReady;

/** Resolves once the page's own load is over, so slow outside scripts never hold it (or its boot check). */
const pageLoaded = (): Promise<void> =>
  document.readyState === "complete"
    ? Promise.resolve()
    : new Promise((ok) => addEventListener("load", () => ok(), { once: true }));

export async function loadPlayerApis(onYouTube: () => void, onWidget: () => void): Promise<void> {
  await Promise.all([learnHosts(), pageLoaded()]);
  const w = window as any;
  const before = w.onYouTubeIframeAPIReady;
  w.onYouTubeIframeAPIReady = () => {
    if (typeof before === "function") before();
    onYouTube();
  };
  script(`${hostOf("youtube")}/iframe_api`);
  script(`${hostOf("soundcloudWidget")}/player/api.js`, onWidget);
}
