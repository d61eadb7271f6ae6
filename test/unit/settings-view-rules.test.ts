// The Settings view's words for the public link and the Discord status, and the order of the link list.
import assert from "node:assert/strict";
import { test } from "node:test";
import { discordLine, linkRows, linkStateText, ratioPercent } from "../../web/views/settings-rules.js";

/**
 * The defaults describe a room with no link at all. over is spread last and may add fields the
 * defaults lack, such as held.
 */
const links = (over: Record<string, unknown> = {}) => ({
  public: null as string | null,
  lan: [] as string[],
  tunnel: "off",
  via: null as string | null,
  ...over,
});

test("the public link's state line", () => {
  const cases: [Record<string, unknown>, string][] = [
    [{ tunnel: "off" }, "Friends outside your network can join"],
    [{ tunnel: "starting", via: "relay" }, "Starting, a few seconds"],
    [
      { tunnel: "on", via: "relay", public: "https://relay.example.net/r/ABCD" },
      "On: through relay.example.net, your IP stays hidden",
    ],
    [
      { tunnel: "on", via: "cloudflare", public: "https://x.tunnel.example" },
      "On (backup link): anyone with the link can join",
    ],
    [{ tunnel: "error" }, "Couldn't start. Check your internet, then switch it off and on."],
    [{ tunnel: "mystery" }, ""],
    [
      { tunnel: "on", via: "cloudflare", public: "https://x.tunnel.example", held: true },
      "Your room's code is held by another install, so the relay won't carry it. On (backup link): anyone with the link can join",
    ],
  ];
  // The relay's line takes its host name from the public address, while the backup link's does not
  // name one. An unknown tunnel state gives an empty line, and held puts its sentence in front of
  // the usual one. The overrides serve as the failure message, so a broken case names itself.
  for (const [over, want] of cases) assert.equal(linkStateText(links(over)), want, JSON.stringify(over));
});

test("the link list: Public, then Wi-Fi, then Network for every other address", () => {
  const rows = linkRows(
    links({
      public: "https://relay.example.net/r/ABCD",
      lan: ["http://192.168.1.4:3000", "http://10.0.0.2:3000"],
    }),
  );
  assert.deepEqual(
    rows.map((r) => [r.label, r.url]),
    [
      ["Public", "https://relay.example.net/r/ABCD"],
      ["Wi-Fi", "http://192.168.1.4:3000"],
      ["Network", "http://10.0.0.2:3000"],
    ],
  );
  // Without any address the list is empty; no row stands in for a missing public link.
  assert.deepEqual(linkRows(links()), []);
});

test("the Discord status line by the room's connection state", () => {
  // Each case is the state, whether an ID is set, the tone and the text. The ID decides the words
  // only for "off" here. A state the rules don't know, like the last one, is shown as it came, in
  // the neutral tone.
  const cases: [string, boolean, string, string][] = [
    ["off", true, "neutral", "Off"],
    ["off", false, "neutral", "Not set up"],
    ["on", true, "good", "Connected: showing on your profile"],
    ["reconnecting", true, "warn", "Reconnecting…"],
    ["no-discord", true, "warn", "Discord isn't open on this PC"],
    ["bad-id", true, "bad", "That Application ID didn't work"],
    ["error", true, "bad", "Discord refused the connection"],
    ["paused by the shell", true, "neutral", "paused by the shell"],
  ];
  for (const [state, idSet, tone, text] of cases)
    assert.deepEqual(discordLine(state, idSet), { tone, text }, state);
});

test("the vote slider's percent: the ratio rounded, the default for none", () => {
  // map also passes the index and the array, so ratioPercent must not take a second parameter that
  // changes its result. 0.333 gives 33.3 and rounds to 33; the text "0.7" is not converted and
  // gets the default of 50, like undefined.
  assert.deepEqual([0.35, 0.333, 1, undefined, "0.7"].map(ratioPercent), [35, 33, 100, 50, 50]);
});
