// Imported pictures and videos on PostgreSQL are rows every host serves: imported through one service process
// (its own DATA_DIR, its own port), served by another on the same database, byte for byte, with the hash of the
// bytes as ETag, a 304 for a client that has them, ranges for a video's player, and kept for good by browsers.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { DEMO_ADMIN } from '../../office/office';
import { CHUNK_BYTES } from '../../storage/postgres/media';
import { zipOf } from '../hostileInputs';
import { ENGINE, freshDatabase, type TestDatabase, tempDir } from '../helpers';
import { type RunningService, startServiceProcess } from '../processes';

/**
 * Three levels up from server/test/service is the root of the repository. It is also the working
 * directory of the admin command in the last test, whose script path is relative to it.
 */
const ROOT = path.join(__dirname, '..', '..', '..');
/**
 * One of the service's own media files. The tests serve it as it is, and add random bytes to it to
 * make pictures the database has not seen.
 */
const PICTURE = fs.readFileSync(path.join(ROOT, 'server', 'media', 'muscle-diagram.png'));
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * An exam of one question, so a query by the exam's code finds one row. The picture and video
 * lines come after the answer, indented by four spaces so that they belong to the question; a
 * medium that is not given leaves no line at all. The file name must be that of an entry in the
 * same zip.
 */
const examYaml = (code: string, media: { picture?: string; video?: string }) => `code: ${code}
name: Pictured ${code}
date: every day
start_time: 09:00 AM
minutes: 10
type: ordinary
questions:
  - title: "What does it show?"
    options: [a muscle, a bone]
    answer: A${media.picture ? `\n    picture: ${media.picture}` : ''}${media.video ? `\n    video: ${media.video}` : ''}
`;

/** The exam office's console on one service process: signed in, uploading as the import form does. */
async function consoleOn(port: number) {
  // fetch keeps no cookies of its own, so the session is carried by hand: each answer's cookies
  // replace those of the same name, and the next request sends them all.
  const cookies = new Map<string, string>();
  let csrf = '';
  const request = async (method: string, url: string, body?: FormData | URLSearchParams) => {
    // Redirects are not followed: the sign-in is judged by its own 303, and the cookies set on
    // that answer would be lost if fetch went on to the next page.
    const res = await fetch(`http://127.0.0.1:${port}${url}`, {
      method,
      headers: { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      body,
      redirect: 'manual',
      signal: AbortSignal.timeout(20_000),
    });
    // Only the pair before the first semicolon is kept: "sid=abc; Path=/" is stored as sid with
    // the value abc.
    for (const c of res.headers.getSetCookie()) {
      const [name, value] = c.split(';')[0].split('=');
      cookies.set(name, value);
    }
    const text = await res.text();
    // A page without a form leaves the last token in place, so csrf holds the newest one seen.
    csrf = /name="_csrf" value="([^"]+)"/.exec(text)?.[1] ?? csrf;
    return { status: res.status, text };
  };
  // The sign-in page must be read first: it fills csrf, which the POST below sends back with the
  // cookies gathered here.
  await request('GET', '/admin/sign-in');
  const { username, password } = DEMO_ADMIN;
  const signIn = await request('POST', '/admin/sign-in', new URLSearchParams({ _csrf: csrf, username, password }));
  assert.equal(signIn.status, 303, signIn.text);
  return {
    async importZip(zip: Buffer) {
      // Reads a fresh token for the signed-in session. It has to come before the form is built,
      // since append copies the value csrf has at that moment.
      await request('GET', '/admin/exams');
      const form = new FormData();
      form.append('_csrf', csrf);
      form.append('kind', 'exam');
      form.append('file', new Blob([new Uint8Array(zip)]), 'exam.zip');
      return request('POST', '/admin/exams/import', form);
    },
  };
}

// The tests share one database and run in order: the fourth looks up the picture that the first
// one imported, so it cannot run alone.
describe('imported media on PostgreSQL, served by every host', { skip: ENGINE !== 'postgres' }, () => {
  const folder = tempDir();
  const dirs = { a: path.join(folder, 'a'), b: path.join(folder, 'b') };
  let database: TestDatabase;
  let a: RunningService;
  let b: RunningService;
  // A function, because a and b are set only in the before hook; an array made here would hold two
  // undefined values.
  const hosts = (): RunningService[] => [a, b];

  before(async () => {
    database = await freshDatabase(dirs.a);
    for (const dir of Object.values(dirs)) fs.mkdirSync(dir, { recursive: true });
    // Both processes get the same database but a DATA_DIR each, so a file that one host can serve
    // after the other imported it must have come through the database.
    const env = (dir: string) => ({ ...database.env, DATA_DIR: dir, WEB_DIR: path.join(dir, 'no-web') });
    // One after the other: the first seeds the database (and the console's demo account).
    a = await startServiceProcess(env(dirs.a));
    b = await startServiceProcess(env(dirs.b));
  });
  after(async () => {
    // The services stop before their database and folders go away. The optional calls let the
    // cleanup go on when the before hook failed halfway and left some of these unset.
    await Promise.all(hosts().map((h) => h?.stop()));
    await database?.drop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const get = (host: RunningService, name: string, headers: Record<string, string> = {}) =>
    fetch(`http://127.0.0.1:${host.port}/media/${name}`, { headers, signal: AbortSignal.timeout(20_000) });
  // The name under which the import stored the question's picture, which is not the name it had in
  // the zip. An unknown code gives no row, and the read of its image throws.
  const imageOf = async (code: string) =>
    String(
      (
        await database.query(
          `SELECT q.image FROM questions q JOIN exams e ON e.id = q.exam_id WHERE e.code = '${code}'`,
        )
      )[0].image,
    );
  // Number makes the count comparable with a plain number even if the driver returns it as text.
  const count = async (table: string, hash: string) =>
    Number((await database.query(`SELECT COUNT(*) AS n FROM ${table} WHERE sha256 = '${hash}'`))[0].n);

  it('serves a picture imported through one host from another: its bytes, its hash as ETag, 304, kept for good', async () => {
    // Eight random bytes after the image give it a hash of its own, so no earlier import can have
    // stored it, while its start is still that of a PNG.
    const picture = Buffer.concat([PICTURE, randomBytes(8)]);
    const upload = await (
      await consoleOn(a.port)
    ).importZip(await zipOf({ 'exam.yaml': examYaml('across-hosts', { picture: 'p.png' }), 'p.png': picture }));
    assert.equal(upload.status, 200);
    // The page escapes the quotes around the exam's name, so the pattern looks for the entity.
    assert.match(upload.text, /Stored &quot;Pictured across-hosts&quot;/);
    const name = await imageOf('across-hosts');
    assert.match(name, /^[0-9a-f]{20}\.png$/);

    // The importing host and the other one must give the same answers, headers included.
    for (const host of hosts()) {
      const res = await get(host, name);
      assert.equal(res.status, 200, `port ${host.port}`);
      assert.ok(Buffer.from(await res.arrayBuffer()).equals(picture), 'the same bytes');
      assert.equal(res.headers.get('etag'), `"${sha256(picture)}"`);
      // 31536000 seconds are 365 days. A browser may keep the file that long without asking again
      // because the name is made from the content.
      assert.equal(res.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      assert.equal(res.headers.get('content-type'), 'image/png');
      assert.equal(res.headers.get('content-length'), String(picture.length));
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');

      // The header is a list whose first tag, a weak one, does not match: the 304 shows that the
      // tags after it are compared too.
      const again = await get(host, name, { 'If-None-Match': `W/"x", "${sha256(picture)}"` });
      assert.equal(again.status, 304);
      assert.equal(again.headers.get('etag'), `"${sha256(picture)}"`);
      assert.equal((await again.arrayBuffer()).byteLength, 0);
      assert.equal((await get(host, name, { 'If-None-Match': '"another"' })).status, 200);

      // HEAD must tell the picture's full length although it sends no body.
      const head = await fetch(`http://127.0.0.1:${host.port}/media/${name}`, { method: 'HEAD' });
      assert.deepEqual([head.status, head.headers.get('content-length')], [200, String(picture.length)]);
    }
    // Neither host wrote it to its own folder.
    for (const dir of Object.values(dirs)) assert.ok(!fs.existsSync(path.join(dir, 'media', name)), dir);
  });

  it('answers a video in ranges across its chunks, as the folder did', async () => {
    // Over two chunks of 256 KB, so that ranges start and end inside and across them.
    const video = randomBytes(600 * 1024);
    // Imported through b and read through a, the other way round from the picture above.
    const upload = await (
      await consoleOn(b.port)
    ).importZip(await zipOf({ 'exam.yaml': examYaml('video-ranges', { video: 'v.mp4' }), 'v.mp4': video }));
    assert.equal(upload.status, 200, upload.text);
    const [row] = await database.query(
      "SELECT q.video FROM questions q JOIN exams e ON e.id = q.exam_id WHERE e.code = 'video-ranges'",
    );
    const name = String(row.video);
    const whole = await get(a, name);
    assert.equal(whole.headers.get('content-type'), 'video/mp4');
    assert.equal(whole.headers.get('accept-ranges'), 'bytes');
    assert.ok(Buffer.from(await whole.arrayBuffer()).equals(video));
    const size = video.length;
    // The size is 614400 bytes, so the chunks start at 0, 262144 and 524288. 262100-262200 crosses
    // the first border, and 200000- runs through all three chunks. The suffix -1000 means 613400
    // to 614399, and an end past the file, 619400, is cut to 614399.
    const cases: [string, number, number][] = [
      ['bytes=0-99', 0, 99],
      ['bytes=262100-262200', 262100, 262200],
      ['bytes=200000-', 200000, size - 1],
      ['bytes=-1000', size - 1000, size - 1],
      [`bytes=600000-${size + 5000}`, 600000, size - 1],
    ];
    for (const [range, start, end] of cases) {
      const res = await get(a, name, { Range: range });
      assert.equal(res.status, 206, range);
      assert.equal(res.headers.get('content-range'), `bytes ${start}-${end}/${size}`, range);
      // A range includes its last byte while subarray leaves its end out, hence the + 1: 0-99 is
      // 100 bytes.
      assert.ok(Buffer.from(await res.arrayBuffer()).equals(video.subarray(start, end + 1)), range);
    }
    // The last byte is 614399, so a range from 614400 has nothing to give: 416, with the size in
    // place of a range.
    const past = await get(a, name, { Range: `bytes=${size}-` });
    assert.deepEqual([past.status, past.headers.get('content-range')], [416, `bytes */${size}`]);
    // A range for another version of the file is answered whole.
    const stale = await get(a, name, { Range: 'bytes=0-9', 'If-Range': '"another"' });
    assert.equal(stale.status, 200);
    assert.equal((await stale.arrayBuffer()).byteLength, size);
  });

  it('stores a file imported twice, under two names, once', async () => {
    const picture = Buffer.concat([PICTURE, randomBytes(8)]);
    const hash = sha256(picture);
    const office = await consoleOn(a.port);
    // The same bytes each time. The second name in the zip differs from the first, and the third
    // differs from the second only in the case of its ending; all three end up as one stored .png
    // name.
    for (const [code, file] of [
      ['twice-1', 'p.png'],
      ['twice-2', 'same.png'],
      ['twice-3', 'same.PNG'],
    ]) {
      const upload = await office.importZip(
        await zipOf({ 'exam.yaml': examYaml(code, { picture: file }), [file]: picture }),
      );
      assert.equal(upload.status, 200, upload.text);
    }
    // The same bytes once more, now with another ending, which does make a second stored name.
    const again = await office.importZip(
      await zipOf({ 'exam.yaml': examYaml('twice-4', { picture: 'p.gif' }), 'p.gif': picture }),
    );
    assert.equal(again.status, 200, again.text);
    // Four imports leave one file, one set of chunks (the length divided by the chunk size,
    // rounded up) and two names, .png and .gif. A copy stored per import would raise the first two
    // counts.
    assert.deepEqual(
      [await count('media_files', hash), await count('media_chunks', hash), await count('media_names', hash)],
      [1, Math.ceil(picture.length / CHUNK_BYTES), 2],
    );
    const gif = await imageOf('twice-4');
    assert.match(gif, /\.gif$/);
    // The type follows the name's ending, although the bytes are a PNG's, while the ETag follows
    // the bytes and is the same under both names.
    const res = await get(b, gif);
    assert.equal(res.headers.get('content-type'), 'image/gif');
    assert.equal(res.headers.get('etag'), `"${hash}"`);
  });

  it('serves only media it was given, and the service’s own as before', async () => {
    const name = await imageOf('across-hosts');
    // The first name has the hash of a stored picture but an ending it was not stored with. The
    // next two would be found by a lookup in a plain object that also sees inherited members. The
    // last two are the service's own files.
    const cases: [string, number][] = [
      [name.replace('.png', '.mp4'), 404],
      ['__proto__.png', 404],
      ['constructor.png', 404],
      ['src/build.sh', 404],
      [`.${name}`, 404],
      [`${name}.tmp`, 404],
      ['0000000000000000000a.png', 404],
      ['muscle-diagram.png', 200],
      ['squat-demo.mp4', 200],
    ];
    for (const [file, status] of cases) {
      const res = await get(b, file);
      assert.equal(res.status, status, file);
      // The header is expected on the 404 answers as well as on the files.
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', file);
    }
    const own = await get(b, 'muscle-diagram.png');
    assert.ok(Buffer.from(await own.arrayBuffer()).equals(PICTURE));
    assert.equal(own.headers.get('etag'), `"${sha256(PICTURE)}"`);
    // The service's own files keep their names when their content changes, so browsers must ask
    // again each time; the 304 below spares them the download.
    assert.equal(own.headers.get('cache-control'), 'public, max-age=0');
    assert.equal((await get(b, 'muscle-diagram.png', { 'If-None-Match': `"${sha256(PICTURE)}"` })).status, 304);
    const clip = await get(b, 'squat-demo.mp4', { Range: 'bytes=0-9' });
    assert.deepEqual([clip.status, (await clip.arrayBuffer()).byteLength], [206, 10]);
  });

  it('takes in the files an older version left in a host’s DATA_DIR/media, and serves them on every host', async () => {
    // As an older version wrote them: named by their content, on one host only.
    const picture = Buffer.concat([PICTURE, randomBytes(8)]);
    // The first 20 of the hash's 64 hex digits, the same shape as the names the import gives.
    const name = `${sha256(picture).slice(0, 20)}.png`;
    const media = path.join(dirs.a, 'media');
    fs.mkdirSync(media, { recursive: true });
    fs.writeFileSync(path.join(media, name), picture);
    // Must be passed over: the command's count below is 1, not 2.
    fs.writeFileSync(path.join(media, 'notes.txt'), 'not a picture');
    // Checked before the command runs, so that the 200 further down can only come from it. It also
    // shows that b does not hold on to an earlier 404.
    assert.equal((await get(b, name)).status, 404);
    // Runs the command as a process of its own on host a's folder. The database's settings are
    // spread after process.env, so they win over those of the shell, and a non-zero exit rejects
    // and fails the test.
    const admin = async () => {
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'server/cli/admin.ts', 'import-media'],
        { cwd: ROOT, env: { ...process.env, ...database.env, DATA_DIR: dirs.a } },
      );
      return stdout;
    };
    assert.match(await admin(), /^1 picture and video moved into the database from .*, 0 already there\.$/m);
    const res = await get(b, name);
    assert.equal(res.status, 200);
    assert.ok(Buffer.from(await res.arrayBuffer()).equals(picture));
    // A second run finds the name already stored and moves nothing, so the command can be
    // repeated.
    assert.match(await admin(), /^0 pictures and videos moved into the database from .*, 1 already there\.$/m);
  });
});
