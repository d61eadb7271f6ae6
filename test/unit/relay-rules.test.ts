/*
 * Pins the small rules around the tunnel program and relay codes: reading its output lines,
 * picking its metrics port and download, and tidying codes people type. Each function is called on
 * plain values, with nothing started or downloaded.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { normCode, prettyCode } from "../../src/friends/index.js";
import { addressIn, failureIn, metricsPort, relayCode, releaseAsset } from "../../src/relay/index.js";

// lines as the quick-tunnel program prints them, on success and when it gets no tunnel
const CREATED = [
  "2022-01-20T09:56:33Z INF Requesting new quick Tunnel on trycloudflare.com...",
  "2022-01-20T09:56:36Z INF |  Your quick Tunnel has been created! Visit it at (it may take some time to be reachable):  |",
  "2022-01-20T09:56:36Z INF |  https://disciplinary-tennis-breaking-under.trycloudflare.com                              |",
];
const FAILED =
  'failed to request quick Tunnel: Post "https://api.trycloudflare.com/tunnel": dial tcp: lookup api.trycloudflare.com on 127.0.0.11:53: no such host';

test("the program's output: its address, and the failure that means no address will come", () => {
  // The first line names the domain without giving an address, so just the third yields one.
  assert.deepEqual(
    CREATED.map((l) => addressIn(l, "trycloudflare.com")),
    [null, null, "https://disciplinary-tennis-breaking-under.trycloudflare.com"],
  );
  assert.equal(addressIn(FAILED, "trycloudflare.com"), null, "the program's own API host is no address");
  assert.equal(failureIn(FAILED), FAILED);
  assert.deepEqual(CREATED.map(failureIn), [null, null, null]);
});

test("metrics port, release file and relay code", () => {
  // The expected ports fit 20300 plus the last two digits: 3012 gives 20312 and 40099 gives 20399.
  assert.deepEqual([3000, 3005, 3012, 40099].map(metricsPort), [20300, 20305, 20312, 20399]);
  // null means there is no download for that system and processor.
  const assets: [string, string, string | null][] = [
    ["linux", "x64", "cloudflared-linux-amd64"],
    ["linux", "arm64", "cloudflared-linux-arm64"],
    ["win32", "x64", "cloudflared-windows-amd64.exe"],
    ["darwin", "arm64", "cloudflared-darwin-arm64.tgz"],
    ["darwin", "ia32", null],
    ["aix", "x64", null],
  ];
  for (const [p, a, want] of assets) assert.equal(releaseAsset(p, a), want, `${p} ${a}`);
  assert.equal(relayCode("abcd-EFGH jklm.NPQR"), "ABCDEFGHJKLMNPQR");
  // The characters o, 0, i and 1 are dropped, not replaced, which leaves 16.
  assert.equal(normCode("o0i1-abcd-efgh-jkmn-pqrs"), "ABCDEFGHJKMNPQRS");
  assert.equal(prettyCode("abcdefghjkmnpqrs"), "ABCD-EFGH-JKMN-PQRS");
});
