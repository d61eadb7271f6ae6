// The room's public link: through the relay when it answers, through a quick tunnel while it does not, with a
// watchdog that replaces a tunnel that stopped forwarding. It keeps the links record that every state
// message carries.
import { tunnelReady as defaultReady, type QuickTunnelProgram, type RunningTunnel } from "./quick-tunnel.js";
import type { RelayClient } from "./client.js";
import { realTimers, sleep, type Timers } from "./timers.js";

export interface Links {
  lan: string[];
  public: string | null;
  tunnel: "off" | "starting" | "on" | "error";
  via: "relay" | "cloudflare" | null;
  /** true while the relay refuses this room's code: another install holds it */
  held?: boolean;
}

/** How long the relay may be missing at start before a quick tunnel stands in. */
export const RELAY_READY_MS = 9000;
/** How long a relay link may be down before a quick tunnel stands in. */
export const RELAY_LOST_MS = 30_000;
export const ADDRESS_WAIT_MS = 40_000;
export const READY_CHECKS = 30;
export const READY_CHECK_GAP_MS = 1000;
export const WATCHDOG_MS = 20_000;
export const WATCHDOG_FAILS = 3;
export const TUNNEL_RESTART_MS = 3000;

export interface PublicLinkOptions {
  links: Links;
  /** the room's settings, read at every use */
  settings: () => { publicLink?: unknown; relay?: unknown };
  relay: RelayClient;
  program: QuickTunnelProgram;
  /** whether a tunnel has a live connection (default: its metrics route) */
  tunnelReady?: (t: RunningTunnel) => Promise<boolean>;
  sync: () => void;
  onLinks?: (links: Links) => void;
  /** the next now-playing push goes out even if nothing else changed */
  forceNowPlaying?: () => void;
  log?: (line: string) => void;
  timers?: Timers;
}

export interface PublicLink {
  startTunnel(port: number): Promise<void>;
  useRelay(): void;
  relayChanged(): void;
  startCloudflare(port: number): Promise<void>;
  restartTunnel(): Promise<void>;
  /** resolves once the tunnel program has exited */
  stopTunnel(): Promise<void>;
  /** one watchdog round (the timer runs them every 20 s) */
  watch(): Promise<void>;
  /** the port the link serves, 0 before it was started */
  readonly port: number;
  setPort(port: number): void;
  /** ends the watchdog and every timer; the links record is left to stopTunnel */
  close(): void;
}

/** One quick tunnel from its start: `run` exists once the program runs. */
interface Slot {
  run: RunningTunnel | null;
}

export function createPublicLink(opts: PublicLinkOptions): PublicLink {
  const { links, relay, program } = opts;
  const log = opts.log ?? (() => {});
  const timers = opts.timers ?? realTimers;
  const ready = opts.tunnelReady ?? defaultReady;
  let tunnelPort = 0;
  let tunnel: Slot | null = null;
  let tunnelBad = 0;
  let lostTimer: unknown = null;
  let redoTimer: unknown = null;
  let watching = false;

  const wanted = () => !!opts.settings().publicLink;
  const relayAllowed = () => opts.settings().relay !== false;
  const relayOn = () => relay.state === "on";
  const tell = () => {
    opts.forceNowPlaying?.();
    opts.sync();
    opts.onLinks?.(links);
  };
  const clearLost = () => {
    if (lostTimer !== null) timers.clearTimeout(lostTimer);
    lostTimer = null;
  };
  const halt = (slot: Slot | null) => {
    void slot?.run?.stop().catch(() => {});
  };

  async function startTunnel(port: number): Promise<void> {
    tunnelPort = port;
    if (!relayAllowed()) return startCloudflare(port);
    if (links.via === "relay" && relayOn()) return;
    links.tunnel = "starting";
    links.public = null;
    opts.sync();
    relay.start(port);
    if (await relay.ready(RELAY_READY_MS)) useRelay();
    else if (wanted() && !relayOn()) {
      log("Relay not reachable right now, using a Cloudflare link meanwhile");
      await startCloudflare(port);
    }
  }

  function useRelay(): void {
    clearLost();
    const t = tunnel;
    tunnel = null;
    halt(t);
    const link = relay.link();
    const changed = links.public !== link;
    links.public = link;
    links.tunnel = "on";
    links.via = "relay";
    if (changed) {
      log(`Public link: ${link}`);
      opts.forceNowPlaying?.();
    }
    opts.sync();
    opts.onLinks?.(links);
  }

  function relayChanged(): void {
    const held = relay.state === "taken";
    if (held !== !!links.held) {
      if (held) links.held = true;
      else delete links.held;
      opts.sync();
    }
    if (!wanted() || !relayAllowed()) return;
    if (relayOn()) return useRelay();
    if (links.via !== "relay" || lostTimer !== null) return;
    // the relay link keeps showing meanwhile: it works again the moment the relay is back
    lostTimer = timers.setTimeout(() => {
      lostTimer = null;
      if (!wanted() || relayOn() || tunnel) return;
      links.public = null;
      links.tunnel = "starting";
      links.via = null;
      opts.sync();
      void startCloudflare(tunnelPort);
    }, RELAY_LOST_MS);
  }

  /** The program's address, or a failure: its own message, its exit, or 40 s of silence. */
  function addressOf(run: RunningTunnel): Promise<string> {
    return new Promise((ok, fail) => {
      const done = () => {
        timers.clearTimeout(timer);
        run.off("address", onAddress);
        run.off("failure", onFailure);
        run.off("exit", onExit);
      };
      const onAddress = (a: string) => (done(), ok(a));
      const onFailure = (m: string) => (done(), fail(new Error(m)));
      const onExit = () => (done(), fail(new Error("tunnel exited")));
      const timer = timers.setTimeout(() => (done(), fail(new Error("timed out"))), ADDRESS_WAIT_MS);
      run.on("address", onAddress);
      run.on("failure", onFailure);
      run.on("exit", onExit);
    });
  }

  async function startCloudflare(port: number): Promise<void> {
    if (tunnel) return;
    const slot: Slot = { run: null };
    tunnel = slot;
    tunnelPort = port;
    links.tunnel = "starting";
    links.public = null;
    links.via = "cloudflare";
    opts.sync();
    // every step after a wait asks this: a late tunnel never replaces a newer link
    const stale = () => tunnel !== slot || (links.via === "relay" && relayOn());
    let exited = false;
    try {
      if (!program.present()) {
        log("Downloading Cloudflare tunnel (one time)...");
        await program.ensure();
        if (stale()) return void (tunnel === slot && (tunnel = null));
      }
      const run = program.run(port);
      slot.run = run;
      run.once("exit", () => (exited = true));
      const address = await addressOf(run);
      for (let i = 0; i < READY_CHECKS && !stale() && !exited; i++) {
        if (await ready(run)) break;
        await sleep(timers, READY_CHECK_GAP_MS);
      }
      if (stale()) {
        halt(slot);
        if (tunnel === slot) tunnel = null;
        return;
      }
      if (exited) throw new Error("tunnel exited");
      links.public = address;
      links.tunnel = "on";
      links.via = "cloudflare";
      tunnelBad = 0;
      log(`Public link: ${address}`);
      run.once("exit", () => dropped(slot));
    } catch (err) {
      halt(slot);
      if (tunnel !== slot) return;
      log(`Public link failed: ${(err as Error)?.message ?? String(err)}`);
      tunnel = null;
      links.tunnel = "error";
      links.public = null;
    }
    tell();
  }

  /** The program of a tunnel in use exited: the link is gone; a new one follows while wanted. */
  function dropped(slot: Slot): void {
    if (tunnel !== slot) return;
    tunnel = null;
    links.public = null;
    links.tunnel = "off";
    opts.sync();
    if (!wanted() || relayOn()) return;
    log("Public link dropped, restarting it");
    if (redoTimer !== null) timers.clearTimeout(redoTimer);
    redoTimer = timers.setTimeout(() => {
      redoTimer = null;
      if (wanted() && !relayOn()) void startCloudflare(tunnelPort);
    }, TUNNEL_RESTART_MS);
  }

  async function restartTunnel(): Promise<void> {
    if (links.via === "relay") {
      relay.restart();
      return;
    }
    const t = tunnel;
    tunnel = null;
    halt(t);
    links.public = null;
    links.tunnel = "off";
    opts.sync();
    if (wanted() && tunnelPort) await startTunnel(tunnelPort);
  }

  function stopTunnel(): Promise<void> {
    relay.stop();
    clearLost();
    if (redoTimer !== null) timers.clearTimeout(redoTimer);
    redoTimer = null;
    const t = tunnel;
    tunnel = null;
    links.public = null;
    links.tunnel = "off";
    links.via = null;
    opts.sync();
    opts.onLinks?.(links);
    return t?.run ? t.run.stop().catch(() => {}) : Promise.resolve();
  }

  async function watch(): Promise<void> {
    const slot = tunnel;
    if (watching || !slot?.run || links.tunnel !== "on") return;
    watching = true;
    try {
      const ok = await ready(slot.run);
      if (tunnel !== slot) return;
      if (ok) tunnelBad = 0;
      else if (++tunnelBad >= WATCHDOG_FAILS) {
        log("Public link stopped working, making a new one");
        tunnelBad = 0;
        await restartTunnel();
      }
    } finally {
      watching = false;
    }
  }

  const watchdog = timers.setInterval(() => void watch(), WATCHDOG_MS);

  return {
    startTunnel,
    useRelay,
    relayChanged,
    startCloudflare,
    restartTunnel,
    stopTunnel,
    watch,
    get port() {
      return tunnelPort;
    },
    setPort(p) {
      if (!tunnelPort) tunnelPort = p;
    },
    close() {
      timers.clearInterval(watchdog);
      clearLost();
      if (redoTimer !== null) timers.clearTimeout(redoTimer);
      redoTimer = null;
    },
  };
}
