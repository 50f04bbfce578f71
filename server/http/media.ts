import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';

/** The types /media/ serves, by extension. */
const MEDIA_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

export function mediaType(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(MEDIA_TYPES, ext) ? MEDIA_TYPES[ext] : 'application/octet-stream';
}

/** A year, and never asked again: the address names the content, so what it answers cannot change. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The byte range a Range header asks of a file of `size` bytes: `[start, end]` (both included), 'unsatisfiable'
 * when it lies past the end, or null for the whole file (no header, not one of bytes, or several ranges at once,
 * which are answered whole).
 */
export function byteRange(header: string | undefined, size: number): [number, number] | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    // The last N bytes.
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return [Math.max(0, size - n), size - 1];
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return [start, end];
}

/** Whether an If-None-Match list names the tag (compared weakly, as the header is). */
export function noneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const plain = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || plain(t) === etag);
}

export interface MediaAnswer {
  name: string;
  bytes: number;
  /** A strong tag: the quoted hash of the bytes. */
  etag: string;
  cacheControl: string;
  /** The bytes from `start` to `end`, both included. */
  open(start: number, end: number): Readable;
}

/**
 * A picture or video: 304 when the client holds it already, one range of it (206) when asked (a video's player
 * seeks so), else the whole; the body is streamed from `open`, never gathered whole.
 */
export function sendMedia(request: FastifyRequest, reply: FastifyReply, media: MediaAnswer): FastifyReply {
  reply.header('ETag', media.etag).header('Cache-Control', media.cacheControl).header('Accept-Ranges', 'bytes');
  if (noneMatch(request.headers['if-none-match'], media.etag)) return reply.code(304).send();
  reply.type(mediaType(media.name));
  const ifRange = request.headers['if-range'];
  const range = ifRange === undefined || ifRange === media.etag ? byteRange(request.headers.range, media.bytes) : null;
  if (range === 'unsatisfiable') {
    return reply
      .code(416)
      .header('Content-Range', `bytes */${media.bytes}`)
      .type('text/plain')
      .send('Range Not Satisfiable');
  }
  const [start, end] = range ?? [0, media.bytes - 1];
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${media.bytes}`);
  reply.header('Content-Length', end - start + 1);
  if (request.method === 'HEAD' || end < start) return reply.send();
  return reply.send(media.open(start, end));
}
