import path from 'node:path';
import yauzl from 'yauzl';
import { type FileSource, insidePath, megabytes } from './files';

/** Caps on one uploaded package, so that a hostile zip cannot fill memory or disk. */
export interface ZipLimits {
  maxZipBytes: number;
  maxEntries: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
  /** Most bytes a file of each kind (by its extension) may unpack to; others take maxEntryBytes. */
  byKind?: Record<string, number>;
}

const MB = 1024 * 1024;

export const PACKAGE_LIMITS: ZipLimits = {
  maxZipBytes: 100 * MB,
  maxEntries: 5000,
  maxEntryBytes: 50 * MB,
  maxTotalBytes: 200 * MB,
  byKind: {
    ...Object.fromEntries(['xml', 'yaml', 'yml', 'json'].map((k) => [k, 2 * MB])),
    ...Object.fromEntries(['png', 'jpg', 'jpeg', 'gif', 'webp'].map((k) => [k, 10 * MB])),
  },
};

/**
 * An entry may unpack to this many times its packed size and no more, once it is over a megabyte: pictures and
 * videos are compressed already and hardly shrink in a zip, text files are capped at 2 MB; only a file made to
 * fill memory (a run of zeros) packs a thousand to one.
 */
const MAX_RATIO = 50;
const RATIO_FROM = MB;

export class PackageRefused extends Error {}

export function isZip(data: Buffer): boolean {
  return data.length >= 4 && data.readUInt32LE(0) === 0x04034b50;
}

/** A zip opened for reading: its file names, and each file unpacked only when it is read. */
export interface ZipPackage {
  names: string[];
  has(name: string): boolean;
  read(name: string): Promise<Buffer | undefined>;
}

function capOf(name: string, limits: ZipLimits): number {
  const kind = path.extname(name).slice(1).toLowerCase();
  return Math.min(limits.byKind?.[kind] ?? limits.maxEntryBytes, limits.maxEntryBytes);
}

/**
 * Opens a zip, reading only its directory. Refused whole, before anything is unpacked: a path that is absolute or
 * leads out of the package, too many entries, an entry whose declared size is over the cap of its kind or far
 * beyond its packed size, or a declared total over the cap. Reading a file counts its bytes as they are unpacked
 * and stops at its declared size (and its cap), so a directory that lies about sizes gains nothing.
 */
export async function openZip(data: Buffer, label: string, limits: ZipLimits = PACKAGE_LIMITS): Promise<ZipPackage> {
  if (data.length > limits.maxZipBytes)
    throw new PackageRefused(`${label} is larger than ${megabytes(limits.maxZipBytes)}`);
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.fromBufferPromise(data, {
      lazyEntries: true,
      validateEntrySizes: true,
      strictFileNames: true,
      autoClose: false,
    });
  } catch (err) {
    throw new PackageRefused(`${label} is not a readable zip file (${(err as Error).message})`);
  }
  if (zip.entryCount > limits.maxEntries) {
    throw new PackageRefused(`${label} has ${zip.entryCount} entries, at most ${limits.maxEntries} are taken`);
  }
  const entries = new Map<string, yauzl.Entry>();
  let total = 0;
  await new Promise<void>((resolve, reject) => {
    zip.on('error', (err: Error) => reject(refusal(label, err)));
    zip.on('end', () => resolve());
    zip.on('entry', (entry: yauzl.Entry) => {
      if (entry.fileName.endsWith('/')) return zip.readEntry();
      const cap = capOf(entry.fileName, limits);
      const size = entry.uncompressedSize;
      if (size > cap) {
        return reject(new PackageRefused(`${entry.fileName} in ${label} is larger than ${megabytes(cap)}`));
      }
      if (size > RATIO_FROM && size > entry.compressedSize * MAX_RATIO) {
        return reject(
          new PackageRefused(
            `${entry.fileName} in ${label} would unpack from ${megabytes(entry.compressedSize)} to ${megabytes(size)}, as no picture, video or item does`,
          ),
        );
      }
      total += size;
      if (total > limits.maxTotalBytes) {
        return reject(new PackageRefused(`${label} unpacks to more than ${megabytes(limits.maxTotalBytes)}`));
      }
      entries.set(entry.fileName, entry);
      zip.readEntry();
    });
    zip.readEntry();
  });
  // Each file is unpacked once, however often it is named (one picture for many questions): what is unpacked in
  // all stays within the declared total.
  const unpacked = new Map<string, Promise<Buffer>>();
  const read = (name: string) => {
    const entry = entries.get(name);
    if (!entry) return Promise.resolve(undefined);
    let data = unpacked.get(name);
    if (!data) unpacked.set(name, (data = unpack(name, entry)));
    return data;
  };
  const unpack = (name: string, entry: yauzl.Entry) => {
    const cap = Math.min(capOf(name, limits), entry.uncompressedSize);
    return new Promise<Buffer>((resolve, reject) => {
      zip.openReadStream(entry, (err, stream) => {
        if (err) return reject(refusal(label, err));
        const chunks: Buffer[] = [];
        let count = 0;
        stream.on('data', (c: Buffer) => {
          count += c.length;
          if (count > cap) {
            stream.destroy();
            reject(new PackageRefused(`${name} in ${label} unpacks to more than it declares`));
          } else chunks.push(c);
        });
        stream.on('error', (e: Error) => reject(refusal(label, e)));
        stream.on('end', () => resolve(Buffer.concat(chunks)));
      });
    });
  };
  return { names: [...entries.keys()], has: (name) => entries.has(name), read };
}

/** Every file of a zip, by its path inside it (see openZip for what is refused). */
export async function readZip(
  data: Buffer,
  label: string,
  limits: ZipLimits = PACKAGE_LIMITS,
): Promise<Map<string, Buffer>> {
  const zip = await openZip(data, label, limits);
  const files = new Map<string, Buffer>();
  for (const name of zip.names) files.set(name, (await zip.read(name))!);
  return files;
}

/** The files of an opened zip as the neighbours of an imported file, each unpacked when it is asked for. */
export function zipSource(label: string, zip: ZipPackage): FileSource {
  return {
    label,
    async read(relativePath) {
      const inside = insidePath(relativePath);
      return inside === null ? undefined : zip.read(inside);
    },
  };
}

function refusal(label: string, err: Error): PackageRefused {
  const m = err.message;
  if (/invalid relative path|absolute path|invalid characters/.test(m)) {
    return new PackageRefused(`${label} holds a path outside the package (${m})`);
  }
  return new PackageRefused(`${label} could not be unpacked (${m})`);
}
