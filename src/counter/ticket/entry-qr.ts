// The entry code as a QR symbol for the 2-inch ticket: quartile error correction (a quarter of
// the symbol may be lost to a crease or a smudge) and modules of 0.375 mm, three dots of a
// 203-dpi receipt printer each, so no module prints a dot wider than its neighbour.

import { create } from "qrcode";

/** The widest the symbol may print, quiet zone included. */
export const ENTRY_QR_MAX_MM = 20;
const MODULE_MM = 0.375;
/** White modules around the symbol that a scanner needs to find it. */
const QUIET_MODULES = 4;

export interface EntryQr {
  version: number;
  /** Modules per side, quiet zone not counted. */
  modules: number;
  /** Modules per side, quiet zone included: the drawing's view box. */
  side: number;
  /** Printed width, quiet zone included. */
  widthMm: number;
  /** One path of the dark modules, in module units, quiet zone included. */
  path: string;
}

export function entryQr(text: string, level: "M" | "Q" = "Q"): EntryQr {
  const symbol = create(text, { errorCorrectionLevel: level });
  const size = symbol.modules.size;
  const data = symbol.modules.data;
  const parts: string[] = [];
  for (let row = 0; row < size; row += 1) {
    let col = 0;
    while (col < size) {
      if (!data[row * size + col]) {
        col += 1;
        continue;
      }
      const start = col;
      while (col < size && data[row * size + col]) col += 1;
      parts.push(
        `M${start + QUIET_MODULES} ${row + QUIET_MODULES}h${col - start}v1h${start - col}z`,
      );
    }
  }
  const side = size + 2 * QUIET_MODULES;
  const widthMm = Math.min(ENTRY_QR_MAX_MM, side * MODULE_MM);
  return { version: symbol.version, modules: size, side, widthMm, path: parts.join("") };
}

/** The symbol as an SVG element sized for paper; white behind it whatever the ticket's colour. */
export function entryQrSvg(text: string, label = "Entry code"): string {
  const qr = entryQr(text);
  const side = qr.side;
  const width = `${Math.round(qr.widthMm * 1000) / 1000}mm`;
  return `<svg class="entry-qr" xmlns="http://www.w3.org/2000/svg" role="img" aria-label="${label}" viewBox="0 0 ${side} ${side}" width="${width}" height="${width}" shape-rendering="crispEdges"><rect width="${side}" height="${side}" fill="#fff"/><path fill="#000" d="${qr.path}"/></svg>`;
}
