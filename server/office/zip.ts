import yauzl from 'yauzl';
import { megabytes } from './files';

/** Caps on one uploaded package, so that a hostile zip cannot fill memory or disk. */
export interface ZipLimits {
  maxZipBytes: number;
  maxEntries: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
}

export const PACKAGE_LIMITS: ZipLimits = {
  maxZipBytes: 100 * 1024 * 1024,
  maxEntries: 5000,
  maxEntryBytes: 50 * 1024 * 1024,
  maxTotalBytes: 200 * 1024 * 1024,
};

export class PackageRefused extends Error {}

export function isZip(data: Buffer): boolean {
  return data.length >= 4 && data.readUInt32LE(0) === 0x04034b50;
}

/**
 * The files of a zip, by their path inside it. Refused whole: a path that is absolute or leads out of the package,
 * too many entries, an entry or a total over the caps (checked on the declared sizes before inflating, and on the
 * real ones while inflating).
 */
export async function readZip(
  data: Buffer,
  label: string,
  limits: ZipLimits = PACKAGE_LIMITS,
): Promise<Map<string, Buffer>> {
  if (data.length > limits.maxZipBytes)
    throw new PackageRefused(`${label} is larger than ${megabytes(limits.maxZipBytes)}`);
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.fromBufferPromise(data, { lazyEntries: true, validateEntrySizes: true, strictFileNames: true });
  } catch (err) {
    throw new PackageRefused(`${label} is not a readable zip file (${(err as Error).message})`);
  }
  if (zip.entryCount > limits.maxEntries) {
    zip.close();
    throw new PackageRefused(`${label} has ${zip.entryCount} entries, at most ${limits.maxEntries} are taken`);
  }
  const files = new Map<string, Buffer>();
  let total = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', (err: Error) => reject(refusal(label, err)));
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName.endsWith('/')) return zip.readEntry();
        if (entry.uncompressedSize > limits.maxEntryBytes) {
          return reject(
            new PackageRefused(`${entry.fileName} in ${label} is larger than ${megabytes(limits.maxEntryBytes)}`),
          );
        }
        total += entry.uncompressedSize;
        if (total > limits.maxTotalBytes) {
          return reject(new PackageRefused(`${label} unpacks to more than ${megabytes(limits.maxTotalBytes)}`));
        }
        zip.openReadStream(entry, (err, stream) => {
          if (err) return reject(refusal(label, err));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('error', (e: Error) => reject(refusal(label, e)));
          stream.on('end', () => {
            files.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  return files;
}

function refusal(label: string, err: Error): PackageRefused {
  const m = err.message;
  if (/invalid relative path|absolute path|invalid characters/.test(m)) {
    return new PackageRefused(`${label} holds a path outside the package (${m})`);
  }
  return new PackageRefused(`${label} could not be unpacked (${m})`);
}
