// Reads ESC/POS bytes back as a printer would print them: the text lines in order, and the
// commands that are no text (the cut among them), for tests of what reaches a receipt printer.

import CodepageEncoder, { type Codepage } from "@point-of-sale/codepage-encoder";

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;

/** ESC t's numbers on Epson-compatible printers, for the code pages the encoder picks here. */
const CODE_PAGES: Record<number, Codepage> = {
  0: "cp437",
  2: "cp850",
  16: "windows1252",
  19: "cp858",
};

/** Argument bytes after ESC x / GS x / FS x, for the commands the encoder sends. */
const ESC_ARGS: Record<string, number> = {
  "@": 0,
  E: 1,
  M: 1,
  t: 1,
  a: 1,
  d: 1,
  "!": 1,
  "-": 1,
  J: 1,
  G: 1,
  "2": 0,
  "3": 1,
};
const GS_ARGS: Record<string, number> = { "!": 1, B: 1, L: 2, W: 2 };
const FS_ARGS: Record<string, number> = { ".": 0, "&": 0, C: 1 };

export interface ReadReceipt {
  /** Every printed line, trimmed at both ends, blank lines left out. */
  lines: string[];
  /**
   * Each command by name ("cut", "init", "bold", "qr <data>", ...), in order, with the text
   * between as "text".
   */
  events: string[];
}

export function readEscPos(bytes: Uint8Array): ReadReceipt {
  let codepoints = CodepageEncoder.getCodepoints("cp437", true);
  const lines: string[] = [];
  const events: string[] = [];
  let line = "";
  let qrData = "";
  const endLine = () => {
    if (line.trim() !== "") lines.push(line.trim());
    line = "";
  };
  const event = (name: string) => {
    if (events.at(-1) !== name || name !== "text") events.push(name);
  };
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (byte === ESC || byte === FS || byte === GS) {
      const command = String.fromCharCode(bytes[i + 1] ?? 0);
      const table = byte === ESC ? ESC_ARGS : byte === GS ? GS_ARGS : FS_ARGS;
      if (byte === GS && command === "(") {
        // GS ( k pL pH and pL + 256 pH bytes: the QR code's model, size, level, data and print.
        const length = (bytes[i + 3] ?? 0) + 256 * (bytes[i + 4] ?? 0);
        const fn = bytes[i + 6];
        // fn 67: dots a module; fn 69: error correction, 48 to 51 for L, M, Q and H.
        if (fn === 0x43) event(`qr module ${bytes[i + 7]}`);
        if (fn === 0x45) event(`qr level ${"LMQH"[(bytes[i + 7] ?? 0) - 48] ?? "?"}`);
        if (fn === 0x50)
          qrData = Buffer.from(bytes.subarray(i + 8, i + 5 + length)).toString("latin1");
        if (fn === 0x51) {
          endLine();
          event(`qr ${qrData}`);
        }
        i += 4 + length;
        continue;
      }
      if (byte === GS && command === "V") {
        // GS V m, with one more byte for the feed-and-cut forms (m 65, 66).
        const m = bytes[i + 2] ?? 0;
        i += m >= 65 ? 3 : 2;
        endLine();
        event("cut");
        continue;
      }
      const args = table[command];
      if (args === undefined) throw new Error(`unknown command ${byte.toString(16)} ${command}`);
      if (byte === ESC && command === "t") {
        const page = CODE_PAGES[bytes[i + 2] ?? 0];
        if (!page) throw new Error(`unknown code page ${bytes[i + 2]}`);
        codepoints = CodepageEncoder.getCodepoints(page, true);
      }
      if (byte === ESC && command === "@") event("init");
      else if (byte === ESC && command === "E") event(bytes[i + 2] ? "bold" : "bold off");
      else if (byte === GS && command === "!") event(bytes[i + 2] ? "large" : "large off");
      i += 1 + args;
      continue;
    }
    if (byte === 0x0a) {
      endLine();
      continue;
    }
    if (byte === 0x0d) continue;
    const point = codepoints[byte];
    line += point === undefined || point === null ? "\uFFFD" : String.fromCodePoint(point);
    event("text");
  }
  endLine();
  return { lines, events };
}
