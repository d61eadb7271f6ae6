import assert from "node:assert/strict";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  createPublicLink,
  createQuickTunnelProgram,
  createRelay,
  programName,
  tunnelArgs,
  type Links,
  type PublicLink,
  type RelayClient,
} from "../../src/relay/index.js";
import { fakeTimers, until, type FakeTimers } from "../kit/clock.js";
import { tempDir } from "../kit/room.js";
import { newInstall, startTestService, type TestService } from "../kit/service.js";

const STANDIN = fileURLToPath(new URL("../kit/quick-tunnel-standin.mjs", import.meta.url));
/**
 * Nothing in these tests listens here; the number is handed to `startTunnel` and looked for again
 * in the program's arguments.
 */
const ROOM_PORT = 4567;
/**
 * Anchored at both ends, so an address with a port, a path or a second label before the domain
 * does not match.
 */
const QUICK = /^https:\/\/[a-z0-9-]+\.trycloudflare\.com$/;
const dirs: string[] = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * The port is let go before it is returned, so nobody answers on it. That is what makes it usable
 * as the address of a relay that is down.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, "127.0.0.1", ok));
  const port = (s.address() as AddressInfo).port;
  await new Promise((ok) => s.close(ok));
  return port;
}

/**
 * Signal 0 delivers nothing and only asks whether the process exists; the call throws once it is
 * gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

interface Rig {
  dir: string;
  links: Links;
  settings: { publicLink: boolean; relay?: boolean };
  relay: RelayClient;
  link: PublicLink;
  clock: FakeTimers;
  lines: string[];
  told: number;
  bin: string;
  /** the stand-in's behaviour for its next step */
  standin(c: { mode?: string; ready?: boolean | string; unready?: number[] }): void;
  runs(): { pid: number; args: string[] }[];
  relayBase: string;
  done(): Promise<void>;
}

async function rig(opts: { relayBase?: string; relay?: boolean } = {}): Promise<Rig> {
  const dir = tempDir("orvane-link-");
  dirs.push(dir);
  const bin = join(dir, "bin");
  mkdirSync(bin);
  copyFileSync(STANDIN, join(bin, programName()));
  chmodSync(join(bin, programName()), 0o755);
  const metrics = await Promise.all([1, 2, 3, 4].map(() => freePort()));
  const clock = fakeTimers();
  const lines: string[] = [];
  const links: Links = { lan: [], public: null, tunnel: "off", via: null };
  const settings: Rig["settings"] = { publicLink: true };
  if (opts.relay !== undefined) settings.relay = opts.relay;
  let link: PublicLink | null = null;
  const r: Partial<Rig> = {};
  r.relayBase = opts.relayBase ?? `http://127.0.0.1:${await freePort()}`;
  const relay = createRelay({
    dataDir: dir,
    getCode: () => "ABCD-EFGH-JKLM-NPQR",
    log: (l) => lines.push(l),
    timers: clock,
    pickBase: async () => r.relayBase!,
    onChange: () => link?.relayChanged(),
  });
  link = createPublicLink({
    links,
    settings: () => settings,
    relay,
    program: createQuickTunnelProgram({ dataDir: dir, metricsPort: () => metrics.shift() ?? 0 }),
    sync: () => {},
    onLinks: () => void (rigged.told += 1),
    log: (l) => lines.push(l),
    timers: clock,
  });
  const rigged = Object.assign(r, {
    dir,
    links,
    settings,
    relay,
    link,
    clock,
    lines,
    told: 0,
    bin,
    standin: (c: object) => writeFileSync(join(bin, "standin.json"), JSON.stringify(c)),
    runs: () =>
      existsSync(join(bin, "runs.jsonl"))
        ? readFileSync(join(bin, "runs.jsonl"), "utf8")
            .trim()
            .split("\n")
            .map((l) => JSON.parse(l))
        : [],
    async done() {
      const pids = rigged.runs().map((x) => x.pid);
      await link!.stopTunnel();
      link!.close();
      await until(() => pids.every((p) => !alive(p)), null, "every tunnel program gone");
    },
  }) as Rig;
  return rigged;
}

describe("public link", () => {
  test("relay down at start: a quick tunnel after 9 s; relay back: the relay link wins and the tunnel stops", async () => {
    const r = await rig();
    let svc: TestService | null = null;
    try {
      // Kept unawaited, so the test can look at the "starting" state and move the clock itself.
      const started = r.link.startTunnel(ROOM_PORT);
      assert.equal(r.links.tunnel, "starting");
      assert.equal(r.links.public, null);
      await r.clock.advance(8500);
      assert.equal(r.runs().length, 0, "no tunnel before 9 s");
      // 8500 + 500 makes the full 9000 ms; the check just before pins the start to the last half
      // second.
      await r.clock.advance(500);
      await until(() => r.links.tunnel === "on", null, "the quick tunnel");
      await started;
      assert.ok(r.lines.includes("Relay not reachable right now, using a Cloudflare link meanwhile"));
      assert.equal(r.links.via, "cloudflare");
      assert.match(r.links.public ?? "", QUICK);
      assert.ok(r.lines.includes(`Public link: ${r.links.public}`));
      const [run] = r.runs();
      // Each run gets its own metrics port, so it is read back from the argument after
      // `--metrics`: a value like `host:5001` gives `5001`. The whole expected list is then
      // rebuilt from it.
      const metrics = run!.args[run!.args.indexOf("--metrics") + 1]!.split(":")[1];
      assert.deepEqual(run!.args, tunnelArgs(ROOM_PORT, Number(metrics)));
      assert.equal(run!.args.at(-1), `http://127.0.0.1:${ROOM_PORT}`);

      svc = await startTestService();
      r.relayBase = svc.url;
      await until(() => r.links.via === "relay", r.clock, "the relay link", { step: 5000 });
      // The room code appears in the link without its hyphens.
      assert.equal(r.links.public, `${svc.url}/r/ABCDEFGHJKLMNPQR`);
      // `tunnel` stays "on" although the tunnel program is about to go: it tells that a public
      // link is up, while `via` tells what carries it.
      assert.equal(r.links.tunnel, "on");
      await until(() => !alive(run!.pid), null, "the quick tunnel stopped");
      assert.ok(r.lines.includes(`Public link: ${svc.url}/r/ABCDEFGHJKLMNPQR`));
    } finally {
      await r.done();
      await svc?.stop();
    }
  });

  test("a code another install holds: the links say so while the relay refuses it, and the quick tunnel stands in", async () => {
    const svc = await startTestService();
    // someone else signed in with this room's code first
    const other = newInstall();
    assert.equal(
      (await svc.call({ ...other, code: "ABCDEFGHJKLMNPQR" }, "POST", "/hello", { name: "X" })).status,
      200,
    );
    const r = await rig({ relayBase: svc.url });
    try {
      const started = r.link.startTunnel(ROOM_PORT);
      await until(() => r.relay.state === "taken", r.clock, "refused", { step: 500 });
      assert.equal(r.links.held, true);
      await r.clock.advance(9000);
      await started;
      await until(() => r.links.tunnel === "on", null, "the quick tunnel");
      assert.equal(r.links.via, "cloudflare");
      assert.equal(r.links.held, true);
    } finally {
      await r.done();
      await svc.stop();
    }
  });

  test("a relay link lost for 30 s gives way to a quick tunnel, and comes back", async () => {
    const svc = await startTestService();
    const r = await rig({ relayBase: svc.url });
    try {
      const started = r.link.startTunnel(ROOM_PORT);
      await until(() => r.links.via === "relay", null, "the relay link");
      await started;
      const relayLink = r.links.public;
      await svc.stop();
      await until(() => r.relay.state === "error", null, "the relay lost");
      // One second short of the limit: 29 000 ms must change nothing, and the next 1000 ms
      // complete the 30 s.
      await r.clock.advance(29_000);
      assert.equal(r.links.public, relayLink, "the relay link keeps showing meanwhile");
      assert.equal(r.runs().length, 0);
      await r.clock.advance(1000);
      await until(
        () => r.links.via === "cloudflare" && r.links.tunnel === "on",
        r.clock,
        "the quick tunnel",
        {
          step: 100,
        },
      );
      assert.match(r.links.public ?? "", QUICK);
      // The new service has its own address, so the link that comes back differs from `relayLink`
      // and is compared with `back.url`.
      const back = await startTestService();
      r.relayBase = back.url;
      try {
        await until(() => r.links.via === "relay", r.clock, "the relay again", { step: 5000 });
        assert.equal(r.links.public, `${back.url}/r/ABCDEFGHJKLMNPQR`);
      } finally {
        await back.stop();
      }
    } finally {
      await r.done();
      // The test body has normally stopped this service already, so a rejected second stop is
      // ignored. It still matters when an earlier check fails.
      await svc.stop().catch(() => {});
    }
  });

  test("a link taken by another copy is left alone for 10 minutes while the quick tunnel keeps failing", async () => {
    const svc = await startTestService();
    const r = await rig({ relayBase: svc.url });
    // the other copy: the same install (its token), on a clock of its own that never moves
    const other = createRelay({
      dataDir: r.dir,
      getCode: () => "ABCD-EFGH-JKLM-NPQR",
      timers: fakeTimers(),
      pickBase: async () => svc.url,
    });
    try {
      const started = r.link.startTunnel(ROOM_PORT);
      await until(() => r.links.via === "relay", null, "the relay link");
      await started;
      other.start(ROOM_PORT);
      await until(() => other.state === "on" && r.relay.state === "error", null, "the take-over");
      // the stand-in tunnel never gets a live connection: the watchdog keeps making new ones
      r.standin({ ready: false });
      const held = 10 * 60_000;
      const from = r.clock.now();
      // in steps of 2 s, with real time between them for the tunnel programs to start and answer
      while (r.clock.now() - from < held - 5000) {
        await r.clock.advance(2000);
        await new Promise((ok) => setTimeout(ok, 10));
        assert.notEqual(
          r.relay.state,
          "on",
          `our copy took the link back after ${(r.clock.now() - from) / 1000} s`,
        );
        assert.equal(other.state, "on");
      }
      assert.ok(r.lines.includes("Public link stopped working, making a new one"), "the tunnel was renewed");
      assert.ok(r.runs().length >= 2);
      await until(() => r.relay.state === "on", r.clock, "our copy back after the 10 minutes", {
        step: 5000,
      });
      assert.ok(r.clock.now() - from >= held - 5000);
    } finally {
      other.stop();
      await r.done();
      await svc.stop();
    }
  });

  test("a relay that connects while a tunnel still starts wins; the tunnel's address is never handed out", async () => {
    const r = await rig();
    let svc: TestService | null = null;
    try {
      // Written before the start, so the program already finds it when it launches at 9 s and
      // stays between having an address and being ready.
      r.standin({ ready: false });
      void r.link.startTunnel(ROOM_PORT);
      await r.clock.advance(9000);
      await until(() => existsSync(join(r.bin, "addresses.jsonl")), null, "the tunnel's address");
      svc = await startTestService();
      r.relayBase = svc.url;
      await until(() => r.links.via === "relay", r.clock, "the relay link", { step: 1000 });
      const pid = r.runs()[0]!.pid;
      await until(() => !alive(pid), r.clock, "the starting tunnel stopped", { step: 1000 });
      assert.equal(r.links.public, `${svc.url}/r/ABCDEFGHJKLMNPQR`);
      assert.ok(!r.lines.some((l) => /Public link: https:\/\/.*trycloudflare/.test(l)), r.lines.join("\n"));
    } finally {
      await r.done();
      await svc?.stop();
    }
  });

  test("with the relay setting false: always a quick tunnel; the watchdog renews it after three failed checks only", async () => {
    const r = await rig({ relay: false });
    try {
      await r.link.startTunnel(ROOM_PORT);
      assert.equal(r.links.via, "cloudflare");
      assert.equal(r.links.tunnel, "on");
      assert.equal(r.relay.state, "off", "the relay is never asked");
      const first = r.links.public;
      r.standin({ ready: false });
      // Each `watch` is one check made by hand. The sequence is fail, fail, success, fail, fail,
      // so the count never gets past two.
      await r.link.watch();
      await r.link.watch();
      r.standin({ ready: "bare" }); // a success without the count is ready
      await r.link.watch();
      r.standin({ ready: false });
      await r.link.watch();
      await r.link.watch();
      assert.equal(r.runs().length, 1, "two failures after a success restart nothing");
      // Two failures are on the count at this point. This success clears it; otherwise the first
      // of the three checks below would already trigger the restart.
      r.standin({ ready: true });
      await r.link.watch();
      // three failures in a row from this run only: the new tunnel is ready at once
      r.standin({ unready: [r.runs()[0]!.pid] });
      await r.link.watch();
      await r.link.watch();
      await r.link.watch();
      assert.ok(r.lines.includes("Public link stopped working, making a new one"));
      assert.equal(r.links.tunnel, "on");
      assert.equal(r.runs().length, 2);
      assert.notEqual(r.links.public, first);
      await until(() => !alive(r.runs()[0]!.pid), null, "the old tunnel stopped");
    } finally {
      await r.done();
    }
  });

  test("a tunnel whose program exits is made again after 3 s; a stop ends it for good", async () => {
    const r = await rig({ relay: false });
    try {
      await r.link.startTunnel(ROOM_PORT);
      const told = r.told;
      process.kill(r.runs()[0]!.pid, "SIGKILL");
      await until(() => r.links.tunnel === "off", null, "the drop");
      assert.equal(r.links.public, null);
      assert.ok(r.lines.includes("Public link dropped, restarting it"));
      // 2900 + 100 makes the 3 s pause, with no second run allowed before the last step.
      await r.clock.advance(2900);
      assert.equal(r.runs().length, 1);
      await r.clock.advance(100);
      await until(() => r.links.tunnel === "on", null, "the tunnel again");
      assert.equal(r.runs().length, 2);
      assert.ok(r.told > told);
      await r.link.stopTunnel();
      // `lan` is blanked on both sides to keep it out of the comparison.
      assert.deepEqual(
        { ...r.links, lan: undefined },
        { lan: undefined, public: null, tunnel: "off", via: null },
      );
      // Checked at once instead of polled: awaiting `stopTunnel` has to cover the end of the
      // program too.
      assert.ok(!alive(r.runs()[1]!.pid));
    } finally {
      await r.done();
    }
  });

  const failures: [string, { mode: string }, number, string][] = [
    ["no address at all", { mode: "fail" }, 0, "Public link failed: failed to request quick Tunnel: Post"],
    ["an exit before the address", { mode: "exit" }, 0, "Public link failed: tunnel exited"],
    ["silence for 40 s", { mode: "silent" }, 40_000, "Public link failed: timed out"],
  ];
  for (const [name, standin, wait, line] of failures) {
    test(`a tunnel that fails to start: ${name}`, async () => {
      const r = await rig({ relay: false });
      try {
        r.standin(standin);
        const started = r.link.startTunnel(ROOM_PORT);
        await until(() => r.runs().length === 1, null, "the program");
        await new Promise((ok) => setTimeout(ok, 200));
        if (wait) await r.clock.advance(wait);
        await started;
        assert.equal(r.links.tunnel, "error");
        assert.equal(r.links.public, null);
        assert.ok(
          r.lines.some((l) => l.startsWith(line)),
          r.lines.join("\n"),
        );
      } finally {
        await r.done();
      }
    });
  }
});
