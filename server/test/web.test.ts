/*
 * Starts the service on a tiny made-up web build and sends it requests in process, to check which
 * paths get a file, the app's page or a 404. The demo media are checked twice: as the service
 * answers them, and as files on disk whose headers are read byte by byte. One service and one
 * temporary folder are shared by the tests, except the last, which starts its own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startService, tempDir, type TestService } from './helpers';
import { FPS, FRAMES } from '../media/src/squatFrames';

let s: TestService;
const web = tempDir();
before(async () => {
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(web, '_expo'));
  fs.writeFileSync(path.join(web, '_expo', 'entry.js'), 'console.log(1)');
  s = await startService({ WEB_DIR: web });
});
// The service is closed before the folder it serves from is removed.
after(async () => {
  await s.close();
  fs.rmSync(web, { recursive: true, force: true });
});

const get = (url: string) => s.app.inject({ method: 'GET', url });

describe('the web app and media', () => {
  it('serves the build, with index.html for the app’s own paths', async () => {
    // Only `/` has a page on disk; the other two are screens of the app and must still get
    // index.html.
    for (const url of ['/', '/Dashboard', '/ExamScreen?exam_id=101']) {
      const r = await get(url);
      assert.equal(r.statusCode, 200, url);
      assert.match(r.body, /<title>app<\/title>/, url);
    }
    assert.equal((await get('/_expo/entry.js')).body, 'console.log(1)');
    // A missing script must be a 404, since index.html in its place would reach the browser as
    // broken JavaScript.
    assert.equal((await get('/_expo/missing.js')).statusCode, 404);
  });

  it('serves the demo pictures and video', async () => {
    const picture = await get('/media/muscle-diagram.png');
    assert.deepEqual([picture.statusCode, picture.headers['content-type']], [200, 'image/png']);
    const video = await get('/media/squat-demo.mp4');
    assert.deepEqual([video.statusCode, video.headers['content-type']], [200, 'video/mp4']);
  });

  it('ships demo media made by their committed sources, small enough for the repository', () => {
    const media = path.join(__dirname, '..', 'media');
    const png = fs.readFileSync(path.join(media, 'muscle-diagram.png'));
    const svg = fs.readFileSync(path.join(media, 'src', 'muscle-diagram.svg'), 'utf8');
    // If the pattern finds nothing, both sizes become NaN and the comparison below fails.
    const [, width, height] = /<svg[^>]*\swidth="(\d+)"[^>]*\sheight="(\d+)"/.exec(svg) ?? [];
    // A PNG opens with an 8-byte signature, then the IHDR chunk's length and type (4 bytes each),
    // so width is at 16 and height at 20.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [Number(width), Number(height)]);

    const mp4 = fs.readFileSync(path.join(media, 'squat-demo.mp4'));
    // This is the position of the box's type, not of its start, so the offsets below count those
    // four letters: 4 + 4 + 8 = 16 for the time scale.
    const mvhd = mp4.indexOf('mvhd');
    assert.ok(mvhd > 0 && mp4.includes('avc1'), 'an H.264 mp4');
    // mvhd (version 0): version and flags, two dates, then the time scale and the duration in its units.
    const seconds = mp4.readUInt32BE(mvhd + 20) / mp4.readUInt32BE(mvhd + 16);
    assert.ok(Math.abs(seconds - FRAMES / FPS) < 0.1, `${seconds} s`);
    for (const file of [png, mp4]) assert.ok(file.length < 100_000, `${file.length} bytes`);
  });

  it('keeps the test routes off unless asked for', async () => {
    const plain = await startService({ ENABLE_TEST_ROUTES: '0' });
    try {
      const r = await plain.app.inject({ method: 'POST', url: '/test/reset' });
      assert.equal(r.statusCode, 404);
    } finally {
      await plain.close();
    }
  });
});
