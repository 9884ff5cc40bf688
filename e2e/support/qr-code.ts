// Reads QR codes in pictures taken by the browser tests, with the decoder the gate screen uses.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** The code on a ticket picture, read here with the same decoder as the gate's. */
export async function readCode(png: string): Promise<string> {
  const zxing = await import("zxing-wasm/reader");
  await zxing.prepareZXingModule({
    overrides: { wasmBinary: readFileSync(require.resolve("zxing-wasm/reader/zxing_reader.wasm")) },
    fireImmediately: true,
  });
  const [result] = await zxing.readBarcodes(new Uint8Array(readFileSync(png)), {
    formats: ["QRCode"],
  });
  return result?.text ?? "";
}
