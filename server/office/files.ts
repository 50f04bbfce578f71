import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { MediaFile } from '../storage/media';
import { PICTURE_TYPES, VIDEO_TYPES } from './examSchema';

/** Where an imported file's neighbours (pictures, videos, item files) are read from. */
export interface FileSource {
  /** What the source is, for messages: a folder, a package name. */
  readonly label: string;
  /** The file at a path relative to the source's root, or undefined when there is none (or it lies outside). */
  read(relativePath: string): Promise<Buffer | undefined>;
}

/** A relative path made plain ("a/./b/../c" → "a/c"), or null when it leaves its root or is absolute. */
export function insidePath(relativePath: string): string | null {
  if (relativePath.includes('\0') || relativePath.includes('\\')) return null;
  if (relativePath.startsWith('/') || /^[a-zA-Z]:/.test(relativePath)) return null;
  const parts: string[] = [];
  for (const part of relativePath.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(part);
  }
  return parts.length ? parts.join('/') : null;
}

/** Files under one folder on disk; links that lead out of it are not followed. */
export function folderSource(root: string, maxBytes: number): FileSource {
  const base = fs.realpathSync(root);
  return {
    label: base,
    async read(relativePath) {
      const inside = insidePath(relativePath);
      if (!inside) return undefined;
      let real: string;
      try {
        real = fs.realpathSync(path.join(base, inside));
      } catch {
        return undefined;
      }
      if (!real.startsWith(base + path.sep)) return undefined;
      const stat = fs.statSync(real);
      if (!stat.isFile()) return undefined;
      if (stat.size > maxBytes) throw new TooLarge(relativePath, maxBytes);
      return fs.readFileSync(real);
    },
  };
}

/** Files held in memory, e.g. the entries of a package. */
export function memorySource(label: string, files: Map<string, Buffer>): FileSource {
  return {
    label,
    async read(relativePath) {
      const inside = insidePath(relativePath);
      return inside === null ? undefined : files.get(inside);
    },
  };
}

/** No neighbours: a single uploaded file. */
export const noFiles: FileSource = { label: 'the uploaded file', read: async () => undefined };

export class TooLarge extends Error {
  constructor(
    readonly file: string,
    readonly limit: number,
  ) {
    super(`${file} is larger than ${megabytes(limit)}`);
  }
}

export function megabytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MB` : `${Math.round(bytes / 1024)} KB`;
}

export type { MediaFile };

const MEDIA_NAME = new RegExp(`^[\\w.-]+\\.(?:${[...PICTURE_TYPES, ...VIDEO_TYPES, 'svg'].join('|')})$`, 'i');

/** A picture's or video's file name as /media/ serves it: no folder, no source file, no hidden or half-written one. */
export function isMediaName(name: string): boolean {
  return MEDIA_NAME.test(name) && !name.startsWith('.');
}

/** The picture and video files of a folder, one at a time (a video may be large). */
export function* folderMedia(dir: string): Generator<MediaFile> {
  for (const name of fs.readdirSync(dir).sort()) {
    const file = path.join(dir, name);
    if (isMediaName(name) && fs.statSync(file).isFile()) yield { name, data: fs.readFileSync(file) };
  }
}

/** The file of that name in the first of the folders that has it. */
export function fromFolders(dirs: string[], name: string): Buffer | undefined {
  for (const dir of dirs) {
    const p = path.join(dir, path.basename(name));
    if (fs.existsSync(p)) return fs.readFileSync(p);
  }
  return undefined;
}

/** A picture or video to be copied into the service's media, under a name taken from its content. */
export function mediaFile(sourceName: string, data: Buffer): MediaFile {
  const ext = path.extname(sourceName).toLowerCase();
  return { name: `${createHash('sha256').update(data).digest('hex').slice(0, 20)}${ext}`, data };
}

/** Media files written beside their places, put in place only once the import that brought them is stored. */
export interface StagedMedia {
  /**
   * Waits for the import's storing: its media are put in place when `stored` says it was stored (a file already
   * there has the same content, by its name), and removed when not or when it fails, so nothing of it stays.
   */
  keepIf<T>(storing: Promise<T>, stored: (outcome: T) => boolean): Promise<T>;
}

/** Writes the media files that are not there yet under names of their own (two imports at once never share one). */
export function stageMedia(dir: string, files: MediaFile[]): StagedMedia {
  const staged: { temp: string; target: string }[] = [];
  if (files.length > 0) fs.mkdirSync(dir, { recursive: true });
  for (const f of files) {
    const target = path.join(dir, f.name);
    if (fs.existsSync(target)) continue;
    const temp = `${target}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    fs.writeFileSync(temp, f.data);
    staged.push({ temp, target });
  }
  const discard = () => {
    for (const { temp } of staged) fs.rmSync(temp, { force: true });
  };
  return {
    async keepIf(storing, stored) {
      const outcome = await storing.catch((err: unknown) => {
        discard();
        throw err;
      });
      if (!stored(outcome)) discard();
      else for (const { temp, target } of staged) fs.renameSync(temp, target);
      return outcome;
    },
  };
}
