import { isAscii, isUtf8 } from 'node:buffer';

/**
 * A strict reader of text-only multipart/form-data bodies, the only kind the app sends: CRLF framing,
 * a `Content-Disposition: form-data; name="…"` header on every part, UTF-8 values, and no files.
 * The whole body is in memory already (the body limit bounds it). Parts are found in its latin1 reading, one
 * character per byte, so offsets in it are byte offsets; a body of ASCII alone (what the app sends) is taken from
 * that reading as it is, any other one is decoded part by part.
 */

export type MultipartFault = 'malformed' | 'file' | 'too_large';

export class MultipartError extends Error {
  constructor(readonly fault: MultipartFault) {
    super(`multipart body refused: ${fault}`);
  }
}

/** Most parts one form may have, as before: the largest form of the app has five. */
export const MAX_PARTS = 40;
const MAX_HEADER_BYTES = 8 * 1024;

const HEADER_END = '\r\n\r\n';
const DASH = 0x2d;
const CR = 0x0d;
const LF = 0x0a;

// RFC 2046 boundary characters; a boundary may not end in a space.
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

/** The boundary of a multipart/form-data content type, or null when it has none or an invalid one. */
export function boundaryOf(contentType: string): string | null {
  const match = /;\s*boundary\s*=\s*(?:"([^"]*)"|([^\s;]+))/i.exec(contentType);
  const boundary = match ? (match[1] ?? match[2]) : undefined;
  return boundary !== undefined && BOUNDARY.test(boundary) ? boundary : null;
}

const fail = (fault: MultipartFault = 'malformed'): never => {
  throw new MultipartError(fault);
};

/** The `name` of a part from its Content-Disposition value; file parts and other dispositions are refused. */
function fieldName(disposition: string): string {
  const semi = disposition.indexOf(';');
  const type = (semi < 0 ? disposition : disposition.slice(0, semi)).trim().toLowerCase();
  if (type !== 'form-data') fail();
  let name: string | undefined;
  let rest = semi < 0 ? '' : disposition.slice(semi + 1);
  while (rest.trim() !== '') {
    const param = /^\s*([A-Za-z0-9!#$%&'*+.^_`|~-]+\*?)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s;"]*))\s*(?:;|$)/.exec(rest);
    if (!param) return fail();
    const key = param[1].toLowerCase();
    if (key === 'filename' || key === 'filename*') fail('file');
    if (key === 'name') {
      if (name !== undefined) fail();
      name = param[2] !== undefined ? param[2].replace(/\\(.)/g, '$1') : param[3];
    }
    rest = rest.slice(param[0].length);
  }
  return name ?? fail();
}

const APP_HEADER = 'Content-Disposition: form-data; name="';

/** The name of one part from its header block (lines without the final blank line). */
function partName(headers: string): string {
  // What the app sends: that one header, with a plain quoted name.
  if (headers.startsWith(APP_HEADER)) {
    const end = headers.length - 1;
    const close = headers.indexOf('"', APP_HEADER.length);
    if (close === end && headers.indexOf('\\', APP_HEADER.length) < 0 && headers.indexOf('\r', APP_HEADER.length) < 0) {
      return headers.slice(APP_HEADER.length, end);
    }
  }
  let name: string | undefined;
  for (const line of headers.split('\r\n')) {
    const colon = line.indexOf(':');
    // No folded lines, no header without a name.
    if (colon <= 0 || line.charCodeAt(0) === 0x20 || line.charCodeAt(0) === 0x09) fail();
    if (line.slice(0, colon).trim().toLowerCase() === 'content-disposition') {
      if (name !== undefined) fail();
      name = fieldName(line.slice(colon + 1));
    }
  }
  return name ?? fail();
}

/** The bytes from..to of the body as text, refused unless they are UTF-8. */
function utf8(body: Buffer, from: number, to: number): string {
  const bytes = body.subarray(from, to);
  if (!isUtf8(bytes)) fail();
  return bytes.toString('utf8');
}

/** Values longer than this (an answer map) are made strings of their own, and their bytes are handed out too. */
const LONG_VALUE = 256;

/**
 * A long value is made a string of its own: a slice of the body's text would keep pointing into it, and reading
 * such a string character by character costs half as much again. Short ones are copied anyway.
 */
function asciiValue(body: Buffer, text: string, from: number, to: number): string {
  return to - from > LONG_VALUE ? body.toString('latin1', from, to) : text.slice(from, to);
}

/**
 * Reads every field of `body`. A repeated name keeps its last value, as url-encoded forms do. When `bytes` is given,
 * it receives the bytes of each long value of a body that is ASCII alone (the same characters as its text, which
 * a check can read faster), and of no other.
 * Throws a MultipartError: 'malformed' (framing, headers, bytes that are not UTF-8, no closing delimiter),
 * 'file' (a part with a file name), 'too_large' (more than MAX_PARTS parts, or more than maxBytes of names and values).
 */
export function parseMultipart(
  body: Buffer,
  boundary: string,
  maxBytes: number,
  bytes?: Map<string, Uint8Array>,
): Map<string, string> {
  const fields = new Map<string, string>();
  const text = body.toString('latin1');
  const ascii = isAscii(body);
  const open = `--${boundary}`;
  // Every delimiter after the first is preceded by CRLF, which belongs to it and not to the value before.
  const delimiter = `\r\n--${boundary}`;
  if (!text.startsWith(open)) fail();
  let at = open.length;
  let parts = 0;
  let total = 0;
  for (;;) {
    // After a delimiter: "--" closes the form, CRLF opens a part.
    if (text.charCodeAt(at) === DASH && text.charCodeAt(at + 1) === DASH) {
      const end = at + 2;
      // Only an optional CRLF may follow, and whatever epilogue after it.
      if (end === text.length || (text.charCodeAt(end) === CR && text.charCodeAt(end + 1) === LF)) return fields;
      return fail();
    }
    if (text.charCodeAt(at) !== CR || text.charCodeAt(at + 1) !== LF) return fail();
    at += 2;
    parts += 1;
    if (parts > MAX_PARTS) fail('too_large');
    const headerEnd = text.indexOf(HEADER_END, at);
    if (headerEnd < 0) return fail();
    if (headerEnd - at > MAX_HEADER_BYTES) fail();
    // A part with no headers at all has no name.
    if (headerEnd === at) fail();
    const name = partName(ascii ? text.slice(at, headerEnd) : utf8(body, at, headerEnd));
    const valueStart = headerEnd + HEADER_END.length;
    const valueEnd = text.indexOf(delimiter, valueStart);
    if (valueEnd < 0) return fail();
    const value = ascii ? asciiValue(body, text, valueStart, valueEnd) : utf8(body, valueStart, valueEnd);
    total += name.length + (valueEnd - valueStart);
    if (total > maxBytes) fail('too_large');
    fields.set(name, value);
    if (bytes) {
      if (ascii && valueEnd - valueStart > LONG_VALUE) bytes.set(name, body.subarray(valueStart, valueEnd));
      else bytes.delete(name);
    }
    at = valueEnd + delimiter.length;
  }
}
