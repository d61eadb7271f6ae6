// QR codes for the room's links, drawn as SVG.
import QRCode from "qrcode";

export function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, {
    type: "svg",
    margin: 1,
    color: { dark: "#0b0b0aff", light: "#ffffffff" },
  });
}
