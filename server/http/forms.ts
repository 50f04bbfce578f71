import type { FastifyRequest } from 'fastify';
import { boundaryOf, MultipartError, parseMultipart } from './multipart';

/** A refusal the student or the developer can read: answered as { status: 0, code?, message }. */
export class Refusal extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export const invalidToken = () =>
  new Refusal(401, 'Your session has expired or is not valid. Please sign in again.', 'invalid_token');

/**
 * The longest value each field may have, checked before anything else reads it: an address fits RFC 5321's 254,
 * a mobile number E.164's 15 digits, a token is 43 characters. Answer maps are bounded by their exam (attempts.ts).
 */
const FIELD_LIMITS: Record<string, number> = {
  email: 254,
  mobile: 15,
  password: 128,
  confirm_password: 128,
  otp: 8,
  account_token: 64,
  exam_id: 20,
  student_id: 20,
  case_study_id: 20,
  ref: 32,
  answers_seq: 20,
};

/** The fields of one form, read in full before anything is written. */
export class FormFields {
  constructor(
    private readonly fields: Map<string, string>,
    private readonly asciiBytes?: Map<string, Uint8Array>,
  ) {}

  /**
   * The bytes of a long field's value when the form reader kept them (a multipart body of ASCII alone): the same
   * characters as its text, to be read only once the text itself has been taken.
   */
  bytes(name: string): Uint8Array | undefined {
    return this.asciiBytes?.get(name);
  }

  optional(name: string): string | undefined {
    const v = this.fields.get(name);
    const limit = FIELD_LIMITS[name];
    if (v !== undefined && limit !== undefined && v.length > limit) {
      throw new Refusal(400, `The field "${name}" is too long.`);
    }
    // No text the service keeps may hold U+0000 (PostgreSQL cannot store it), so no field may.
    if (v !== undefined && v.includes('\u0000')) {
      throw new Refusal(400, `The field "${name}" holds a character that is not allowed.`);
    }
    return v;
  }

  text(name: string): string {
    const v = this.optional(name);
    if (v === undefined || v.trim() === '') throw new Refusal(400, `The field "${name}" is missing.`);
    return v;
  }

  /** A field taken exactly as sent (a password may be all blanks); only absent or empty is missing. */
  exact(name: string): string {
    const v = this.optional(name);
    if (v === undefined || v === '') throw new Refusal(400, `The field "${name}" is missing.`);
    return v;
  }

  /** A positive whole number given as digits. */
  id(name: string): number {
    return wholeNumber(name, this.text(name).trim(), 1);
  }

  optionalId(name: string): number | undefined {
    const v = this.optional(name);
    return v === undefined || v.trim() === '' ? undefined : wholeNumber(name, v.trim(), 1);
  }
}

export function wholeNumber(name: string, v: string, min: number): number {
  const n = /^\d{1,15}$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < min) throw new Refusal(400, `The field "${name}" must be a whole number.`);
  return n;
}

const MALFORMED = 'The form could not be read: send it as a well-formed multipart or url-encoded body.';
const TOO_LARGE = 'The request is too large.';
const NO_FILES = 'Files are not accepted here.';

/** A multipart body as it arrived; it is read only by the route that takes it. */
export class RawMultipart {
  constructor(
    readonly body: Buffer,
    readonly contentType: string,
  ) {}
}

function readMultipart(raw: RawMultipart, maxBytes: number): FormFields {
  const boundary = boundaryOf(raw.contentType);
  if (boundary === null) throw new Refusal(400, MALFORMED);
  try {
    const bytes = new Map<string, Uint8Array>();
    return new FormFields(parseMultipart(raw.body, boundary, maxBytes, bytes), bytes);
  } catch (err) {
    if (!(err instanceof MultipartError)) throw err;
    if (err.fault === 'file') throw new Refusal(400, NO_FILES);
    if (err.fault === 'too_large') throw new Refusal(413, TOO_LARGE);
    throw new Refusal(400, MALFORMED);
  }
}

function readUrlEncoded(body: unknown): Map<string, string> {
  const fields = new Map<string, string>();
  if (body && typeof body === 'object') {
    for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
      // A repeated name keeps its last value.
      fields.set(name, Array.isArray(value) ? String(value[value.length - 1]) : String(value));
    }
  }
  return fields;
}

/** Reads a POSTed form: multipart (what the app sends) or url-encoded. */
export function readForm(request: FastifyRequest, maxBytes: number): FormFields {
  if (request.body instanceof RawMultipart) return readMultipart(request.body, maxBytes);
  const type = String(request.headers['content-type'] ?? '').toLowerCase();
  // A multipart type whose body did not arrive (an empty one) cannot be a form.
  if (type.startsWith('multipart/form-data')) throw new Refusal(400, MALFORMED);
  if (type.startsWith('application/x-www-form-urlencoded')) return new FormFields(readUrlEncoded(request.body));
  throw new Refusal(415, 'Send the form as multipart/form-data or application/x-www-form-urlencoded.');
}
