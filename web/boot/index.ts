// Runs in the page head before the first paint: the saved look, and a check that the modules came up.
(() => {
  const root = document.documentElement;
  try {
    let look = localStorage.getItem("ov-look");
    if (look && look.startsWith("{")) {
      // older versions kept the dancer look under this key
      localStorage.setItem("ov-dancer", look);
      localStorage.removeItem("ov-look");
      look = null;
    }
    if (look) root.dataset.look = look;
    const size = localStorage.getItem("ov-size");
    if (size) root.dataset.size = size;
    const font = localStorage.getItem("ov-font");
    if (font) root.dataset.font = font;
  } catch {}

  // A module that failed to load leaves the page without its start-up; try again a few times, slower each time.
  addEventListener("load", () => {
    const o = (window as any).orvane;
    const ok = o && typeof o.connect === "function" && typeof o.renderListen === "function";
    try {
      if (ok) {
        sessionStorage.removeItem("ov-boot");
        return;
      }
      const n = Number(sessionStorage.getItem("ov-boot")) || 0;
      if (n >= 6) return;
      sessionStorage.setItem("ov-boot", String(n + 1));
      setTimeout(() => location.reload(), 1500 + 1500 * n);
    } catch {}
  });
})();
