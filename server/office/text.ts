import { isUtf8 } from 'node:buffer';

/**
 * Text of imported files. Every file the office takes is text in UTF-8; a byte-order mark declares UTF-16 (which
 * is read as such), and an XML declaration may name its encoding. Anything else that is not UTF-8 is refused with
 * the encoding it looks like and how to save it again, rather than read with replacement characters.
 */

export class NotText extends Error {}

/** What the file is, for the advice: a spreadsheet's CSV, an XML document, an exam file. */
export type TextKind = 'csv' | 'xml' | 'exam';

const SAVE_AS: Record<TextKind, string> = {
  csv: 'save it again as UTF-8 (Excel: Save As, "CSV UTF-8 (Comma delimited)"; LibreOffice: Character set "Unicode (UTF-8)")',
  xml: 'save it again as UTF-8, or name its encoding in its XML declaration (<?xml version="1.0" encoding="…"?>)',
  exam: 'save it again as UTF-8 (in most editors: Save As, Encoding "UTF-8")',
};

/** The encoding a byte-order mark declares, and its length. */
function byteOrderMark(
  data: Buffer,
): { encoding: 'utf-8' | 'utf-16le' | 'utf-16be' | 'utf-32'; length: number } | null {
  if (data.length >= 4 && (data.readUInt32LE(0) === 0x0000feff || data.readUInt32BE(0) === 0x0000feff)) {
    return { encoding: 'utf-32', length: 4 };
  }
  if (data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf) return { encoding: 'utf-8', length: 3 };
  if (data[0] === 0xff && data[1] === 0xfe) return { encoding: 'utf-16le', length: 2 };
  if (data[0] === 0xfe && data[1] === 0xff) return { encoding: 'utf-16be', length: 2 };
  return null;
}

/** A guess at the encoding of bytes that are not UTF-8, in words a person knows it by. */
export function encodingGuess(data: Buffer): string {
  const sample = data.subarray(0, 64 * 1024);
  let evenZeros = 0;
  let oddZeros = 0;
  let c1 = false;
  for (let i = 0; i < sample.length; i++) {
    if (sample[i] === 0) {
      if (i % 2 === 0) evenZeros++;
      else oddZeros++;
    } else if (sample[i] >= 0x80 && sample[i] <= 0x9f) c1 = true;
  }
  if (oddZeros > sample.length / 4) return 'UTF-16 (little-endian) without a byte-order mark';
  if (evenZeros > sample.length / 4) return 'UTF-16 (big-endian) without a byte-order mark';
  // Latin-1 keeps 0x80–0x9F for control characters that no text holds: there they are Windows-1252's letters.
  return c1 ? 'Windows-1252 (Western European)' : 'Latin-1 (ISO-8859-1) or Windows-1252 (Western European)';
}

/** The 1-based line of the first byte that is not UTF-8, or undefined when every byte is. */
function firstBadLine(data: Buffer): number | undefined {
  if (isUtf8(data)) return undefined;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  // Halve the range until the first bad sequence is found: each test is a fast native check.
  let low = 0;
  let high = data.length;
  const fine = (end: number) => {
    try {
      decoder.decode(data.subarray(0, end));
      return true;
    } catch {
      return false;
    }
  };
  if (fine(high)) return undefined;
  while (high - low > 4) {
    const mid = (low + high) >> 1;
    if (fine(mid)) low = mid;
    else high = mid;
  }
  let line = 1;
  for (let i = 0; i < low; i++) if (data[i] === 0x0a) line++;
  return line;
}

function notUtf8(data: Buffer, label: string, kind: TextKind, line?: number): NotText {
  const where = line === undefined ? '' : ` (from line ${line})`;
  return new NotText(`${label} is not UTF-8${where}: it looks like ${encodingGuess(data)}; ${SAVE_AS[kind]}`);
}

function decodeAs(data: Buffer, encoding: string, label: string, kind: TextKind): string {
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(data);
  } catch {
    throw new NotText(`${label} is not readable as ${encoding}, the encoding it declares; ${SAVE_AS[kind]}`);
  }
}

/** The encoding an XML declaration names, read from its ASCII bytes. */
function declaredXmlEncoding(data: Buffer): string | undefined {
  const head = data.subarray(0, 200).toString('latin1');
  const decl = /^<\?xml\s[^?]*?encoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head);
  return decl?.[1];
}

/**
 * The file's text. UTF-8 (with or without a byte-order mark), UTF-16 with its mark, and for XML the encoding its
 * declaration names; refused otherwise with the encoding found and how to save the file as UTF-8.
 */
export function readText(data: Buffer | string, label: string, kind: TextKind): string {
  if (typeof data === 'string') return data;
  const bom = byteOrderMark(data);
  if (bom?.encoding === 'utf-32') {
    throw new NotText(`${label} is UTF-32, which is not taken; ${SAVE_AS[kind]}`);
  }
  if (bom) return decodeAs(data.subarray(bom.length), bom.encoding, label, kind);
  const declared = kind === 'xml' ? declaredXmlEncoding(data)?.toLowerCase() : undefined;
  if (declared && declared !== 'utf-8' && declared !== 'utf8') {
    let known = true;
    try {
      new TextDecoder(declared);
    } catch {
      known = false;
    }
    if (!known) throw new NotText(`${label} declares the encoding "${declared}", which is not known; ${SAVE_AS[kind]}`);
    if (declared.startsWith('utf-16')) {
      throw new NotText(`${label} declares UTF-16 but has no byte-order mark; ${SAVE_AS[kind]}`);
    }
    return decodeAs(data, declared, label, kind);
  }
  const line = firstBadLine(data);
  if (line !== undefined) throw notUtf8(data, label, kind, line);
  return data.toString('utf8');
}

/**
 * The file as UTF-8 bytes: the bytes themselves when they are UTF-8 already (a byte-order mark stays, for the
 * reader to skip), else its text read as readText reads it, encoded again.
 */
export function utf8Bytes(data: Buffer | string, label: string, kind: TextKind): Buffer {
  if (typeof data !== 'string' && isUtf8(data) && !byteOrderMark(data)?.encoding.startsWith('utf-16')) return data;
  return Buffer.from(readText(data, label, kind));
}

/**
 * Control characters no text of an exam or a student may hold: C0 and C1 controls but tab, line feed and carriage
 * return (XML cannot carry U+0001 to U+0008 at all, PostgreSQL no U+0000).
 */

const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

const LINE_BREAKS = /[\t\n\r]/;

/** The first control character of a text, as "U+0001", or undefined; `oneLine` also counts tabs and line breaks. */
export function controlCharacter(text: string, oneLine = false): string | undefined {
  const m = CONTROL.exec(text) ?? (oneLine ? LINE_BREAKS.exec(text) : null);
  return m ? `U+${m[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}` : undefined;
}
