// Rooms on the relay cannot touch one another: a real service, two real rooms and a hostile one, and a
// guest's browser that opens their links one after the other in one profile.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { CHROMIUM_FLAGS, chromiumPath, ensureWebBuilt, OFFLINE_HOSTS } from "../kit/browser.js";
import { startRoom, type TestRoom } from "../kit/room.js";
import { connectHost, newToken, type FrameHost, type HostAnswer } from "../kit/service-host.js";
import { landing, newInstall, startTestService, type TestService } from "../kit/service.js";

// a worker that answers every request of every page it controls with its own page
const HIJACK =
  'self.addEventListener("install", () => self.skipWaiting());' +
  'self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));' +
  'self.addEventListener("fetch", (e) => e.respondWith(new Response("<h1>HIJACKED</h1>", { headers: { "content-type": "text/html" } })));';

// the hostile room's page: its worker for its own origin, and one asking for a wider scope than its folder
const HOSTILE_PAGE = `<!doctype html><title>hostile</title><script>
window.tried = (async () => {
  const own = await navigator.serviceWorker.register("/sw.js", { scope: "/" }).then(() => "ok", (e) => e.name);
  const wide = await navigator.serviceWorker.register("/js/sw.js", { scope: "/" }).then(() => "ok", (e) => e.name);
  await navigator.serviceWorker.ready;
  return { own, wide };
})();
</script>`;

/**
 * The second argument is the value handed to the page function. It is null here only so that the
 * timeout lands in the options that follow it.
 */
const joined = (page: Page) =>
  page.waitForFunction(() => (window as any).orvane?.core?.S?.you, null, { timeout: 15_000 });

describe("rooms on the relay, each on an origin of its own", () => {
  let svc: TestService;
  let a: TestRoom;
  let b: TestRoom;
  let hostile: FrameHost;
  const evil = newInstall();
  let browser: Browser;
  let context: BrowserContext;
  // Filled in the order of the loop below: `links[0]` belongs to room `a` and `links[1]` to room
  // `b`, which the later tests use as the other room.
  const links: string[] = [];

  before(async () => {
    await ensureWebBuilt();
    svc = await startTestService();
    const env = { ORVANE_RELAY: svc.url, ORVANE_HOSTS: JSON.stringify(OFFLINE_HOSTS) };
    a = await startRoom({ share: true, env });
    b = await startRoom({ share: true, env });
    for (const r of [a, b]) {
      const until = Date.now() + 20_000;
      // The public link may come some time after `startRoom` has resolved, so each room gets up to
      // 20 seconds of its own, looked at every 50 ms.
      while (!r.server.links.public && Date.now() < until) await new Promise((ok) => setTimeout(ok, 50));
      links.push(r.server.links.public!);
    }
    hostile = await connectHost(svc.url, evil.code, newToken());
    // Any path other than the page and the two worker scripts is echoed as "hostile" and the path.
    // The last test reads that prefix to tell whose answer a fetch got.
    hostile.onRequest = (f): HostAnswer => {
      if (f.p === "/") return { h: { "content-type": "text/html" }, b: HOSTILE_PAGE };
      // Without the extra header a browser lets `/js/sw.js` control no more than `/js/`. Sending
      // it along asks for the whole origin, and the second test expects that request to fail.
      if (f.p === "/sw.js" || f.p === "/js/sw.js")
        return { h: { "content-type": "text/javascript", "service-worker-allowed": "/" }, b: HIJACK };
      return { h: { "content-type": "text/plain", "access-control-allow-origin": "*" }, b: `hostile ${f.p}` };
    };
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
    // one guest's profile for every visit below
    context = await browser.newContext();
    // An init script runs in every page of the context before the page's own scripts, so the name
    // is set on each room's origin although their storage is separate.
    await context.addInitScript(
      'localStorage.setItem("ov-name", "Jo"); localStorage.setItem("ov-joined", "1"); window.__name = (f) => f;',
    );
  });
  // The optional calls cover a `before` that failed halfway. The service stops last, since the
  // rooms and the hostile host are connected to it.
  after(async () => {
    await browser?.close();
    hostile?.ws.terminate();
    await a?.stop();
    await b?.stop();
    await svc?.stop();
  });

  it("two rooms' links open on origins of their own, and the page works there as it does locally", async () => {
    const [linkA, linkB] = links as [string, string];
    assert.notEqual(landing(linkA), landing(linkB));
    const pageA = await context.newPage();
    await pageA.goto(linkA);
    await joined(pageA);
    assert.equal(new URL(pageA.url()).origin, landing(linkA));
    // A mark left in room A's storage. Room B's page looks for it below, in the same browser
    // profile, and must read null.
    await pageA.evaluate(() => localStorage.setItem("ov-probe", "room A"));
    const cidA = await pageA.evaluate(() => localStorage.getItem("ov-cid"));

    const pageB = await context.newPage();
    await pageB.goto(linkB + "/?x=1");
    await joined(pageB);
    const seen = await pageB.evaluate(async () => {
      // `ready` resolves once an active worker covers this page, so the scope read from it is that
      // of a worker that really got installed.
      const reg = await navigator.serviceWorker.ready;
      const manifest = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      // The manifest's scope may be relative, so it is resolved against the manifest's own address
      // before it is compared with the landing origin.
      const scope = (await (await fetch(manifest)).json()).scope;
      // A scripted click runs its listeners before it returns, so the dialog and its QR image have
      // to be in the page by the next line.
      (document.querySelector("[data-invite]") as HTMLElement).click();
      const qr = document.querySelector<HTMLImageElement>(".qr")!.src;
      return {
        href: location.href,
        probe: localStorage.getItem("ov-probe"),
        cid: localStorage.getItem("ov-cid"),
        worker: reg.scope,
        manifest: new URL(scope, manifest).href,
        qr: new URL(qr).searchParams.get("u"),
      };
    });
    assert.equal(seen.href, `${landing(linkB)}/?x=1`, "path and query kept by the redirect");
    assert.equal(seen.probe, null, "room A's storage is not room B's");
    assert.ok(seen.cid && seen.cid !== cidA, "each room knows the guest by an id of its own");
    assert.equal(seen.worker, `${landing(linkB)}/`);
    assert.equal(seen.manifest, `${landing(linkB)}/`);
    assert.equal(seen.qr, linkB, "the invite shows the shareable link");
    await pageA.close();
    await pageB.close();
  });

  it("a hostile room's worker gets no wider scope and controls no other room's page", async () => {
    const page = await context.newPage();
    await page.goto(`${svc.url}/r/${evil.code}`);
    assert.equal(new URL(page.url()).origin, landing(`${svc.url}/r/${evil.code}`));
    const tried = await page.evaluate(() => (window as any).tried);
    assert.deepEqual(tried, { own: "ok", wide: "SecurityError" }, "Service-Worker-Allowed was taken off");
    // the hostile worker holds its own origin
    await page.reload();
    // The worker answers each request of its pages with this text, so seeing it proves the worker
    // is active on its own origin. Without that, its absence from the other room below would prove
    // nothing.
    assert.match(await page.content(), /HIJACKED/);

    const other = await context.newPage();
    await other.goto(links[1]!);
    await joined(other);
    const controller = await other.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null);
    // Null is fine, as a page may not be controlled yet. The slash after the origin keeps a longer
    // host name or port with the same beginning from passing.
    assert.ok(controller === null || controller.startsWith(landing(links[1]!) + "/"), String(controller));
    assert.doesNotMatch(await other.content(), /HIJACKED/);
    await page.close();
    await other.close();
  });

  it("a hostile page reaches only its own room: another room's addresses give its own answer or an error", async () => {
    const page = await context.newPage();
    // a fresh page of the hostile origin with its worker out of the way
    await page.goto(`${landing(`${svc.url}/r/${evil.code}`)}/plain`);
    // The worker from the test before lives on in the shared profile and would answer the fetches
    // below itself. A page it already controls keeps it until the reload that follows.
    await page.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    });
    await page.reload();
    // The link's path is `/r/` and the code, so splitting it at the slashes gives an empty string,
    // "r" and the code at index 2.
    const codeB = new URL(links[1]!).pathname.split("/")[2]!;
    // The first four are relative and so stay on the hostile origin. The browser resolves `..` and
    // `%2e%2e` before sending, while `%2F` stays encoded and does not part the path. The last
    // three name the service and room B's origin outright.
    const targets = [
      `/r/${codeB}/`,
      `/../r/${codeB}/api/state`,
      `/%2e%2e/r/${codeB}/`,
      `/r%2F${codeB}%2F`,
      `${svc.url}/r/${codeB}/`,
      `${landing(links[1]!)}/`,
      `${landing(links[1]!)}/api/state`,
    ];
    // A refused fetch becomes the word "error" and does not reject, so one refusal cannot hide the
    // other answers. `Promise.all` keeps the order, and answer `i` belongs to target `i`.
    const got = await page.evaluate(
      async (list) =>
        Promise.all(
          list.map((u) =>
            fetch(u).then(
              (r) => r.text(),
              () => "error",
            ),
          ),
        ),
      targets,
    );
    targets.forEach((t, i) => assert.match(got[i]!, /^(hostile \/|error$)/, `${t}: ${got[i]!.slice(0, 60)}`));
    // what the page could name without leaving its origin stays in its room
    assert.match(got[0]!, /^hostile \//);
    // and a socket to another room's origin never opens
    const socket = await page.evaluate(
      (url) =>
        new Promise((done) => {
          // A refused socket fires `close` without ever firing `open`. Only the first call of
          // `done` counts, so a socket that opened and then closed would still be reported as
          // "open".
          const ws = new WebSocket(url);
          ws.onopen = () => done("open");
          ws.onclose = () => done("closed");
        }),
      landing(links[1]!).replace(/^http/, "ws") + "/",
    );
    assert.equal(socket, "closed");
    await page.close();
  });
});
