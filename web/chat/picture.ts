// A picture on its way into the chat: checked, made smaller where it is large, shown above the text box,
// and uploaded when the message goes.
import { $, authed, esc, S, toast } from "../core/index.js";
import { fitPicture, PICTURE_TYPES, UPLOAD_MAX } from "./rules.js";

export interface Pending {
  blob: Blob;
  w: number;
  h: number;
  preview: string;
}

export let pending: Pending | null = null;
let attempt = 0;

const QUALITY = 0.86;

function encode(canvas: HTMLCanvasElement, type: string): Promise<Blob | null> {
  return new Promise((ok) => canvas.toBlob(ok, type, QUALITY));
}

/** Redraws a picture at the given size as WebP, or JPEG where the browser cannot write WebP. */
async function redraw(img: ImageBitmap, w: number, h: number): Promise<Blob | null> {
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(img, 0, 0, w, h);
  const webp = await encode(canvas, "image/webp");
  if (webp && webp.type === "image/webp") return webp;
  // JPEG has no transparency: what was see-through becomes white, not black
  ctx.globalCompositeOperation = "destination-over";
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, w, h);
  return encode(canvas, "image/jpeg");
}

export function clearAttach(): void {
  if (pending) URL.revokeObjectURL(pending.preview);
  pending = null;
  attempt++;
  const box = $("attach");
  if (box) {
    box.hidden = true;
    box.textContent = "";
  }
}

function showAttach(p: Pending): void {
  const box = $("attach");
  if (!box) return;
  box.innerHTML = `<div class="att"><img src="${esc(p.preview)}" alt="Picture to send"><button type="button" class="att-x" aria-label="Remove picture" title="Remove picture">✕</button></div><span class="att-size">${p.w} × ${p.h}</span>`;
  box.hidden = false;
}

/** Prepares a picture for sending: from the picture button, a paste or a drop. */
export async function attachFile(file: File | Blob | null | undefined): Promise<void> {
  if (!file) return;
  if (S?.settings && S.settings.images === false) {
    toast("The host turned pictures off");
    return;
  }
  const type = String(file.type).split(";")[0]!.trim().toLowerCase();
  if (!PICTURE_TYPES.includes(type)) {
    toast("Only png, jpg, webp or gif");
    return;
  }
  const mine = ++attempt;
  let img: ImageBitmap;
  try {
    img = await createImageBitmap(file);
  } catch {
    if (mine === attempt) toast("Couldn't read that picture");
    return;
  }
  let blob: Blob | null = file;
  let { w, h } = { w: img.width, h: img.height };
  try {
    const fit = fitPicture(img.width, img.height, file.size, type);
    if (fit.redraw) {
      blob = await redraw(img, fit.w, fit.h);
      ({ w, h } = fit);
    }
  } finally {
    img.close();
  }
  // a later choice overtook this one while it was being prepared
  if (mine !== attempt) return;
  if (!blob) {
    toast("Couldn't read that picture");
    return;
  }
  if (blob.size > UPLOAD_MAX) {
    toast("That picture is too big (8 MB max)");
    return;
  }
  if (pending) URL.revokeObjectURL(pending.preview);
  pending = { blob, w, h, preview: URL.createObjectURL(blob) };
  showAttach(pending);
  $("chatIn")?.focus();
}

/** Posts the picture; its address, or null after the error has been shown. */
export async function uploadPicture(p: Pending): Promise<string | null> {
  let reply: { url?: unknown; error?: unknown };
  try {
    const res = await authed("/api/upload", {
      method: "POST",
      headers: { "content-type": p.blob.type || "application/octet-stream" },
      body: p.blob,
    });
    reply = await res.json().catch(() => ({ error: "The server didn't answer properly, try again" }));
  } catch {
    toast("Couldn't send that picture, check your connection");
    return null;
  }
  if (reply?.error) {
    toast(String(reply.error));
    return null;
  }
  if (typeof reply?.url !== "string" || !reply.url) {
    toast("Couldn't send that picture");
    return null;
  }
  return reply.url;
}

export function setupAttach(): void {
  $("attach")?.addEventListener("click", (e) => {
    if ((e.target as Element).closest(".att-x")) {
      clearAttach();
      $("chatIn")?.focus();
    }
  });
  const input = $<HTMLInputElement>("fileIn");
  $("imgBtn")?.addEventListener("click", () => input?.click());
  input?.addEventListener("change", () => {
    const f = input.files?.[0];
    input.value = "";
    if (f) void attachFile(f);
  });
  $("chatIn")?.addEventListener("paste", (e) => {
    const files = Array.from(e.clipboardData?.files ?? []);
    const img = files.find((f) => f.type.startsWith("image/"));
    if (!img) return;
    e.preventDefault();
    void attachFile(img);
  });
  const panel = $("chat");
  if (!panel) return;
  const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes("Files");
  let depth = 0;
  panel.addEventListener("dragenter", (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    depth++;
    panel.classList.add("drop");
  });
  panel.addEventListener("dragover", (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
  });
  panel.addEventListener("dragleave", () => {
    depth = Math.max(0, depth - 1);
    if (!depth) panel.classList.remove("drop");
  });
  panel.addEventListener("drop", (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    depth = 0;
    panel.classList.remove("drop");
    const files = Array.from(e.dataTransfer?.files ?? []);
    // with no picture among them, the first file still gets its "only pictures" answer
    void attachFile(files.find((f) => f.type.startsWith("image/")) ?? files[0]);
  });
}
