// The Settings view's pure rules: the public link's state line, the list of the room's links, the Discord
// status line and the vote-skip percentage.

export interface LinksView {
  public: string | null;
  lan: string[];
  tunnel: string;
  via: string | null;
  held?: boolean;
}

export const HELD_TEXT = "Your room's code is held by another install, so the relay won't carry it";

/** The line under the public-link switch; the relay's host is read off the link it gave. */
export function linkStateText(links: LinksView): string {
  const state = tunnelText(links);
  return links.held ? `${HELD_TEXT}. ${state}` : state;
}

function tunnelText(links: LinksView): string {
  switch (links.tunnel) {
    case "off":
      return "Friends outside your network can join";
    case "starting":
      return "Starting, a few seconds";
    case "on":
      if (links.via === "relay") {
        let host = "";
        try {
          host = links.public ? new URL(links.public).hostname : "";
        } catch {}
        return `On: through ${host || "Orvane's relay"}, your IP stays hidden`;
      }
      return "On (backup link): anyone with the link can join";
    case "error":
      return "Couldn't start. Check your internet, then switch it off and on.";
    default:
      return "";
  }
}

/** The rows of the link list: the public link first, then the local-network addresses. */
export function linkRows(links: LinksView): { label: string; url: string }[] {
  const rows: { label: string; url: string }[] = [];
  if (links.public) rows.push({ label: "Public", url: links.public });
  (links.lan ?? []).forEach((url, i) => rows.push({ label: i === 0 ? "Wi-Fi" : "Network", url }));
  return rows;
}

export type Tone = "neutral" | "good" | "warn" | "bad";

/** The Discord status line: the indicator's tone and the text, by the room's connection state. */
export function discordLine(state: string, idSet: boolean): { tone: Tone; text: string } {
  switch (state) {
    case "off":
      return { tone: "neutral", text: idSet ? "Off" : "Not set up" };
    case "on":
      return { tone: "good", text: "Connected: showing on your profile" };
    case "reconnecting":
      return { tone: "warn", text: "Reconnecting…" };
    case "no-discord":
      return { tone: "warn", text: "Discord isn't open on this PC" };
    case "bad-id":
      return { tone: "bad", text: "That Application ID didn't work" };
    case "error":
      return { tone: "bad", text: "Discord refused the connection" };
    default:
      return { tone: "neutral", text: state };
  }
}

/** The vote ratio as the slider's whole percent; a missing ratio shows the room's default. */
export function ratioPercent(ratio: unknown): number {
  const r = typeof ratio === "number" && Number.isFinite(ratio) ? ratio : 0.5;
  return Math.round(Math.min(1, Math.max(0.1, r)) * 100);
}
