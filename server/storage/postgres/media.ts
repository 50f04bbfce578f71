import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type pg from 'pg';
import type { DatabaseMedia, MediaFile, StoredMedia } from '../media';
import { asStorageError, type PgDatabase, type PgStatements } from './db';

/** Rows of this size hold a file's bytes: a picture in a few, a 200 MB video in 800. */
export const CHUNK_BYTES = 256 * 1024;
/** Chunks one query reads: a request holds at most this much of a file in memory, and no connection between reads. */
const CHUNKS_PER_READ = 4;
/** Files whose place is remembered by each process (a name's file never changes; one not found is asked again). */
const KNOWN_NAMES = 10_000;

const ADD_FILE = `INSERT INTO media_files (sha256, bytes, chunk_bytes, added_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (sha256) DO NOTHING RETURNING sha256`;
const ADD_CHUNK = 'INSERT INTO media_chunks (sha256, seq, data) VALUES (?, ?, ?)';
const ADD_NAME = 'INSERT INTO media_names (name, sha256) VALUES (?, ?) ON CONFLICT (name) DO NOTHING';
const FIND = `SELECT f.sha256, f.bytes, f.chunk_bytes FROM media_names n JOIN media_files f ON f.sha256 = n.sha256
  WHERE n.name = $1`;
// As base64 text (a third larger than the bytes): the driver reads no rows in binary, and its hex text of bytea is
// twice their size, which measured slower to send and to decode.
const CHUNKS =
  "SELECT encode(data, 'base64') AS data FROM media_chunks WHERE sha256 = $1 AND seq BETWEEN $2 AND $3 ORDER BY seq";

/**
 * Stores the files in the transaction `db` runs: each one's bytes once (by their SHA-256; a file stored already is
 * not written again), and its name. Gives how many were new.
 */
export async function storeMedia(
  db: PgStatements,
  files: readonly MediaFile[],
  now: number,
  chunkBytes = CHUNK_BYTES,
): Promise<number> {
  let added = 0;
  for (const file of files) {
    const sha256 = createHash('sha256').update(file.data).digest('hex');
    // A second import of the same bytes at once waits here on the key until the first commits, then adds nothing.
    if (await db.one(ADD_FILE, [sha256, file.data.length, chunkBytes, now])) {
      added++;
      for (let seq = 0; seq * chunkBytes < file.data.length; seq++) {
        await db.run(ADD_CHUNK, [sha256, seq, file.data.subarray(seq * chunkBytes, (seq + 1) * chunkBytes)]);
      }
    }
    await db.run(ADD_NAME, [file.name, sha256]);
  }
  return added;
}

export class PgMedia implements DatabaseMedia {
  private readonly known = new Map<string, StoredMedia>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly db: PgDatabase,
  ) {}

  async find(name: string): Promise<StoredMedia | undefined> {
    const kept = this.known.get(name);
    if (kept) return kept;
    let rows: { sha256: string; bytes: number; chunk_bytes: number }[];
    try {
      ({ rows } = await this.pool.query({ name: 'media_find', text: FIND, values: [name] }));
    } catch (err) {
      throw asStorageError(err);
    }
    if (!rows[0]) return undefined;
    const found = { sha256: rows[0].sha256, bytes: rows[0].bytes, chunkBytes: rows[0].chunk_bytes };
    if (this.known.size >= KNOWN_NAMES) this.known.delete(this.known.keys().next().value!);
    this.known.set(name, found);
    return found;
  }

  stream(file: StoredMedia, start: number, end: number): Readable {
    const { pool } = this;
    const { sha256 } = file;
    const size = file.chunkBytes;
    const last = Math.floor(end / size);
    let next = Math.floor(start / size);
    const chunks = async (from: number, to: number): Promise<Buffer[]> => {
      let rows: { data: string }[];
      try {
        ({ rows } = await pool.query<{ data: string }>({
          name: 'media_chunks',
          text: CHUNKS,
          values: [sha256, from, to],
        }));
      } catch (err) {
        throw asStorageError(err);
      }
      if (rows.length !== to - from + 1) throw new Error(`media ${sha256}: chunks ${from} to ${to} are not all there`);
      return rows.map(({ data }, i) => {
        const at = (from + i) * size;
        const bytes = Buffer.from(data, 'base64');
        return bytes.subarray(Math.max(0, start - at), Math.min(bytes.length, end + 1 - at));
      });
    };
    return new Readable({
      // Chunks are pushed a read at a time: the socket's own buffer is the rest of the backlog.
      highWaterMark: 0,
      read() {
        if (next > last) return void this.push(null);
        const from = next;
        const to = Math.min(last, from + CHUNKS_PER_READ - 1);
        next = to + 1;
        chunks(from, to).then(
          (parts) => {
            if (this.destroyed) return;
            for (const part of parts) this.push(part);
            if (next > last) this.push(null);
          },
          (err: unknown) => this.destroy(err as Error),
        );
      },
    });
  }

  async read(name: string): Promise<Buffer | undefined> {
    const file = await this.find(name);
    if (!file) return undefined;
    if (file.bytes === 0) return Buffer.alloc(0);
    const parts: Buffer[] = [];
    for await (const part of this.stream(file, 0, file.bytes - 1)) parts.push(part as Buffer);
    return Buffer.concat(parts);
  }

  async add(file: MediaFile): Promise<'added' | 'known'> {
    const added = await this.db.transaction((tx) => storeMedia(tx, [file], Date.now()));
    return added > 0 ? 'added' : 'known';
  }
}
