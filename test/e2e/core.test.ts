// The page's shared helpers, as the page itself runs them.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { ensureWebBuilt, launch, openPage, startFakeRoom, type FakeRoom } from "../kit/browser.js";

// these run inside the page, where the browser supplies them
declare const window: any,
  document: any,
  localStorage: any,
  Storage: any,
  PointerEvent: any,
  MutationObserver: any,
  createImageBitmap: any;

/**
 * One browser, one room and one page serve the whole file, and the page is never reloaded between
 * tests. Whatever a test leaves behind, such as storage entries, appended elements or the window
 * size, is still there for the next one.
 */
let browser: Browser;
let room: FakeRoom;
let page: Page;

// The page needs the room's address, so the room starts first. The last wait matters because the
// tests read window.orvane.core straight away; the optional chain lets the poll return undefined
// until the page's script has set it.
before(async () => {
  await ensureWebBuilt();
  browser = await launch();
  room = await startFakeRoom();
  ({ page } = await openPage(browser, room.url));
  await page.waitForFunction(() => (window as any).orvane?.core);
});
// The optional calls cover a failed before hook. If launch threw, browser and room are still
// undefined, and a second error here would only hide the first.
after(async () => {
  await browser?.close();
  await room?.stop();
});

describe("text helpers", () => {
  it("fmt, ago, esc and initials give the room's phrasing", async () => {
    // This callback is sent to the page as source text, so it can't see variables of the test, and
    // what it returns must survive serialising. That is why values are gathered here and compared
    // outside.
    const got = await page.evaluate(() => {
      const c = (window as any).orvane.core;
      // A fixed present is handed to ago as its second argument, so the answers don't depend on
      // when the test runs. Months count from zero, so 5 is June.
      const now = Date.UTC(2026, 5, 20, 12);
      return {
        fmt: [59.9, 3600, -5, undefined, 187, 3727, NaN, "12"].map((v) => c.fmt(v)),
        ago: [
          undefined,
          now + 5000,
          now - 59_000,
          now - 61_000,
          now - 119_000,
          now - 120_000,
          now - 3_600_000,
          now - 2 * 3_600_000,
          now - 25 * 3_600_000,
          now - 3 * 86_400_000,
          now - 86_400_000 * 6.9,
        ].map((t) => c.ago(t, now)),
        old:
          c.ago(now - 8 * 86_400_000, now) ===
          new Date(now - 8 * 86_400_000).toLocaleDateString(undefined, { month: "short", day: "numeric" }),
        esc: [c.esc(`<b>Tom & "Jerry"</b> it's`), c.esc(null), c.esc(undefined), c.esc(0)],
        initials: ["Maya Lee", "jo", "", "  ", null, "Ana Bo Cid", "émile zola"].map((n) => c.initials(n)),
      };
    });
    // Fractions are cut, not rounded: 59.9 gives 0:59. 3727 seconds is 1 hour, 2 minutes and 7
    // seconds, and minutes gain a leading zero only when hours are shown. Negative, missing and
    // NaN values give 0:00, and so does the string "12", which is not converted to a number.
    assert.deepEqual(got.fmt, ["0:59", "1:00:00", "0:00", "0:00", "3:07", "1:02:07", "0:00", "0:00"]);
    // The cases sit on both sides of each limit. A time 5 seconds ahead still reads "just now", 61
    // and 119 seconds both round down to one minute, 25 hours is already "yesterday", and 6.9 days
    // rounds down to 6.
    assert.deepEqual(got.ago, [
      "a while ago",
      "just now",
      "just now",
      "1 minute ago",
      "1 minute ago",
      "2 minutes ago",
      "1 hour ago",
      "2 hours ago",
      "yesterday",
      "3 days ago",
      "6 days ago",
    ]);
    assert.ok(got.old, "from a week on, the date in the viewer's locale");
    // Null and undefined become empty text, but 0 must stay "0"; a plain truthiness test inside
    // esc would lose it.
    assert.deepEqual(got.esc, ["&lt;b&gt;Tom &amp; &quot;Jerry&quot;&lt;/b&gt; it&#39;s", "", "", "0"]);
    // At most two letters are taken, from the first two words, so "Ana Bo Cid" gives AB. Blank or
    // missing names give a question mark, and accented letters are raised to capitals too.
    assert.deepEqual(got.initials, ["ML", "J", "?", "?", "?", "AB", "ÉZ"]);
  });

  it("a name with markup shows as text in an avatar", async () => {
    // Both the name and the title carry markup. If either reached innerHTML unescaped, the query
    // for b and i elements would find something. getAttribute returns the decoded value, so "<i>"
    // coming back whole shows that escaping did not alter the title.
    const text = await page.evaluate(() => {
      const c = (window as any).orvane.core;
      const div = document.createElement("div");
      div.innerHTML = c.avatar({ name: "<b>x</b> y", color: "#ff5c8a", avatar: null }, "big", "<i>");
      return {
        bold: div.querySelectorAll("b, i").length,
        cls: div.firstElementChild!.className,
        title: div.firstElementChild!.getAttribute("title"),
      };
    });
    assert.deepEqual(text, { bold: 0, cls: "av big", title: "<i>" });
  });

  it("store falls back to defaults and never throws", async () => {
    const got = await page.evaluate(() => {
      const { store } = (window as any).orvane.core;
      // These two are written directly so that storage holds text that store.json must cope with:
      // one entry that does not parse, and one that parses to null. Both have to end in the
      // caller's default, here [] and 1.
      localStorage.setItem("ov-x-bad", "{nope");
      localStorage.setItem("ov-x-null", "null");
      store.set("ov-x-ok", 5);
      const r = [
        store.get("ov-x-missing", "d"),
        store.get("ov-x-ok"),
        store.json("ov-x-bad", []),
        store.json("ov-x-null", 1),
      ];
      // The methods are replaced on the prototype, so the page's own calls on localStorage hit the
      // throwing versions as well. The original getItem is kept to be put back before the callback
      // returns.
      const orig = Storage.prototype.getItem;
      Storage.prototype.getItem = () => {
        throw new Error("denied");
      };
      Storage.prototype.setItem = () => {
        throw new Error("full");
      };
      // The entry exists and holds 5, yet both reads must give their fallback, because reading
      // itself now throws.
      r.push(store.get("ov-x-ok", "fallback"), store.json("ov-x-ok", "j"));
      // Nothing is collected from this write. If store.set let the error through, evaluate would
      // reject and the test would fail right here.
      store.set("ov-x-ok", 6);
      Storage.prototype.getItem = orig;
      return r;
    });
    // The number 5 comes back from store.get as the string "5", since web storage keeps only
    // strings.
    assert.deepEqual(got, ["d", "5", [], 1, "fallback", "j"]);
  });
});

describe("artistOf", () => {
  it("reads the artist from the channel or, for uploads on other channels, from the title", async () => {
    // Each entry pairs a track with the artist expected. A given artist field wins, then a "-
    // Topic" channel, even when the title names someone else. The dash in a title counts only with
    // spaces around it, so "Artist-Song" falls back to the channel. "Xander Lo" guards against
    // taking the letter x inside a word for the "x" between two artists. A SoundCloud track keeps
    // its author whatever the title says, and an empty author gives empty text.
    const cases: [Record<string, unknown>, string][] = [
      [{ source: "yt", author: "Someone - Topic", title: "Song Name" }, "Someone"],
      [{ source: "yt", author: "Random Uploads", title: "Artist Name - Song (ft. Other)" }, "Artist Name"],
      [{ source: "yt", author: "Random Uploads", title: "Artist Name ft. Other – Song" }, "Artist Name"],
      [{ source: "yt", author: "Random Uploads", title: "Alpha x Beta — Song" }, "Alpha"],
      [{ source: "yt", author: "Random Uploads", title: "Alpha & Beta - Song" }, "Alpha"],
      [{ source: "yt", author: "Random Uploads", title: "Xander Lo - Song" }, "Xander Lo"],
      [{ source: "yt", author: "ArtistVEVO", title: "Artist - Song" }, "Artist"],
      [{ source: "yt", author: "Official Band Music", title: "Band - Live" }, "Band"],
      [{ source: "yt", author: "Label Records", title: "No dash here" }, "Label"],
      [{ source: "yt", author: "Someone - Topic", title: "Other - Song" }, "Someone"],
      [{ source: "yt", author: "Channel", title: "Artist-Song" }, "Channel"],
      [{ source: "sc", author: "djname", title: "Famous Artist - Remix" }, "djname"],
      [{ source: "yt", author: "Uploads", title: "A - B", artist: "Given" }, "Given"],
      [{ source: "yt", author: "", title: "A - B" }, ""],
    ];
    // The cases travel as an argument because the callback can't reach them otherwise. One call
    // handles the whole table, and the results keep its order, so they can be compared with the
    // expected column directly.
    const got = await page.evaluate((cs) => cs.map(([t]) => (window as any).orvane.core.artistOf(t)), cases);
    assert.deepEqual(
      got,
      cases.map(([, want]) => want),
    );
    assert.equal(await page.evaluate(() => (window as any).orvane.core.artistOf(null)), "");
  });
});

describe("toasts", () => {
  it("keeps three at most, removes a clicked one at once, and fades the rest out", async () => {
    const got = await page.evaluate(async () => {
      const { toast } = (window as any).orvane.core;
      const area = document.getElementById("toasts")!;
      // Earlier tests share this page and may have left toasts, which would count towards the
      // limit of three.
      area.innerHTML = "";
      let clicked = 0;
      // The 60 second lifetimes keep these toasts from expiring during the test, so one that
      // disappears was pushed out or clicked. Only "four" is short enough to run out by itself.
      toast("one", 60_000);
      toast("two", 60_000, () => clicked++);
      toast("three", 60_000);
      toast("four", 300);
      const after4 = Array.from(area.children, (e: any) => e.textContent);
      // "two" was the only toast given a callback, so it is the one found by the click class. The
      // list is read again in the same turn, which proves that the removal does not wait for a
      // fade.
      (area.querySelector(".click") as any).click();
      const afterClick = Array.from(area.children, (e: any) => e.textContent);
      // "four" lives for 300 ms. At 400 ms it must be fading but still be the last child; after
      // another 400 ms it must be gone. If it were dropped without a fade, the last child would be
      // "three", without the out class.
      await new Promise((r) => setTimeout(r, 400));
      const fading = area.lastElementChild!.classList.contains("out");
      await new Promise((r) => setTimeout(r, 400));
      return {
        after4,
        afterClick,
        clicked,
        fading,
        end: Array.from(area.children, (e: any) => e.textContent),
      };
    });
    assert.deepEqual(got.after4, ["two", "three", "four"]);
    assert.deepEqual(got.afterClick, ["three", "four"]);
    assert.equal(got.clicked, 1);
    assert.ok(got.fading);
    assert.deepEqual(got.end, ["three"]);
  });
});

describe("popover and dialogs", () => {
  it("holds one popover, clamps it to the window, and ignores presses on its own anchor", async () => {
    // The window is made narrower than the 900 px popover on purpose. Started at the anchor's 20
    // px it would reach to 920 px, past the 600 px edge, and the clamp brings its left side to 8
    // px.
    await page.setViewportSize({ width: 600, height: 500 });
    const got = await page.evaluate(() => {
      const { popover, popOpen } = (window as any).orvane.core;
      const a = document.createElement("button");
      a.setAttribute("data-pop-anchor", "");
      a.style.cssText = "position:fixed;left:20px;top:20px;width:40px;height:20px";
      document.body.append(a);
      const p1 = document.createElement("div");
      p1.style.width = "100px";
      popover(a, p1);
      const wide = document.createElement("div");
      wide.style.cssText = "width:900px;height:40px";
      // Opening a second popover must take the first out of the document, which the isConnected
      // check on p1 confirms.
      popover(a, wide, { align: "start" });
      const first = p1.isConnected;
      // The same event is sent twice with different targets. On the anchor it must leave the
      // popover open; on the body it counts as an outside press and closes it.
      a.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      const still = popOpen() === wide;
      const left = wide.style.left;
      document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      return { first, still, left, closed: !wide.isConnected && popOpen() === null };
    });
    assert.deepEqual(got, { first: false, still: true, left: "8px", closed: true });
    // Later tests use the same page, so the window gets a normal size again.
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it("ask gives nothing for blank text and the trimmed text otherwise; askConfirm gives true or false", async () => {
    // The promise is deliberately not awaited yet. ask settles only when the dialog is answered,
    // and the answer comes from the lines below, so awaiting it here would hang.
    const blank = page.evaluate(() => (window as any).orvane.core.ask("New playlist", "", "Create"));
    await page.locator(".modal input").fill("   ");
    await page.locator(".modal button", { hasText: "Create" }).click();
    assert.equal(await blank, undefined);
    const named = page.evaluate(() => (window as any).orvane.core.ask("Rename", "Old"));
    assert.equal(await page.locator(".modal input").inputValue(), "Old");
    // This round confirms with Enter rather than the button, and the spaces around the text must
    // be gone from the result.
    await page.locator(".modal input").fill("  Road trip ");
    await page.keyboard.press("Enter");
    assert.equal(await named, "Road trip");
    const yes = page.evaluate(() => (window as any).orvane.core.askConfirm("Leave?", "Sure?", "Leave"));
    await page.locator(".modal button", { hasText: "Leave" }).click();
    assert.equal(await yes, true);
    const stay = page.evaluate(() => (window as any).orvane.core.askConfirm("Leave?", "Sure?", "Leave"));
    await page.locator(".modal button", { hasText: "Stay" }).click();
    assert.equal(await stay, false);
    // Each of the four dialogs must have taken its backdrop with it, whichever way it was
    // answered.
    assert.equal(await page.locator(".modal-back").count(), 0);
  });

  it("a menu runs the chosen entry after closing itself", async () => {
    const got = await page.evaluate(() => {
      const { menu, popOpen } = (window as any).orvane.core;
      let ran = "";
      const a = document.createElement("button");
      document.body.append(a);
      // The list holds the three kinds of entry: a plain heading, an action, and "-", which
      // carries neither text nor action. The action records whether a popover is open at the
      // moment it runs, so "closed" proves the order.
      const m = menu(a, [
        { label: "Heading" },
        { icon: "play", text: "Go", action: () => (ran = popOpen() ? "open" : "closed") },
        "-",
      ]);
      // Focus must land on the first entry that can be chosen, skipping the heading. The icon adds
      // no text, so the focused entry reads just "Go".
      const focused = document.activeElement?.textContent;
      (m.querySelector("[data-mi]") as any).click();
      return { ran, focused, heading: m.querySelector(".mh")?.textContent };
    });
    assert.deepEqual(got, { ran: "closed", focused: "Go", heading: "Heading" });
  });
});

describe("icons", () => {
  it("draws all 48 names (the set and its ban sign) in the page's conventions and nothing for an unknown one", async () => {
    const got = await page.evaluate(() => {
      const { ICONS, icon, setIcon } = (window as any).orvane.core;
      const div = document.createElement("div");
      // An unknown name still produces an element, only without content. The two results are
      // destructured as two children, so returning nothing at all would break the check below.
      div.innerHTML = icon("play") + icon("nope");
      const [play, nope] = Array.from(div.children) as any[];
      const drawn = document.querySelector("#playIcon") as any;
      // Setting the same icon twice must leave the drawing unchanged. This works on the page's
      // real play button icon, which therefore shows pause from here on.
      setIcon(drawn, "pause");
      const once = drawn.innerHTML;
      setIcon(drawn, "pause");
      return {
        names: Object.keys(ICONS).length,
        attrs: ["stroke", "fill", "stroke-width", "stroke-linecap", "stroke-linejoin", "aria-hidden"].map(
          (k) => play!.getAttribute(k),
        ),
        nope: nope!.innerHTML,
        hydrated: document.querySelectorAll("[data-i]:empty").length,
        same: once === drawn.innerHTML && drawn.getAttribute("data-i") === "pause",
      };
    });
    // The count is exact, so adding or removing an icon means changing this number and the test's
    // title.
    assert.equal(got.names, 48);
    assert.deepEqual(got.attrs, ["currentColor", "none", "1.9", "round", "round", "true"]);
    assert.equal(got.nope, "");
    assert.equal(got.hydrated, 0, "every icon placeholder on the page is drawn at start");
    assert.ok(got.same);
  });
});

describe("keyed lists", () => {
  it("reuses rows by key, moves them without rebuilding, and fades removed rows out", async () => {
    const got = await page.evaluate(async () => {
      const { keyed } = (window as any).orvane.core;
      const box = document.createElement("div");
      document.body.append(box);
      // The keys stay the same whatever extra is, while the markup of each row changes with it.
      // That lets one redraw change content without changing identity. The null attribute value
      // for "b" checks that null means no attribute.
      const draw = (items: string[], extra = "") =>
        keyed(
          box,
          items,
          (k: string) => k,
          (k: string) => `<b>${k}${extra}</b>`,
          { cls: "t", attrs: (k: string) => ({ "data-x": k === "b" ? null : k }) },
        );
      draw(["a", "b", "c", "d"]);
      // References to the rows and their inner elements are kept by key, so that later checks can
      // compare identity. Rows rebuilt with equal markup would look the same but be different
      // nodes.
      const nodes = Object.fromEntries(Array.from(box.children, (e: any) => [(e as any).dataset.key, e]));
      const inner = Object.fromEntries(
        Array.from(box.children, (e: any) => [(e as any).dataset.key, e.firstElementChild]),
      );
      const log: string[] = [];
      // The log writes + or - with the row's key, or the node name when there is no key. Since
      // subtree is on, rewriting the inside of a row would show up as entries such as -B and +B.
      const obs = new MutationObserver((ms: any) => {
        for (const m of ms) {
          m.addedNodes.forEach((n: any) => log.push(`+${(n as any).dataset?.key ?? n.nodeName}`));
          m.removedNodes.forEach((n: any) => log.push(`-${(n as any).dataset?.key ?? n.nodeName}`));
        }
      });
      obs.observe(box, { childList: true, subtree: true });
      draw(["d", "a", "b", "c"]);
      // Mutation records are delivered in a microtask, so the log is still empty right after draw.
      // Awaiting a resolved promise lets the observer run first.
      await Promise.resolve();
      const reorderLog = [...log];
      const sameNodes = Array.from(box.children).every((e: any) => nodes[(e as any).dataset.key!] === e);
      const sameInner = Array.from(box.children).every(
        (e: any) => inner[(e as any).dataset.key!] === e.firstElementChild,
      );
      // The array is emptied in place because the observer's callback holds on to this same array.
      log.length = 0;
      draw(["d", "a", "c"]);
      await Promise.resolve();
      // A removed row stays in the box with the leave class while it fades, and keeps its place:
      // the order is still d, a, b, c.
      const leaving = (box.querySelector('[data-key="b"]') as any)?.classList.contains("leave");
      const orderWhileLeaving = Array.from(box.children, (e: any) => (e as any).dataset.key);
      // This redraw happens while "b" is still leaving. It must update the content of "a" in the
      // same node and must not bring "b" back.
      draw(["d", "a", "c"], "!");
      const changed = box.querySelector('[data-key="a"]')!.innerHTML;
      await new Promise((r) => setTimeout(r, 260));
      obs.disconnect();
      return {
        reorderLog,
        sameNodes,
        sameInner,
        leaving,
        orderWhileLeaving,
        changed,
        finalKeys: Array.from(box.children, (e: any) => (e as any).dataset.key),
        cls:
          box.firstElementChild!.className.includes("row") && box.firstElementChild!.className.includes("t"),
        attrs: [box.querySelector('[data-key="a"]')!.getAttribute("data-x"), nodes.b.hasAttribute("data-x")],
        reused: box.querySelector('[data-key="a"]') === nodes.a,
      };
    });
    // only d moved: one removal and one insertion of the same node, no new rows
    assert.deepEqual(got.reorderLog, ["-d", "+d"]);
    assert.ok(got.sameNodes && got.sameInner);
    assert.ok(got.leaving);
    assert.deepEqual(got.orderWhileLeaving, ["d", "a", "b", "c"]);
    assert.equal(got.changed, "<b>a!</b>");
    assert.deepEqual(got.finalKeys, ["d", "a", "c"]);
    assert.ok(got.cls);
    // "b" has left the box by now, so its attribute is checked through the reference saved at the
    // start.
    assert.deepEqual(got.attrs, ["a", false]);
    assert.ok(got.reused);
  });
});

describe("song registry", () => {
  it("gives one key per song identity and forgets the oldest beyond 5000", async () => {
    const got = await page.evaluate(() => {
      const { reg, songOf } = (window as any).orvane.core;
      const first = { source: "yt", id: "aaaaaaaaaaa", title: "First" };
      const k1 = reg(first);
      // A new title on the same source and id gives the same key and replaces the stored record.
      // An extra field, such as who added the song, gives a key of its own.
      const k2 = reg({ ...first, title: "First (newer record)" });
      const k3 = reg({ ...first, extra: "added by Jo" });
      const withUid = reg({ uid: "u-1", source: "yt", id: "bbbbbbbbbbb" });
      // The title has to be read before the loop, since the 5000 songs added there push this first
      // entry out.
      const newest = songOf(k1).title;
      for (let i = 0; i < 5000; i++) reg({ source: "sc", url: `https://example.test/${i}` });
      return {
        same: k1 === k2,
        other: k1 !== k3,
        uidKey: withUid !== k1,
        newest,
        gone: songOf(k1) === undefined,
      };
    });
    assert.deepEqual(got, {
      same: true,
      other: true,
      uidKey: true,
      newest: "First (newer record)",
      gone: true,
    });
  });
});

describe("profile picture", () => {
  it("keeps the centred square of a wide picture, 256 by 256, pending until joining", async () => {
    const got = await page.evaluate(async () => {
      const { pickAvatar, pendingAvatar } = (window as any).orvane.core;
      const c = document.createElement("canvas");
      c.width = 1000;
      c.height = 500;
      const g = c.getContext("2d")!;
      // The canvas is red with a green square from x = 250 to 750, exactly the centred 500 by 500
      // part. A crop that was off centre, or a squeezed picture, would bring red into the result.
      g.fillStyle = "#ff0000";
      g.fillRect(0, 0, 1000, 500);
      g.fillStyle = "#00ff00";
      g.fillRect(250, 0, 500, 500);
      const blob: Blob = await new Promise((ok) => c.toBlob((b: any) => ok(b!), "image/png"));
      const res = await pickAvatar(new File([blob], "wide.png", { type: "image/png" }));
      const bmp = await createImageBitmap(pendingAvatar.blob);
      const out = document.createElement("canvas");
      out.width = bmp.width;
      out.height = bmp.height;
      const og = out.getContext("2d")!;
      og.drawImage(bmp, 0, 0);
      const px = (x: number, y: number) => Array.from(og.getImageData(x, y, 1, 1).data.slice(0, 3));
      // The two failures are different: the first is refused by its type, the second claims to be
      // a PNG but can't be decoded. Each has its own toast, and the picture chosen before must
      // still be shown on the join button afterwards.
      const notPicture = await pickAvatar(new File(["hi"], "a.txt", { type: "text/plain" }));
      const broken = await pickAvatar(new File(["not an image"], "b.png", { type: "image/png" }));
      return {
        res,
        size: [bmp.width, bmp.height],
        type: pendingAvatar.blob.type,
        corners: [px(3, 3), px(252, 252), px(128, 128)],
        notPicture,
        broken,
        toasts: Array.from(document.querySelectorAll("#toasts .toast"), (e: any) => e.textContent),
        button: !!document.querySelector("#joinAv img"),
      };
    });
    assert.equal(got.res, "pending");
    assert.deepEqual(got.size, [256, 256]);
    assert.equal(got.type, "image/webp");
    // The limits leave room for small colour shifts from scaling and from encoding as WebP. Pure
    // red would miss them by far.
    for (const [r, gr, b] of got.corners as number[][])
      assert.ok(r < 40 && gr > 200 && b < 40, `green, got ${[r, gr, b]}`);
    assert.equal(got.notPicture, undefined);
    assert.equal(got.broken, undefined);
    assert.ok(got.toasts.includes("Pick a picture") && got.toasts.includes("Couldn't read that picture"));
    assert.ok(got.button, "the join screen's photo button shows the picked photo");
  });
});
