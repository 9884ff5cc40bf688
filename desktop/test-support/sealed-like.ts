// A text shaped like a sealed value (Base64 of OpenSSL's salted format) that carries a label in
// the clear, so a test can tell files apart without the passphrase.
export function sealedLike(label: string): string {
  const body = Buffer.from(label, "utf8");
  const padded = Buffer.alloc(Math.ceil((body.length + 1) / 16) * 16, 0x20);
  body.copy(padded);
  return Buffer.concat([Buffer.from("Salted__"), Buffer.alloc(8, 1), padded]).toString("base64");
}
