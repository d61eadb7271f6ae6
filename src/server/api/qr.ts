// QR codes for the room's links, drawn as SVG. The encoder loads on the first request, not at start.

type Encoder = typeof import("qrcode");
let encoder: Promise<Encoder> | null = null;

export async function qrSvg(text: string): Promise<string> {
  // a CommonJS package: its functions sit on the default export once bundled, beside it under Node
  encoder ??= import("qrcode").then((m) => ((m as unknown as { default?: Encoder }).default ?? m) as Encoder);
  const lib = await encoder;
  return lib.toString(text, {
    type: "svg",
    margin: 1,
    color: { dark: "#0b0b0aff", light: "#ffffffff" },
  });
}
