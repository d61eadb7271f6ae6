// A dialog of the looks: focus moves in and stays inside, Escape or the backdrop closes it, and focus goes
// back to where it was.
import { modal } from "../../core/index.js";

export interface Opened {
  back: HTMLElement;
  box: HTMLElement;
  close(): void;
}

export function openModal(inner: string, cls: string, labelId: string, onClose?: () => void): Opened {
  // Read before the dialog is built, so that close can hand focus back to the control that had it.
  const before = document.activeElement as HTMLElement | null;
  const back = modal(inner, cls);
  const box = back.querySelector<HTMLElement>(".modal")!;
  box.setAttribute("aria-labelledby", labelId);
  let closed = false;
  const close = () => {
    // A second close returns here, so onClose runs at most once.
    if (closed) return;
    closed = true;
    back.remove();
    onClose?.();
    before?.focus?.();
  };
  back.addEventListener("click", (e) => {
    if (e.target === back || (e.target as Element).closest("[data-close]")) close();
  });
  back.addEventListener("keydown", (e) => {
    if (e.key === "Escape") {
      e.stopPropagation();
      close();
    }
    if (e.key !== "Tab") return;
    // Collected again on each Tab, because controls may be disabled or hidden while the dialog is
    // open.
    const all = [...box.querySelectorAll<HTMLElement>("button, input, select, textarea, [tabindex]")].filter(
      (el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && el.offsetParent !== null,
    );
    if (!all.length) return;
    const first = all[0]!;
    const last = all[all.length - 1]!;
    // Just the two ends are handled: Tab on the last goes to the first, Shift+Tab on the first
    // goes to the last.
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  });
  const first = box.querySelector<HTMLElement>(".on, [aria-pressed='true'], button, input");
  // Waits for the current task to end, so the click that opened the dialog cannot take the focus
  // back.
  setTimeout(() => first?.focus(), 0);
  return { back, box, close };
}
