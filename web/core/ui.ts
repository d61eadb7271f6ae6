// Toasts, the one popover, menus, the prompt and confirm dialogs, the clipboard.
import { $, esc, h } from "./dom.js";
import { hydrateIcons, icon } from "./icons.js";

/**
 * The limit counts toasts that are already fading out, since they stay in the area until they are
 * removed.
 */
const MAX_TOASTS = 3;

/** Shows a toast; with an action, a click runs it and removes the toast at once. */
export function toast(text: string, ms = 2600, action?: () => void): HTMLElement | null {
  // A page without the toasts area shows nothing, and the caller gets null.
  const area = $("toasts");
  if (!area) return null;
  const el = document.createElement("div");
  el.className = "toast";
  el.textContent = text;
  if (action) {
    el.classList.add("click");
    el.setAttribute("role", "button");
    el.tabIndex = 0;
    const run = () => {
      el.remove();
      action();
    };
    el.addEventListener("click", run);
    el.addEventListener("keydown", (e) => {
      if (e.key === "Enter" || e.key === " ") run();
    });
  }
  area.append(el);
  // New toasts go in at the end, so the first child is the oldest: a fourth toast pushes out the
  // first.
  while (area.children.length > MAX_TOASTS) area.firstElementChild!.remove();
  setTimeout(() => {
    el.classList.add("out");
    // The element stays 320 ms after it gets the "out" class. Removing a toast that a click or the
    // limit already took out does nothing, so the timers need no cancelling.
    setTimeout(() => el.remove(), 320);
  }, ms);
  return el;
}

interface OpenPop {
  panel: HTMLElement;
  onClose?: () => void;
}
/**
 * Null whenever no popover is shown; popover() sets it and closePop() clears it.
 */
let open: OpenPop | null = null;

export interface PopOptions {
  align?: "end" | "start";
  above?: boolean;
  onClose?: () => void;
}

/** Shows panel as the one open popover next to anchor. */
/** the least height a popover keeps, scrolling, however little room its button leaves it */
const MIN_POP_HEIGHT = 160;

export function popover(anchor: Element, panel: HTMLElement, opts: PopOptions = {}): HTMLElement {
  closePop();
  panel.classList.add("pop");
  panel.style.left = "0px";
  panel.style.top = "0px";
  document.body.append(panel);
  open = { panel, onClose: opts.onClose };
  const own = anchor.getBoundingClientRect();
  // a panel opened above the player bar stands above the whole bar, clear of its other buttons
  const bar = opts.above ? anchor.closest("footer")?.getBoundingClientRect() : undefined;
  const a = bar ? { left: own.left, right: own.right, top: bar.top, bottom: own.bottom } : own;
  const w = panel.offsetWidth;
  let ht = panel.offsetHeight;
  const W = window.innerWidth;
  const H = window.innerHeight;
  let left = opts.align === "start" ? a.left : a.right - w;
  left = Math.max(8, Math.min(left, W - w - 8));
  const up = opts.above || a.bottom + ht + 8 > H;
  // a panel taller than the room on its side scrolls inside that room, never over its own button
  const room = Math.max(MIN_POP_HEIGHT, (up ? a.top : H - a.bottom) - 16);
  panel.style.maxHeight = "";
  if (ht > room) {
    panel.style.maxHeight = `${Math.floor(room)}px`;
    panel.style.overflowY = "auto";
    ht = panel.offsetHeight;
  }
  panel.style.left = `${Math.round(left)}px`;
  if (up && a.top - ht - 8 >= 8) {
    // held by its lower edge, so a panel that grows as it fills in grows away from its button
    panel.style.top = "auto";
    panel.style.bottom = `${Math.round(H - a.top + 8)}px`;
  } else panel.style.top = `${Math.round(Math.max(8, up ? a.top - ht - 8 : a.bottom + 8))}px`;
  return panel;
}

export function closePop(): void {
  if (!open) return;
  const { panel, onClose } = open;
  // Cleared before onClose runs, so a callback that calls closePop() again returns at once, and
  // one that opens another popover keeps it.
  open = null;
  panel.remove();
  onClose?.();
}

export const popOpen = (): HTMLElement | null => open?.panel ?? null;

// Listens in the capture phase, so a page handler that stops the event on its way up cannot keep
// the popover open.
document.addEventListener(
  "pointerdown",
  (e) => {
    if (!open) return;
    const t = e.target as Element | null;
    // A press inside the panel or on a marked anchor leaves the popover open, because closing here
    // would come before the click that follows the press.
    if (t && (open.panel.contains(t) || t.closest?.("[data-pop-anchor]"))) return;
    closePop();
  },
  true,
);
document.addEventListener("keydown", (e) => {
  if (e.key === "Escape" && open) closePop();
});

export type MenuItem = "-" | { label: string } | { icon?: string; text: string; action: () => void };

/** A menu of entries, headings and rules, opened at anchor. */
export function menu(anchor: Element, items: MenuItem[]): HTMLElement {
  const panel = document.createElement("div");
  panel.className = "menu";
  panel.setAttribute("role", "menu");
  // Holds only the entries' actions; data-mi is the index here, not in items. A heading, a rule
  // and two entries give the buttons 0 and 1.
  const actions: (() => void)[] = [];
  panel.innerHTML = items
    .map((it) => {
      if (it === "-") return '<hr role="separator">';
      if (!("action" in it)) return `<div class="mh">${esc(it.label)}</div>`;
      actions.push(it.action);
      return `<button type="button" role="menuitem" data-mi="${actions.length - 1}">${it.icon ? icon(it.icon) : '<span class="ic"></span>'}<span>${esc(it.text)}</span></button>`;
    })
    .join("");
  panel.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-mi]");
    if (!b) return;
    const act = actions[Number(b.dataset.mi)];
    // Closes before acting, so an action that opens a popover of its own does not have it closed
    // again.
    closePop();
    act?.();
  });
  panel.addEventListener("keydown", (e) => {
    if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
    e.preventDefault();
    const all = Array.from(panel.querySelectorAll<HTMLElement>("[data-mi]"));
    const i = all.indexOf(document.activeElement as HTMLElement);
    // Wraps at both ends: with three entries, down from the last gives 3 % 3 = 0 and up from the
    // first gives 2.
    all[(i + (e.key === "ArrowDown" ? 1 : all.length - 1)) % all.length]?.focus();
  });
  popover(anchor, panel, { align: "end" });
  // Focus can only move once popover() has attached the panel; the arrow keys are heard only while
  // focus is inside it.
  panel.querySelector<HTMLElement>("[data-mi]")?.focus();
  return panel;
}

let dialogs = 0;

/** A dialog over a dimmed page, named by its first heading; the caller wires its buttons and removes it. */
export function modal(inner: string, cls = ""): HTMLElement {
  // Both arguments go in as markup, so callers must escape any text they put in them, as the
  // dialogs below do.
  const back = h(
    `<div class="modal-back"><div class="modal ${cls}" role="dialog" aria-modal="true">${inner}</div></div>`,
  );
  const box = back.firstElementChild!;
  const head = box.querySelector("h2, h3");
  if (head && !box.hasAttribute("aria-label") && !box.hasAttribute("aria-labelledby")) {
    // A heading that already has an id keeps it; otherwise the counter makes one that differs for
    // each dialog.
    head.id ||= `dlgHead${++dialogs}`;
    box.setAttribute("aria-labelledby", head.id);
  }
  document.body.append(back);
  hydrateIcons(back);
  return back;
}

/** A one-line text prompt; resolves to the trimmed text, or undefined when cancelled or empty. */
export function ask(heading: string, start = "", confirm = "Save"): Promise<string | undefined> {
  return new Promise((resolve) => {
    const back = modal(
      `<form class="ask"><h3>${esc(heading)}</h3><input class="field" maxlength="80" aria-label="${esc(heading)}"><div class="modal-btns"><button type="button" class="btn ghost" data-no>Cancel</button><button class="btn primary">${esc(confirm)}</button></div></form>`,
    );
    const input = back.querySelector("input")!;
    // Set as a property rather than in the markup, so the text needs no escaping.
    input.value = start;
    const done = (v: string | undefined) => {
      back.remove();
      resolve(v);
    };
    back.querySelector("form")!.addEventListener("submit", (e) => {
      e.preventDefault();
      // Text of spaces only trims to an empty string and resolves to undefined, just like Cancel.
      done(input.value.trim() || undefined);
    });
    back.querySelector("[data-no]")!.addEventListener("click", () => done(undefined));
    back.addEventListener("click", (e) => {
      // Clicks inside the box bubble up here too; only one on the dimmed area itself has back as
      // its target.
      if (e.target === back) done(undefined);
    });
    back.addEventListener("keydown", (e) => {
      if (e.key === "Escape") done(undefined);
    });
    setTimeout(() => {
      input.focus();
      // Selects the starting text, so typing replaces it.
      input.select();
    }, 30);
  });
}

/** A yes-or-stay question; resolves to true for yes. A yes that destroys something reads as such. */
export function askConfirm(
  heading: string,
  paragraph: string,
  yes: string,
  tone: "danger" | "" = "",
): Promise<boolean> {
  return new Promise((resolve) => {
    const cls = tone === "danger" ? "btn danger solid" : "btn primary";
    const back = modal(
      `<h3>${esc(heading)}</h3><p>${esc(paragraph)}</p><div class="modal-btns"><button type="button" class="btn ghost" data-no>Stay</button><button type="button" class="${cls}" data-yes>${esc(yes)}</button></div>`,
      "center",
    );
    const done = (v: boolean) => {
      back.remove();
      resolve(v);
    };
    back.querySelector("[data-yes]")!.addEventListener("click", () => done(true));
    back.querySelector("[data-no]")!.addEventListener("click", () => done(false));
    back.addEventListener("click", (e) => {
      if (e.target === back) done(false);
    });
    back.addEventListener("keydown", (e) => {
      if (e.key === "Escape") done(false);
    });
    back.querySelector<HTMLElement>("[data-yes]")!.focus();
  });
}

/** Copies text to the clipboard (falling back to the old copy command), then toasts. */
export async function copy(text: string, said = "Copied"): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // Reached when the write is refused and also when the browser offers no navigator.clipboard,
    // as on pages outside a secure context. The old command copies the selection, so the text
    // needs a selected field in the document.
    const ta = document.createElement("textarea");
    ta.value = text;
    ta.setAttribute("readonly", "");
    ta.style.cssText = "position:fixed;top:0;left:0;opacity:0;pointer-events:none";
    document.body.append(ta);
    ta.select();
    try {
      document.execCommand("copy");
    } catch {}
    ta.remove();
  }
  toast(said);
}

/** A modal that only a reload leaves (used when the room refuses us). */
export function blockingModal(
  heading: string,
  text: string,
  button: string,
  onButton: () => void,
): HTMLElement {
  // Unlike the dialogs above, it gets no listener for Escape or for clicks on the dimmed area, and
  // pressing the button only runs onButton without removing the dialog.
  const back = modal(
    `<h3>${esc(heading)}</h3><p>${esc(text)}</p><div class="modal-btns"><button type="button" class="btn primary" data-go>${esc(button)}</button></div>`,
    "center denied",
  );
  back.classList.add("solid");
  back.querySelector("[data-go]")!.addEventListener("click", onButton);
  return back;
}
