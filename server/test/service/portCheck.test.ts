/*
 * Spawns the real service entry point as a child process against a port that a listener inside the
 * test already holds, then judges it by exit code and printed text. The suite's hooks take the
 * port before the tests and free it after them. Both refusal tests share one set of assertions, so
 * the check option and a normal start have to word the refusal alike. The last test finds a port
 * nobody holds and expects exit code 0 and no output.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ENGINE, tempDir } from '../helpers';

const ROOT = path.join(__dirname, '..', '..', '..');
const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** Runs the service's start with the given arguments on the port; its exit code and what it printed. */
function start(args: string[], port: number): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [TSX, path.join(ROOT, 'server', 'main.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: tempDir(), DATABASE_URL: '' },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

// On sqlite the expression is false and the suite runs; on another engine it is the text, which
// node:test shows as the reason for skipping.
describe('a port that is taken', { skip: ENGINE !== 'sqlite' && 'about the start, not the storage' }, () => {
  const holder = net.createServer();
  let port = 0;
  before(async () => {
    // Port 0 lets the system pick a free port, so the number can be read only once the listener is
    // up.
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    port = (holder.address() as net.AddressInfo).port;
  });
  after(() => new Promise<void>((done) => holder.close(() => done())));

  const told = (out: string) => {
    assert.match(out, new RegExp(`Port ${port} on 127\\.0\\.0\\.1 is already in use`));
    // The suggestion is the next port up: with 40000 held, the text must offer PORT=40001.
    assert.match(out, new RegExp(`PORT=${port + 1} npm start`));
    assert.doesNotMatch(out, /EADDRINUSE|at .*\(node:/);
  };

  it('is told before a build, with how to choose another', async () => {
    const { code, out } = await start(['--check-port'], port);
    assert.equal(code, 1);
    told(out);
  });

  it('is told the same way when the service itself cannot listen', async () => {
    const { code, out } = await start([], port);
    assert.equal(code, 1);
    told(out);
  });

  it('a free port passes the check quietly', async () => {
    const free = net.createServer();
    await new Promise<void>((done) => free.listen(0, '127.0.0.1', done));
    const freePort = (free.address() as net.AddressInfo).port;
    await new Promise<void>((done) => free.close(() => done()));
    const { code, out } = await start(['--check-port'], freePort);
    assert.equal(code, 0);
    assert.equal(out, '');
  });
});
