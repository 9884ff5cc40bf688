/*
 * Checks the ticket's QR code from both ends: the path from entryQr must hold as many dark modules
 * as the symbol the qrcode library makes, and a picture of that path must decode back to the same
 * text. printed turns the path into RGBA pixels and can blank out chosen rows, and read hands
 * those pixels to the zxing reader. The uncreased reading comes first, so a failure after the
 * crease can be put down to the lost rows.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { create } from "qrcode";
import { describe, expect, it } from "vitest";
import * as zxing from "zxing-wasm/reader";
import { entryQr } from "./entry-qr";

const require = createRequire(import.meta.url);
const PX = 4;

/**
 * The ticket's drawing of the symbol (its path of dark runs, quiet zone included) as pixels, with
 * the rows of modules that `creased` names wiped white.
 */
function printed(text: string, creased: (row: number) => boolean) {
  const qr = entryQr(text);
  const side = qr.side * PX;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [, x, y, run] of qr.path.matchAll(/M(\d+) (\d+)h(\d+)/g)) {
    const row = Number(y);
    // Path rows count the quiet zone of 4, so taking it off gives the symbol's own row: path row
    // 24 is module row 20.
    if (creased(row - 4)) continue;
    for (let py = row * PX; py < (row + 1) * PX; py += 1) {
      const start = (py * side + Number(x) * PX) * 4;
      // Clears red, green and blue but leaves alpha at 255, so the module is opaque black. A run
      // of 7 covers 7 * 4 pixels, or 112 bytes, on each pixel row.
      for (let p = start; p < start + Number(run) * PX * 4; p += 4) data.fill(0, p, p + 3);
    }
  }
  return { data, width: side, height: side, colorSpace: "srgb" as const };
}

async function read(image: ReturnType<typeof printed>): Promise<string | null> {
  await zxing.prepareZXingModule({
    overrides: { wasmBinary: readFileSync(require.resolve("zxing-wasm/reader/zxing_reader.wasm")) },
    fireImmediately: true,
  });
  const [result] = await zxing.readBarcodes(image as unknown as ImageData, { formats: ["QRCode"] });
  return result?.isValid ? result.text : null;
}

describe("the entry code's QR symbol", () => {
  const code =
    "0129404618530399147995712307230077719978433191552077025391864279397207996594166781224601291767572944912259174715967957173893601839294590799683816948047822513578875665159";

  it("draws every dark module of the symbol", () => {
    const qr = entryQr(code);
    const symbol = create(code, { errorCorrectionLevel: "Q" });
    // Each run is drawn as "h7v1h-7z", and the minus sign keeps the stroke back from matching, so
    // a run is counted once.
    const drawn = [...qr.path.matchAll(/h(\d+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
    expect(drawn).toBe([...symbol.modules.data].filter((m) => m === 1).length);
  });

  it("reads through a crease that wipes two rows of modules across the symbol", async () => {
    expect(await read(printed(code, () => false))).toBe(code);
    // A fold across the middle, away from the finder patterns: a band 0.75 mm high on paper.
    expect(await read(printed(code, (row) => row === 20 || row === 21))).toBe(code);
  });
});
