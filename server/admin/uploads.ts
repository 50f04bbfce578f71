import busboy from 'busboy';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { megabytes } from '../office/files';

export interface UploadedFile {
  name: string;
  data: Buffer;
}

/** A console form with files, read in full within the caps. */
export interface UploadBody {
  fields: Record<string, string>;
  /** The first file of each field. */
  files: Record<string, UploadedFile>;
  /** Every file of each field, in the order sent (a field that takes several). */
  fileLists: Record<string, UploadedFile[]>;
}

/** Most files one form may carry (loose QTI items); all of them together stay within the size cap. */
export const MAX_UPLOAD_FILES = 100;

export class UploadRefused extends Error {
  constructor(
    message: string,
    readonly status = 413,
  ) {
    super(message);
  }
}

/** The console's forms that take a file; every other one takes a few fields and nothing more. */
export const UPLOAD_ROUTES = new Set(['/admin/exams/import', '/admin/students/import', '/admin/students/enrol']);

/** The most bytes of a console form without a file (the largest, enrolment by cohort, is well under 1 KB). */
export const FORM_BYTES = 16 * 1024;

/** Checks a form's CSRF token for the request; true when it holds. */
export type CsrfCheck = (request: FastifyRequest, token: string | undefined) => Promise<boolean>;

/**
 * Multipart forms of the console are read with busboy, in place of the app's text-only form reader, in the
 * console's own scope only. They arrive only once the session is known (console.ts checks it before any body is
 * read). A form without a file is read to FORM_BYTES at most. A file part is read only on an upload route, only
 * when the fields before it (the form puts its CSRF token first) carry a token that holds, and only up to the cap:
 * at the first part or byte too many the form is refused at once and the rest of the body is left unread (the
 * refusal closes the connection).
 */
export function acceptUploads(scope: FastifyInstance, maxFileBytes: number, csrfHolds: CsrfCheck): void {
  scope.removeContentTypeParser('multipart/form-data');
  scope.addContentTypeParser('multipart/form-data', (request, payload, done) => {
    const upload = UPLOAD_ROUTES.has(request.routeOptions.url ?? '');
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: request.headers,
        limits: upload
          ? {
              files: MAX_UPLOAD_FILES,
              fileSize: maxFileBytes,
              fields: 30,
              fieldSize: 64 * 1024,
              parts: MAX_UPLOAD_FILES + 32,
            }
          : { files: 0, fields: 30, fieldSize: FORM_BYTES, parts: 32 },
      });
    } catch {
      return done(new UploadRefused('The form could not be read.', 400), undefined);
    }
    const body: UploadBody = { fields: {}, files: {}, fileLists: {} };
    let settled = false;
    let received = 0;
    let fileBytes = 0;
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      if (err) {
        // Nothing more of this body is read: the refusal goes out now and closes the connection.
        payload.unpipe(parser);
        payload.off('data', count);
        parser.removeAllListeners();
        parser.on('error', () => undefined);
        payload.pause();
      }
      done(err, err ? undefined : body);
    };
    const count = (chunk: Buffer) => {
      received += chunk.length;
      if (!upload && received > FORM_BYTES) finish(new UploadRefused('The form is too large.'));
    };
    payload.on('data', count);
    parser.on('field', (name, value, info) => {
      if (info.valueTruncated) return finish(new UploadRefused(`The field "${name}" is too long.`));
      body.fields[name] = value;
    });
    parser.on('file', (name, stream, info) => {
      stream.pause();
      const tooLarge = () => finish(new UploadRefused(`The file is larger than ${megabytes(maxFileBytes)}.`));
      stream.on('limit', tooLarge);
      void csrfHolds(request, body.fields._csrf).then((holds) => {
        if (!holds) return finish(new UploadRefused(FORM_EXPIRED, 403));
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => {
          fileBytes += c.length;
          if (fileBytes > maxFileBytes) {
            finish(new UploadRefused(`The files are larger than ${megabytes(maxFileBytes)} together.`));
          } else chunks.push(c);
        });
        stream.on('close', () => {
          const data = Buffer.concat(chunks);
          if (!info.filename && !data.length) return;
          const file = { name: info.filename || 'upload', data };
          body.files[name] ??= file;
          (body.fileLists[name] ??= []).push(file);
        });
        stream.resume();
      });
    });
    parser.on('filesLimit', () =>
      finish(
        upload
          ? new UploadRefused(`Send at most ${MAX_UPLOAD_FILES} files at a time.`, 400)
          : new UploadRefused(NO_FILES, 400),
      ),
    );
    parser.on('fieldsLimit', () => finish(new UploadRefused('The form has too many fields.', 400)));
    parser.on('partsLimit', () => finish(new UploadRefused('The form has too many fields.', 400)));
    parser.on('error', () => finish(new UploadRefused('The form could not be read.', 400)));
    parser.on('close', () => finish(null));
    payload.pipe(parser);
  });
}

export const FORM_EXPIRED = 'This form has expired. Go back, reload the page and try again.';
const NO_FILES = 'This form takes no file.';

export function isUpload(body: unknown): body is UploadBody {
  return !!body && typeof body === 'object' && 'fields' in body && 'files' in body;
}

/** The text fields of a console form, whether sent as an upload or url-encoded. */
export function formFields(body: unknown): Record<string, string> {
  if (isUpload(body)) return body.fields;
  if (!body || typeof body !== 'object') return {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
  return out;
}
