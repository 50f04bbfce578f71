import busboy from 'busboy';
import type { FastifyInstance } from 'fastify';
import { megabytes } from '../office/files';

export interface UploadedFile {
  name: string;
  data: Buffer;
}

/** A console form with files, read in full within the caps. */
export interface UploadBody {
  fields: Record<string, string>;
  files: Record<string, UploadedFile>;
}

export class UploadRefused extends Error {
  constructor(
    message: string,
    readonly status = 413,
  ) {
    super(message);
  }
}

/**
 * Multipart forms of the console (files of exams, packages and students) are read with busboy, within a size cap,
 * in place of the app's text-only form reader. Registered in the console's own scope only.
 */
export function acceptUploads(scope: FastifyInstance, maxFileBytes: number): void {
  scope.removeContentTypeParser('multipart/form-data');
  scope.addContentTypeParser('multipart/form-data', (request, payload, done) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: request.headers,
        limits: { files: 1, fileSize: maxFileBytes, fields: 30, fieldSize: 64 * 1024, parts: 32 },
      });
    } catch {
      return done(new UploadRefused('The form could not be read.', 400), undefined);
    }
    const body: UploadBody = { fields: {}, files: {} };
    let failed: UploadRefused | null = null;
    const fail = (e: UploadRefused) => {
      failed ??= e;
    };
    parser.on('field', (name, value, info) => {
      if (info.valueTruncated) fail(new UploadRefused(`The field "${name}" is too long.`));
      body.fields[name] = value;
    });
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('limit', () => fail(new UploadRefused(`The file is larger than ${megabytes(maxFileBytes)}.`)));
      stream.on('close', () => {
        const data = Buffer.concat(chunks);
        if (info.filename || data.length) body.files[name] = { name: info.filename || 'upload', data };
      });
    });
    parser.on('filesLimit', () => fail(new UploadRefused('Send one file at a time.', 400)));
    parser.on('fieldsLimit', () => fail(new UploadRefused('The form has too many fields.', 400)));
    parser.on('error', () => {
      done(new UploadRefused('The form could not be read.', 400), undefined);
    });
    parser.on('close', () => (failed ? done(failed, undefined) : done(null, body)));
    payload.pipe(parser);
  });
}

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
