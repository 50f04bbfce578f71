/*
 * Runs the worker step on a tiny made-up web build in a temporary folder and reads back what it
 * wrote. One test covers which files are kept, the worker's text and the page's links; the other
 * covers how the build's id follows the files' names and contents. Each test gets a new folder, so
 * its changes reach no other test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addAppWorker, buildFiles, buildId, WORKER_FILE } from '../app-worker';

describe('the worker written into a web build', () => {
  let dir: string;
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
    write('index.html', '<html><head><title>Trelvano</title></head><body></body></html>');
    write('_expo/static/js/web/index-abc.js', 'app()');
    // The packed copies and metadata.json are here to be left out: they must not appear in the
    // kept list.
    write('_expo/static/js/web/index-abc.js.br', 'packed');
    write('_expo/static/js/web/index-abc.js.gz', 'packed');
    write('metadata.json', '{}');
    write('manifest.webmanifest', '{}');
    write('assets/src/assets/logo.f45b.png', 'png');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("keeps every file a page may ask for, names it in the worker with the build's id, and links the manifest", () => {
    const { files, id } = addAppWorker(dir);
    // In sorted order, as buildFiles returns it: "_" sorts before "a", so _expo comes first.
    const kept = [
      '/_expo/static/js/web/index-abc.js',
      '/assets/src/assets/logo.f45b.png',
      '/index.html',
      '/manifest.webmanifest',
    ];
    expect(files).toBe(kept.length);
    expect(buildFiles(dir)).toEqual(kept);
    const worker = fs.readFileSync(path.join(dir, WORKER_FILE), 'utf8');
    expect(worker).toContain(JSON.stringify(kept));
    expect(worker).toContain(id);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html).toContain(
      '<link rel="manifest" href="/manifest.webmanifest" /><meta name="theme-color" content="#D43E62" /></head>',
    );
    // Finishing again changes nothing: one link, the same build.
    expect(addAppWorker(dir).id).toBe(id);
    // The second run sees sw.js in the folder, but buildFiles skips it, so the id holds.
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(html);
  });

  it('gives another id to a build with a changed, an added or a removed file, and the same to the same files', () => {
    const id = () => buildId(dir, buildFiles(dir));
    const first = id();
    expect(id()).toBe(first);
    write('_expo/static/js/web/index-abc.js', 'app(2)');
    const changed = id();
    write('assets/new.png', 'png');
    const added = id();
    // With the added file gone, the folder is back at its second state, so the id must equal
    // changed again.
    fs.rmSync(path.join(dir, 'assets/new.png'));
    expect(new Set([first, changed, added]).size).toBe(3);
    expect(id()).toBe(changed);
  });
});
