/*
 * Takes the service through several lives on one database: a start with a sign-in and a saved
 * answer, a kill, a second start that must still know both, then a reset and a third start that
 * must not. Each start is a child process, kept in a module variable so that the closing hook can
 * kill one that a failed assertion left running. The steps build on each other and reuse the token
 * of the first sign-in to the end, so their order matters.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { ASHA, freshDatabase, type TestDatabase, tempDir } from '../helpers';
import { freePort, postTo, type RunningService, startServiceProcess } from '../processes';

const ROOT = path.join(__dirname, '..', '..', '..');
const dataDir = tempDir();
let database: TestDatabase;
const webDir = path.join(dataDir, 'web');
fs.mkdirSync(webDir);
fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Trelvano</title><div id="root"></div>');

let running: RunningService | null = null;

/** Runs `server/main.ts` as `npm run service` does, in one process so a kill ends it; gives its banner. */
async function startMain(port: number): Promise<string> {
  running = await startServiceProcess({ ...database.env, WEB_DIR: webDir }, port);
  return running.output();
}

/**
 * Needs a running service. SIGKILL cannot be caught, so no shutdown code gets to save anything.
 * The variable is cleared first, which keeps the closing hook from killing the same child again,
 * and a child that already has an exit code is not waited for, since its exit event would not come
 * a second time.
 */
async function crash(): Promise<void> {
  const c = running!.child;
  running = null;
  if (c.exitCode !== null) return;
  await new Promise((r) => {
    c.once('exit', r);
    c.kill('SIGKILL');
  });
}

after(async () => {
  if (running) await crash();
  // The database is assigned inside the test, so it is still undefined here if creating it failed.
  await database?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function post(port: number, endpoint: string, fields: Record<string, string>) {
  return (await postTo(port, endpoint, fields)).body;
}

describe('the service as started by npm run service', () => {
  it('prints how to sign in, serves the web app, and keeps answers through a crash and a restart', async () => {
    database = await freshDatabase(dataDir);
    const port = await freePort();
    const banner = await startMain(port);
    assert.match(banner, new RegExp(`http://127\\.0\\.0\\.1:${port}/`));
    assert.match(banner, /mobile 9876543210 {2}password demo1234/);
    assert.match(banner, /mobile 9123456780 {2}password demo5678/);
    assert.match(await (await fetch(`http://127.0.0.1:${port}/Dashboard`)).text(), /<title>Trelvano<\/title>/);

    const login = await post(port, 'login', { mobile: ASHA.mobile, password: ASHA.password });
    const token = String(login.account_token);
    await post(port, 'exam/single', { exam_id: '101', account_token: token, ref: 'exam_screen' });
    const saved = await post(port, 'exam/submit_answer', {
      exam_id: '101',
      account_token: token,
      answers: '{"1001":2,"1002":3}',
    });
    assert.equal(saved.status, 1);
    await crash();

    const again = await startMain(port);
    // The second start finds the data of the first; seeding again would put the saved answers at
    // risk.
    assert.doesNotMatch(again, /demo data seeded/);
    const single = await post(port, 'exam/single', { exam_id: '101', account_token: token, ref: 'exam_screen' });
    assert.deepEqual((single.pending_exam as { answers: string }).answers, '{"1001":2,"1002":3}');
    await crash();

    // The reset runs while no service is up, and spawnSync blocks until it has ended, so the next
    // start opens the recreated database.
    const reset = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', '--reset-only'], {
      cwd: ROOT,
      env: { ...process.env, ...database.env },
      encoding: 'utf8',
    });
    assert.equal(reset.status, 0, reset.stderr);
    assert.match(reset.stdout, /Demo database recreated/);
    await startMain(port);
    const fresh = await post(port, 'student/todays_exam', { account_token: token });
    // The old token must not outlive the data it was stored with, while a new sign-in has to work
    // at once.
    assert.equal(fresh.code, 'invalid_token');
    const relogin = await post(port, 'login', { mobile: ASHA.mobile, password: ASHA.password });
    const list = await post(port, 'student/todays_exam', { account_token: String(relogin.account_token) });
    assert.deepEqual(
      (list.exams as { id: number }[]).map((e) => e.id),
      [101, 102, 103],
    );
    await crash();
  });
});
