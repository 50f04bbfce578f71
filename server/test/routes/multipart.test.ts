/*
 * Checks the multipart form reader by building bodies by hand or with the app's own encoder,
 * parsing them, and comparing the fields or the kind of fault that comes back. Bodies are strings
 * or buffers framed by one shared boundary, and two small wrappers turn the reader's result into a
 * plain object or its error into a fault name. Because the reader treats bodies of ASCII alone
 * differently from others, the round trip and the refusals are run both ways. No state is shared,
 * so the tests can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { encodeMultipart } from '../../../src/api/ApiClient';
import { boundaryOf, MAX_PARTS, type MultipartFault, MultipartError, parseMultipart } from '../../http/multipart';

const B = '----TrelvanoForm7a2e';
/**
 * One encoded field. It ends with the line break that must come before the next delimiter, so
 * parts and the closing line can simply be joined: part('a', '1') + close is a complete body.
 */
const part = (name: string, value: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const close = `--${B}--\r\n`;

/**
 * Turns the reader's name and value pairs into an object for deepEqual. The small default limit
 * lets the size case go over it with short values.
 */
function parse(body: string | Buffer, maxBytes = 1024): Record<string, string> {
  return Object.fromEntries(parseMultipart(Buffer.isBuffer(body) ? body : Buffer.from(body), B, maxBytes));
}

/**
 * Gives 'none' when the body is accepted, so a refusal that stops happening shows up as a mismatch
 * with the expected fault.
 */
function fault(body: string | Buffer, maxBytes = 1024): MultipartFault | 'none' {
  try {
    parse(body, maxBytes);
    return 'none';
  } catch (err) {
    // An error of another class fails the test here instead of passing for a refusal.
    assert.ok(err instanceof MultipartError, String(err));
    return err.fault;
  }
}

describe('multipart form reader', () => {
  it('reads what the app sends, values taken byte for byte', () => {
    const form: [string, string][] = [
      ['exam_id', '103'],
      ['answers', '{"30001":2,"30002":4}'],
      ['empty', ''],
      ['lines', 'first\r\nsecond\r\n\r\nthird\n'],
      ['near the boundary', `--${B} is only a delimiter after a line break; \r\n-${B}`],
      ['trailing break', 'ends with a line break\r\n'],
      ['unicode', 'Asha Verma — naïve 🏋️'],
    ];
    // One value begins with the delimiter text itself, straight after the blank line that ends the
    // headers. It must come back whole, not end the part.
    assert.deepEqual(parse(encodeMultipart(form, B)), Object.fromEntries(form));
    // A body of ASCII alone is read without decoding each part: the same fields.
    const plain = form.filter(([name]) => name !== 'unicode');
    assert.deepEqual(parse(encodeMultipart(plain, B)), Object.fromEntries(plain));
  });

  it('keeps the last value of a repeated name, and takes an empty form', () => {
    assert.deepEqual(parse(part('a', '1') + part('b', '2') + part('a', '3') + close), { a: '3', b: '2' });
    assert.deepEqual(parse(close), {});
  });

  it('hands out the bytes of long values of an ASCII body only, and of the last value of a repeated name', () => {
    // 40 answers of 9 characters, 39 commas and 2 braces make 401 characters, long enough for the
    // reader to hand out its bytes.
    const long = `{${Array.from({ length: 40 }, (_, i) => `"${30001 + i}":${(i % 4) + 1}`).join(',')}}`;
    const bytesOf = (body: string) => {
      const bytes = new Map<string, Uint8Array>();
      // The reader fills the map passed as fourth argument, while the decoded fields are still
      // returned as usual.
      const fields = parseMultipart(Buffer.from(body), B, 4096, bytes);
      // Latin-1 maps each byte to one character, so this shows that the bytes handed out are
      // exactly those of the returned value.
      for (const [name, b] of bytes) assert.equal(Buffer.from(b).toString('latin1'), fields.get(name), name);
      return [...bytes.keys()].sort();
    };
    // Each case lists the names whose bytes are expected. When a short value replaces a long one,
    // the earlier bytes must go too, or they would disagree with the field.
    const cases: [string, string, string[]][] = [
      ['long and short values', part('answers', long) + part('exam_id', '103') + close, ['answers']],
      ['a long value, then a short one under its name', part('a', long) + part('a', '1') + close, []],
      ['a short value, then a long one under its name', part('a', '1') + part('a', long) + close, ['a']],
      ['a body that is not ASCII alone', part('answers', long) + part('name', 'naïve') + close, []],
    ];
    for (const [what, body, names] of cases) assert.deepEqual(bytesOf(body), names, what);
  });

  it('takes other part headers, any header case, a quoted name with escapes, and no line after the closing delimiter', () => {
    const body =
      `--${B}\r\ncontent-type: text/plain; charset=utf-8\r\nCONTENT-DISPOSITION: Form-Data; name="say \\"hi\\""\r\n\r\nhello\r\n` +
      `--${B}\r\nContent-Disposition: form-data; name=plain\r\n\r\nx\r\n--${B}--`;
    assert.deepEqual(parse(body), { 'say "hi"': 'hello', plain: 'x' });
  });

  // In the size case each 600-character value fits the limit of 1024 alone, but together they make
  // 1200, so the limit covers the sum.
  const refusals: [string, string | Buffer, MultipartFault][] = [
    ['no closing delimiter', part('a', '1'), 'malformed'],
    ['cut inside a value', part('a', '1') + part('b', '22').slice(0, -3), 'malformed'],
    ['cut inside the headers', `--${B}\r\nContent-Disposition: form-da`, 'malformed'],
    ['an empty body', '', 'malformed'],
    ['text before the first delimiter', `preamble\r\n${part('a', '1')}${close}`, 'malformed'],
    ['bare LF framing', `--${B}\nContent-Disposition: form-data; name="a"\n\n1\n--${B}--\n`, 'malformed'],
    ['a delimiter with other text after it', part('a', '1') + `--${B}x\r\n` + close, 'malformed'],
    ['a part without a name', `--${B}\r\nContent-Disposition: form-data\r\n\r\n1\r\n${close}`, 'malformed'],
    ['a part without headers', `--${B}\r\n\r\n1\r\n${close}`, 'malformed'],
    ['another disposition', `--${B}\r\nContent-Disposition: attachment; name="a"\r\n\r\n1\r\n${close}`, 'malformed'],
    [
      'a folded header line',
      `--${B}\r\nContent-Disposition: form-data;\r\n name="a"\r\n\r\n1\r\n${close}`,
      'malformed',
    ],
    [
      'two names for one part',
      `--${B}\r\nContent-Disposition: form-data; name="a"; name="b"\r\n\r\n1\r\n${close}`,
      'malformed',
    ],
    [
      'bytes that are not UTF-8 in a value',
      Buffer.concat([
        Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\n`),
        Buffer.from([0xc3, 0x28]),
        Buffer.from(`\r\n${close}`),
      ]),
      'malformed',
    ],
    [
      'a file part',
      `--${B}\r\nContent-Disposition: form-data; name="answers"; filename="a.json"\r\nContent-Type: application/json\r\n\r\n{}\r\n${close}`,
      'file',
    ],
    [
      'a file part named the RFC 5987 way',
      `--${B}\r\nContent-Disposition: form-data; name="a"; filename*=UTF-8''a.txt\r\n\r\nx\r\n${close}`,
      'file',
    ],
    ['names and values past the limit', part('a', 'x'.repeat(600)) + part('b', 'y'.repeat(600)) + close, 'too_large'],
    [
      'too many parts',
      Array.from({ length: MAX_PARTS + 1 }, (_, i) => part(`f${i}`, '')).join('') + close,
      'too_large',
    ],
  ];
  it('refuses bad bodies, each with its fault, whether or not they hold anything but ASCII', () => {
    for (const [name, body, expected] of refusals) {
      assert.equal(fault(body), expected, name);
      // After a first part of other text, which makes the reader decode every part.
      if (typeof body === 'string' && body.startsWith(`--${B}`)) {
        // Bodies that don't open with a delimiter are left out, since a part put in front would
        // change what they test.
        assert.equal(fault(part('first', 'naïve') + body), expected, `${name}, after text that is not ASCII`);
      }
    }
  });

  it('reads the boundary from the content type', () => {
    // A boundary may have at most 70 characters and may not end in a space, hence the 71 letters
    // and the quoted value that are refused with null.
    const cases: [string, string | null][] = [
      [`multipart/form-data; boundary=${B}`, B],
      ['multipart/form-data; charset=utf-8; BOUNDARY="with space"', 'with space'],
      ['multipart/form-data', null],
      ['multipart/form-data; boundary=', null],
      ['multipart/form-data; boundary="ends in space "', null],
      [`multipart/form-data; boundary=${'b'.repeat(71)}`, null],
    ];
    for (const [type, boundary] of cases) assert.equal(boundaryOf(type), boundary, type);
  });
});
