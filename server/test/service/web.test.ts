/*
 * Builds a small web app in a temporary directory, precompresses it, and starts one service on it
 * that most of the tests share. Requests are injected into the running app, so status, headers and
 * raw bytes are compared with the very strings written to disk. Other tests skip HTTP: they call
 * the cache rule directly, look for compressed copies on disk, or read sizes and duration out of
 * the media files' bytes. The files must be written before they are precompressed, and the
 * directory is removed only after the service has closed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { precompressDir } from '../../web/precompress';
import { IMMUTABLE, REVALIDATE, webCacheControl } from '../../web/cacheRules';
import { startService, tempDir, type TestService } from '../helpers';
import { FPS, FRAMES } from '../../media/src/squatFrames';

let s: TestService;
const web = tempDir();
/**
 * The hash in the name is half of what makes SCRIPT cacheable for long; the folder is the other
 * half. The table of cache rules below holds one path lacking each, and both must be revalidated.
 */
const HASH = '69230a361498d2b6d901823bcfff30a7';
const SCRIPT = `/_expo/static/js/web/index-${HASH}.js`;
// Large and repetitive enough to be worth compressing, as a real bundle is.
const scriptText = Array.from({ length: 400 }, (_, i) => `console.log("line ${i} of the bundle");`).join('\n');
/**
 * The padding adds 60 × 16 = 960 repetitive characters, so that the page, like the script, packs
 * to under a third of its length as the encoding test demands.
 */
const indexText = `<!doctype html><title>app</title>${'<!-- padding -->'.repeat(60)}<script src="${SCRIPT}"></script>`;

function write(relative: string, content: string | Buffer): void {
  const file = path.join(web, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

before(async () => {
  write('index.html', indexText);
  write(SCRIPT, scriptText);
  write('_expo/entry.js', 'console.log(1)');
  write('metadata.json', JSON.stringify({ version: 0, padding: 'x'.repeat(600) }));
  // 2000 equal bytes would shrink to almost nothing, so a missing copy of this file can only come
  // from its type, not from its size.
  write(`assets/src/assets/logo.${'dfa93578159729d712d28028fb161f79'}.png`, Buffer.alloc(2000, 7));
  await precompressDir(web);
  s = await startService({ WEB_DIR: web });
});
after(async () => {
  await s.close();
  fs.rmSync(web, { recursive: true, force: true });
});

/**
 * Without `encoding` no Accept-Encoding header is sent at all, which is a case of its own and
 * differs from sending an empty one.
 */
const get = (url: string, encoding?: string) =>
  s.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

/**
 * Injected answers arrive as sent, still packed. An undefined encoding means the bytes are the
 * file itself.
 */
function unpacked(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('the web app and media', () => {
  it('serves the build, with index.html for the app’s own paths', async () => {
    for (const url of ['/', '/Dashboard', '/ExamScreen?exam_id=101']) {
      const r = await get(url);
      assert.equal(r.statusCode, 200, url);
      assert.match(r.body, /<title>app<\/title>/, url);
    }
    assert.equal((await get('/_expo/entry.js')).body, 'console.log(1)');
    // A missing file under /_expo/ must not fall back to index.html as /Dashboard does, or a
    // script tag would receive a page of HTML with status 200.
    assert.equal((await get('/_expo/missing.js')).statusCode, 404);
  });

  it('sends the compressed copy the browser takes, else the file itself, always varying on Accept-Encoding', async () => {
    // Brotli wins when both are accepted. A browser that takes only deflate gets the plain file,
    // since copies exist as .br and .gz alone.
    const cases: [accept: string | undefined, encoding: string | undefined][] = [
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate', 'gzip'],
      ['deflate', undefined],
      [undefined, undefined],
    ];
    // '/' and '/Dashboard' both answer with index.html, so the fallback for the app's own paths
    // has to pick the packed copy too.
    for (const url of [SCRIPT, '/', '/Dashboard']) {
      const original = url === SCRIPT ? scriptText : indexText;
      for (const [accept, encoding] of cases) {
        const r = await get(url, accept);
        const label = `${url} with ${accept ?? 'no Accept-Encoding'}`;
        assert.equal(r.statusCode, 200, label);
        // For an undefined encoding this asserts that the header is absent.
        assert.equal(r.headers['content-encoding'], encoding, label);
        // Plain answers need Vary as well: a shared cache could otherwise hand one browser's
        // encoding to another that cannot read it.
        assert.match(String(r.headers.vary), /accept-encoding/i, label);
        assert.match(String(r.headers['content-type']), url === SCRIPT ? /javascript/ : /text\/html/, label);
        const body = unpacked(r.rawPayload, encoding);
        assert.equal(body, original, label);
        if (encoding) assert.ok(r.rawPayload.length < original.length / 3, `${label}: ${r.rawPayload.length} bytes`);
      }
    }
  });

  it('lets browsers keep hashed files for a year and asks again for index.html and the rest', async () => {
    assert.equal((await get(SCRIPT, 'br')).headers['cache-control'], IMMUTABLE);
    assert.equal((await get(SCRIPT)).headers['cache-control'], IMMUTABLE);
    assert.equal(
      (await get('/assets/src/assets/logo.dfa93578159729d712d28028fb161f79.png')).headers['cache-control'],
      IMMUTABLE,
    );
    for (const url of ['/', '/index.html', '/Dashboard', '/metadata.json', '/_expo/entry.js']) {
      assert.equal((await get(url, 'br')).headers['cache-control'], REVALIDATE, url);
    }
    const table: [string, string][] = [
      [SCRIPT, IMMUTABLE],
      ['/assets/node_modules/x/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', IMMUTABLE],
      ['/assets/src/assets/welcome.5cb26415be275007b860a632b6f7820c.png', IMMUTABLE],
      ['/index.html', REVALIDATE],
      ['/_expo/static/js/web/index.js', REVALIDATE],
      ['/elsewhere/index-69230a361498d2b6d901823bcfff30a7.js', REVALIDATE],
    ];
    for (const [url, expected] of table) assert.equal(webCacheControl(url), expected, url);
  });

  it('precompresses text only, and only where a copy is smaller', () => {
    assert.ok(fs.existsSync(path.join(web, SCRIPT + '.br')) && fs.existsSync(path.join(web, SCRIPT + '.gz')));
    assert.ok(fs.existsSync(path.join(web, 'index.html.br')));
    // Too small to gain anything; a picture is compressed already.
    assert.ok(!fs.existsSync(path.join(web, '_expo/entry.js.br')));
    // The logo is the one file written to this folder, so any .br or .gz here would be its copy.
    assert.ok(!fs.readdirSync(path.join(web, 'assets/src/assets')).some((f) => /\.(br|gz)$/.test(f)));
  });

  it('serves the demo pictures and video', async () => {
    const picture = await get('/media/muscle-diagram.png');
    assert.deepEqual([picture.statusCode, picture.headers['content-type']], [200, 'image/png']);
    const video = await get('/media/squat-demo.mp4');
    assert.deepEqual([video.statusCode, video.headers['content-type']], [200, 'video/mp4']);
  });

  it('ships demo media made by their committed sources, small enough for the repository', () => {
    const media = path.join(__dirname, '..', '..', 'media');
    for (const name of ['muscle-diagram', 'bone-lengths']) {
      const png = fs.readFileSync(path.join(media, `${name}.png`));
      const svg = fs.readFileSync(path.join(media, 'src', `${name}.svg`), 'utf8');
      // The pattern needs whole numbers without units, width before height. If it does not match,
      // both become NaN and the comparison below fails.
      const [, width, height] = /<svg[^>]*\swidth="(\d+)"[^>]*\sheight="(\d+)"/.exec(svg) ?? [];
      // A PNG starts with an 8-byte signature, then the IHDR chunk's length and type at 4 bytes
      // each, so width is at byte 16 and height at byte 20, both big-endian.
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [Number(width), Number(height)], name);
      assert.ok(png.length < 100_000, `${name}: ${png.length} bytes`);
    }

    const mp4 = fs.readFileSync(path.join(media, 'squat-demo.mp4'));
    // Finds the box's type, not its start, so offsets count from these four letters: 4 for the
    // type, 4 for version and flags, 8 for the dates, which puts the time scale at 16 and the
    // duration at 20. A scale of 1000 with a duration of 2500 would be 2.5 seconds.
    const mvhd = mp4.indexOf('mvhd');
    assert.ok(mvhd > 0 && mp4.includes('avc1'), 'an H.264 mp4');
    // mvhd (version 0): version and flags, two dates, then the time scale and the duration in its units.
    const seconds = mp4.readUInt32BE(mvhd + 20) / mp4.readUInt32BE(mvhd + 16);
    assert.ok(Math.abs(seconds - FRAMES / FPS) < 0.1, `${seconds} s`);
    assert.ok(mp4.length < 100_000, `${mp4.length} bytes`);
  });

  it('keeps the test routes off unless asked for', async () => {
    // Starts a second service, because the setting is given at the start and the shared one must
    // stay as it is for the other tests.
    const plain = await startService({ ENABLE_TEST_ROUTES: '0' });
    try {
      const r = await plain.app.inject({ method: 'POST', url: '/test/reset' });
      assert.equal(r.statusCode, 404);
    } finally {
      await plain.close();
    }
  });
});
