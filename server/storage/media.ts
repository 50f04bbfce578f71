import path from 'node:path';
import type { Readable } from 'node:stream';

/** Where imported pictures and videos are files (SQLite): beside the database, apart from the service's own. */
export function importedMediaDir(dataDir: string): string {
  return path.join(dataDir, 'media');
}

/** A picture or video under the name it is served by (office/files.ts names it by its content). */
export interface MediaFile {
  name: string;
  data: Buffer;
}

/** A stored file, as its answer needs it. */
export interface StoredMedia {
  /** The SHA-256 of its bytes in hex: its key, and its ETag. */
  sha256: string;
  bytes: number;
  /** The size of its chunks (the last may be shorter). */
  chunkBytes: number;
}

/**
 * Imported pictures and videos kept in the database (PostgreSQL), which every host serves. They are stored with
 * the exam import that brought them, in its transaction (OfficeStorage.importExam), so a refused import leaves
 * none behind. A file's content never changes once stored: its name is taken from it.
 */
export interface DatabaseMedia {
  /** The file served under `name`, or undefined when there is none. */
  find(name: string): Promise<StoredMedia | undefined>;
  /** Bytes `start` to `end` (both included) of the file, read a few chunks at a time as the reader takes them. */
  stream(file: StoredMedia, start: number, end: number): Readable;
  /** The whole file (an export's), or undefined when there is none. */
  read(name: string): Promise<Buffer | undefined>;
  /** Stores one file as an import does, in a transaction of its own; 'known' when its bytes were there already. */
  add(file: MediaFile): Promise<'added' | 'known'>;
}
