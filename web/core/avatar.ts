// Avatars in markup, and your own profile picture: pick, crop, upload, clear.
import { $, esc, initials } from "./dom.js";
import { icon } from "./icons.js";
import { joined, S, send, setMyAvatar } from "./conn.js";
import { toast } from "./ui.js";
import { authed } from "./net.js";

export interface Face {
  name?: string | null;
  color?: string | null;
  avatar?: string | null;
}

/** A round block in the person's colour, holding their photo or their initials. */
export function avatar(p: Face, cls = "", tip?: string): string {
  const title = tip ? ` title="${esc(tip)}"` : "";
  const ini = esc(initials(p.name));
  // a photo that fails to load gives way to the initials (core/pictures)
  const inner = p.avatar
    ? `<img src="${esc(p.avatar)}" alt="" loading="lazy" decoding="async">`
    : `<span>${ini}</span>`;
  return `<span class="av${cls ? " " + cls : ""}" style="--c:${esc(p.color || "#8b5cf6")}" data-initials="${ini}"${title}>${inner}</span>`;
}

/** The picture button of the join screen: your photo, or a plus to add one. */
export function paintJoinAvatar(url: string | null): void {
  const b = $("joinAv");
  if (!b) return;
  b.classList.toggle("has", !!url);
  b.innerHTML = url ? `<img src="${esc(url)}" alt="">` : icon("plus");
}

/** A photo chosen before joining waits here; the join uploads it. */
export const pendingAvatar: { blob: Blob | null; url: string | null } = { blob: null, url: null };

const SIDE = 256;

async function decode(file: Blob): Promise<ImageBitmap | HTMLImageElement> {
  if (typeof createImageBitmap === "function") return createImageBitmap(file);
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The centred square of the picture, 256 by 256, as WebP (JPEG where WebP cannot be written). */
export async function squareAvatar(file: Blob): Promise<Blob> {
  const img = await decode(file);
  const w = img.width;
  const ht = img.height;
  const side = Math.min(w, ht);
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = SIDE;
  const ctx = canvas.getContext("2d")!;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(img, (w - side) / 2, (ht - side) / 2, side, side, 0, 0, SIDE, SIDE);
  const as = (type: string) => new Promise<Blob | null>((ok) => canvas.toBlob(ok, type, 0.9));
  let blob = await as("image/webp");
  if (!blob || blob.type !== "image/webp") blob = await as("image/jpeg");
  if (!blob) throw new Error("encode failed");
  return blob;
}

/** Resolves to the new photo address, "pending" before joining, or undefined on failure. */
export async function pickAvatar(file: File | Blob | null | undefined): Promise<string | undefined> {
  if (!file || !String(file.type).startsWith("image/")) {
    toast("Pick a picture");
    return undefined;
  }
  let blob: Blob;
  try {
    blob = await squareAvatar(file);
  } catch {
    toast("Couldn't read that picture");
    return undefined;
  }
  if (!joined || !S?.you?.token) {
    if (pendingAvatar.url) URL.revokeObjectURL(pendingAvatar.url);
    pendingAvatar.blob = blob;
    pendingAvatar.url = URL.createObjectURL(blob);
    paintJoinAvatar(pendingAvatar.url);
    return "pending";
  }
  return uploadAvatar(blob);
}

export async function uploadAvatar(blob: Blob): Promise<string | undefined> {
  let reply: { url?: string; error?: string };
  try {
    const res = await authed("/api/upload?kind=avatar", {
      method: "POST",
      headers: { "content-type": blob.type || "application/octet-stream" },
      body: blob,
    });
    reply = await res.json();
  } catch {
    toast("Couldn't upload that picture");
    return undefined;
  }
  if (reply?.error) {
    toast(String(reply.error));
    return undefined;
  }
  if (!reply?.url) return undefined;
  pendingAvatar.blob = null;
  setMyAvatar(reply.url);
  send({ type: "avatar", url: reply.url });
  return reply.url;
}

export function clearAvatar(): void {
  setMyAvatar("");
  send({ type: "avatar", url: "" });
}
