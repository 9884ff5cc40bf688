// The spreadsheet side of the reports: named sheets of plain rows (texts and numbers, no widths,
// styles or number formats), written as xlsx bytes.
//
// The sheets are written as SpreadsheetML text straight into a zip archive (fflate, loaded on
// the first export), a few hundred rows at a time, so a year's hundred thousand rows never
// exist as cell objects or as one large text. Texts stand in their cells; only the empty text
// and texts that need the format's own escapes go to the shared string table, which keeps a
// year's sheet free of a lookup per cell. Where the platform compresses natively (the
// CompressionStream of browsers and Node) the sheets are compressed there, several times
// faster than in script.

import type { ZipInputFile } from "fflate";
import { type ExportOptions, RowProgress } from "./export-progress";
import { assertFiniteNumber } from "./money";

export type SheetCell = string | number;
/** An empty row is a row without cells. */
export type SheetRow = readonly SheetCell[];

/** Rows made one at a time while the sheet is written, so a long sheet never holds them all. */
export interface RowSource {
  length: number;
  row(index: number): SheetRow;
}

export interface Sheet {
  name: string;
  rows: readonly SheetRow[] | RowSource;
}

type Fflate = typeof import("fflate");

let fflateModule: Promise<Fflate> | null = null;

function loadFflate(): Promise<Fflate> {
  if (!fflateModule) {
    fflateModule = import("fflate").catch((error: unknown) => {
      // A failed load (a chunk missing after an update) may succeed on the next export.
      fflateModule = null;
      throw error;
    });
  }
  return fflateModule;
}

const MAIN_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const REL_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PACKAGE_REL_NS = "http://schemas.openxmlformats.org/package/2006/relationships";
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const SHEET_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml";

/** Rows collected into one piece of sheet text before it is compressed. */
const ROWS_PER_PIECE = 256;
/** Where compression runs in script: the fastest level, files about an eighth of their text. */
const SCRIPT_DEFLATE_LEVEL = 1;

const XML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;" };
const XML_SPECIAL = /[&<>]/g;

/**
 * Characters XML cannot carry (controls other than tab and line feed) are written in the
 * spreadsheet's own _xHHHH_ escape, and so is the "_" of a text that already looks like one,
 * so such a text reads back exactly as stored. Readers decode that escape in the shared
 * string table. A carriage return is among them: XML may carry it, but every reader turns it
 * into a line feed, so a CR typed into a note would come back as something else.
 */
// eslint-disable-next-line no-control-regex
const NEEDS_CODE_ESCAPE = /[\u0000-\u0008\u000b-\u001f\ufffe\uffff]|_x[0-9a-fA-F]{4}_/;
// eslint-disable-next-line no-control-regex
const CODE_ESCAPES = /[\u0000-\u0008\u000b-\u001f\ufffe\uffff]|_(?=x[0-9a-fA-F]{4}_)/g;

const HAS_XML_SPECIAL = /[&<>]/;

function xmlText(text: string): string {
  return HAS_XML_SPECIAL.test(text) ? text.replace(XML_SPECIAL, (char) => XML_ESCAPES[char]) : text;
}

function sharedText(text: string): string {
  return xmlText(text).replace(
    CODE_ESCAPES,
    (char) => `_x${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}_`,
  );
}

/** Leading or trailing blanks and line breaks survive only when the text says so. */
const NEEDS_PRESERVE = /^\s|\n|\s$/;

function textElement(body: string, text: string): string {
  return NEEDS_PRESERVE.test(text) ? `<t xml:space="preserve">${body}</t>` : `<t>${body}</t>`;
}

/** Column letters A, B, … Z, AA, … for a zero-based index. */
function columnName(index: number): string {
  let name = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

/** The empty text and texts with escapes, each once; cells refer to them by number. */
class SharedStrings {
  private readonly indexes = new Map<string, number>();
  readonly texts: string[] = [];
  references = 0;

  indexOf(text: string): number {
    this.references += 1;
    let index = this.indexes.get(text);
    if (index === undefined) {
      index = this.texts.length;
      this.indexes.set(text, index);
      this.texts.push(text);
    }
    return index;
  }
}

function rowXml(row: SheetRow, rowNumber: number, columns: string[], strings: SharedStrings) {
  let xml = `<row r="${rowNumber}">`;
  for (let c = 0; c < row.length; c += 1) {
    const cell = row[c];
    const ref = `${(columns[c] ??= columnName(c))}${rowNumber}`;
    if (typeof cell === "string") {
      xml +=
        cell === "" || NEEDS_CODE_ESCAPE.test(cell)
          ? `<c r="${ref}" t="s"><v>${strings.indexOf(cell)}</v></c>`
          : `<c r="${ref}" t="inlineStr"><is>${textElement(xmlText(cell), cell)}</is></c>`;
    } else {
      // A record without one of its fields fails the export, as its PDF does, instead of
      // leaving a cell out or writing NaN, which Excel reports as a damaged file.
      assertFiniteNumber(cell, "spreadsheet cell");
      xml += `<c r="${ref}"><v>${cell}</v></c>`;
    }
  }
  return `${xml}</row>`;
}

/** One file of the archive, compressed as its text arrives. */
interface ArchiveFile {
  write(text: string): Promise<void>;
  close(): Promise<void>;
}

const PIECES_IN_FLIGHT = 8;
const GZIP_HEADER_BYTES = 10;
const GZIP_TRAILER_BYTES = 8;

function canCompressNatively(): boolean {
  try {
    return typeof CompressionStream === "function" && Boolean(new CompressionStream("gzip"));
  } catch {
    return false;
  }
}

/**
 * A file compressed by the platform. Its gzip stream is a deflate stream between a ten-byte
 * head and a trailer that already holds the CRC-32 the archive needs.
 */
function nativeFile(zip: InstanceType<Fflate["Zip"]>, filename: string): ArchiveFile {
  const file: ZipInputFile = { filename, size: 0, crc: 0, compression: 8 };
  zip.add(file);
  const stream = new CompressionStream("gzip");
  const writer = stream.writable.getWriter();
  const chunks: Uint8Array[] = [];
  const reading = (async () => {
    const reader = stream.readable.getReader();
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      chunks.push(read.value);
    }
  })();
  // A failed stream fails the close below; until then its rejections are not lost errors.
  reading.catch(() => {});
  const encoder = new TextEncoder();
  const inFlight: Promise<void>[] = [];
  let size = 0;
  return {
    async write(text) {
      const bytes = encoder.encode(text);
      size += bytes.length;
      // A few pieces in flight let the next rows be written while earlier ones compress, and
      // keep only those few pieces of text in memory.
      const written = writer.write(bytes);
      written.catch(() => {});
      inFlight.push(written);
      if (inFlight.length > PIECES_IN_FLIGHT) await inFlight.shift();
    },
    async close() {
      await Promise.all(inFlight);
      await writer.close();
      await reading;
      const gzip = joinBytes(chunks);
      const end = gzip.length - GZIP_TRAILER_BYTES;
      const trailer = new DataView(gzip.buffer, gzip.byteOffset + end, GZIP_TRAILER_BYTES);
      // A head with extra fields (never written by a plain gzip stream) would shift the data.
      if (gzip[0] !== 0x1f || gzip[1] !== 0x8b || gzip[2] !== 8 || gzip[3] !== 0) {
        throw new Error("the platform's compression wrote an unexpected gzip head");
      }
      if (trailer.getUint32(4, true) !== size % 2 ** 32) {
        throw new Error("the platform's compression lost part of a sheet");
      }
      file.size = size;
      file.crc = trailer.getUint32(0, true);
      file.ondata?.(null, gzip.subarray(GZIP_HEADER_BYTES, end), true);
    },
  };
}

/** A file compressed in script, where the platform cannot. */
function scriptFile(fflate: Fflate, zip: InstanceType<Fflate["Zip"]>, name: string): ArchiveFile {
  const file = new fflate.ZipDeflate(name, { level: SCRIPT_DEFLATE_LEVEL });
  zip.add(file);
  return {
    async write(text) {
      file.push(fflate.strToU8(text));
    },
    async close() {
      file.push(new Uint8Array(0), true);
    },
  };
}

function joinBytes(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/** Writes the sheets, in order, into one xlsx file. */
export async function buildWorkbook(
  sheets: readonly Sheet[],
  options: ExportOptions = {},
): Promise<Uint8Array> {
  const progress = new RowProgress(
    sheets.reduce((sum, sheet) => sum + sheet.rows.length, 0),
    options,
  );
  const fflate = await loadFflate();

  const parts: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new fflate.Zip((error, chunk) => {
    if (error) failure = error;
    else parts.push(chunk);
  });
  // The small parts compress in script at once; the sheets where the platform is fastest.
  const addFile = (name: string, text: string) => {
    const file = new fflate.ZipDeflate(name, { level: SCRIPT_DEFLATE_LEVEL });
    zip.add(file);
    file.push(fflate.strToU8(text), true);
  };
  const isNative = canCompressNatively();
  const openFile = (name: string) =>
    isNative ? nativeFile(zip, name) : scriptFile(fflate, zip, name);

  // The content types come first: tools that sniff a file's kind look there.
  const ct = "application/vnd.openxmlformats-officedocument.spreadsheetml";
  addFile(
    "[Content_Types].xml",
    `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
      `<Default Extension="xml" ContentType="application/xml"/>` +
      `<Override PartName="/xl/workbook.xml" ContentType="${ct}.sheet.main+xml"/>` +
      sheets
        .map(
          (_sheet, i) =>
            `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="${SHEET_TYPE}"/>`,
        )
        .join("") +
      `<Override PartName="/xl/styles.xml" ContentType="${ct}.styles+xml"/>` +
      `<Override PartName="/xl/sharedStrings.xml" ContentType="${ct}.sharedStrings+xml"/>` +
      `</Types>`,
  );
  addFile(
    "xl/workbook.xml",
    `${XML_HEAD}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets>` +
      sheets
        .map(
          (sheet, i) =>
            `<sheet name="${xmlText(sheet.name).replaceAll('"', "&quot;")}" ` +
            `sheetId="${i + 1}" r:id="rId${i + 1}"/>`,
        )
        .join("") +
      `</sheets></workbook>`,
  );
  const sheetRelations = sheets.map(
    (_sheet, i) =>
      `<Relationship Id="rId${i + 1}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
  );
  const n = sheets.length;
  addFile(
    "xl/_rels/workbook.xml.rels",
    `${XML_HEAD}<Relationships xmlns="${PACKAGE_REL_NS}">${sheetRelations.join("")}` +
      `<Relationship Id="rId${n + 1}" Type="${REL_NS}/styles" Target="styles.xml"/>` +
      `<Relationship Id="rId${n + 2}" Type="${REL_NS}/sharedStrings" Target="sharedStrings.xml"/>` +
      `</Relationships>`,
  );
  // One plain cell format: spreadsheet programs expect a style table even where none is used.
  addFile(
    "xl/styles.xml",
    `${XML_HEAD}<styleSheet xmlns="${MAIN_NS}">` +
      `<fonts count="1"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>` +
      `<fills count="2"><fill><patternFill patternType="none"/></fill>` +
      `<fill><patternFill patternType="gray125"/></fill></fills>` +
      `<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>` +
      `<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>` +
      `<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>` +
      `<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>` +
      `</styleSheet>`,
  );
  addFile(
    "_rels/.rels",
    `${XML_HEAD}<Relationships xmlns="${PACKAGE_REL_NS}">` +
      `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/>` +
      `</Relationships>`,
  );
  const strings = new SharedStrings();
  const columns: string[] = [];
  for (const [index, sheet] of sheets.entries()) {
    const file = openFile(`xl/worksheets/sheet${index + 1}.xml`);
    let piece = `${XML_HEAD}<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheetData>`;
    const { rows } = sheet;
    const rowAt = "row" in rows ? (r: number) => rows.row(r) : (r: number) => rows[r];
    for (let r = 0; r < rows.length; r += 1) {
      const row = rowAt(r);
      if (row.length > 0) piece += rowXml(row, r + 1, columns, strings);
      progress.step();
      if ((r + 1) % ROWS_PER_PIECE === 0) {
        await file.write(piece);
        piece = "";
      }
    }
    await file.write(`${piece}</sheetData></worksheet>`);
    await file.close();
  }

  const sharedItems = strings.texts.map(
    (text) => `<si>${textElement(sharedText(text), text)}</si>`,
  );
  addFile(
    "xl/sharedStrings.xml",
    `${XML_HEAD}<sst xmlns="${MAIN_NS}" count="${strings.references}" ` +
      `uniqueCount="${strings.texts.length}">${sharedItems.join("")}</sst>`,
  );
  zip.end();
  if (failure) throw failure;

  return joinBytes(parts);
}
