// Writes brotli (.br) and gzip (.gz) copies beside the text files of a web build, once, at build
// time, so that the service sends them as they are (no compression work per request).
// Usage: tsx server/web/precompress.ts <web build folder>
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotliCompress = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files worth compressing: text and fonts. Pictures and video are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|map|svg|txt|ttf|otf|eot|ico|wasm|xml)$/i;
/** Below this a compressed copy saves less than its headers cost. */
const SMALLEST = 512;

export interface Precompressed {
  files: number;
  bytes: number;
  brotli: number;
  gzip: number;
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** A copy that is no smaller than its file is not kept. */
function writeCopy(file: string, suffix: string, data: Buffer, original: fs.Stats): number {
  const target = file + suffix;
  if (data.length >= original.size) {
    fs.rmSync(target, { force: true });
    return original.size;
  }
  fs.writeFileSync(target, data);
  return data.length;
}

/** Compresses every file in parallel (zlib works off the main thread). */
export async function precompressDir(dir: string): Promise<Precompressed> {
  const total: Precompressed = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  const work = [...filesUnder(dir)]
    .filter((file) => COMPRESSIBLE.test(file))
    .map(async (file) => {
      const stat = fs.statSync(file);
      if (stat.size < SMALLEST) return;
      const body = fs.readFileSync(file);
      const [br, gz] = await Promise.all([
        brotliCompress(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      total.files += 1;
      total.bytes += body.length;
      total.brotli += writeCopy(file, '.br', br, stat);
      total.gzip += writeCopy(file, '.gz', gz, stat);
    });
  await Promise.all(work);
  return total;
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) {
    console.error('usage: tsx server/web/precompress.ts <web build folder holding index.html>');
    process.exit(2);
  }
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  precompressDir(dir).then(
    (t) =>
      console.log(
        `precompressed ${t.files} files of ${dir}: ${kib(t.bytes)} -> ${kib(t.brotli)} brotli, ${kib(t.gzip)} gzip`,
      ),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
