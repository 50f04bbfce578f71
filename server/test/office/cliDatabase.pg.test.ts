// The exam office's command line works on the database the service uses from the same settings: the
// PostgreSQL server of `npm run service:pg` (while it runs, or started for the command with --pg), the one
// DATABASE_URL names, or the SQLite file; and it says which on its first line, never with a password.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { DB_FILE } from '../../storage/sqlite/storage';
import { ASHA, freshDatabase } from '../helpers';
import { freePort, postTo, type RunningService, startServiceProcess } from '../processes';

const ROOT = path.join(__dirname, '..', '..', '..');
const EXAM = path.join(ROOT, 'server', 'examples', 'strength-training.yaml');
// In /tmp, which the `postgres` user can enter when the tests run as root.
const base = fs.mkdtempSync(path.join('/tmp', 'trelvano-cli-db-'));
fs.chmodSync(base, 0o755);
const mobiles = path.join(base, 'mobiles.csv');
fs.writeFileSync(mobiles, `mobile\n${ASHA.mobile}\n`);
after(() => fs.rmSync(base, { recursive: true, force: true }));

/** `npm run admin -- <args>` with these settings (and no DATABASE_URL unless they give one). */
function admin(env: Record<string, string>, ...args: string[]) {
  const inherited = { ...process.env };
  delete inherited.DATABASE_URL;
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli/admin.ts', ...args], {
    cwd: ROOT,
    env: { ...inherited, ...env },
    encoding: 'utf8',
  });
  return { code: r.status, first: r.stderr.split('\n')[0], stdout: r.stdout, all: r.stderr + r.stdout };
}

/**
 * Imports the example exam and enrols Asha in it by the command line: the first line of each command, and the
 * exam's name as the service then shows it to her (undefined when it does not know of it).
 */
async function importedThenAsked(service: RunningService, env: Record<string, string>) {
  const imported = admin(env, 'import-exam', EXAM);
  assert.equal(imported.code, 0, imported.all);
  const id = /exam id (\d+)/.exec(imported.stdout)![1];
  const enrolled = admin(env, 'enrol', id, '--csv', mobiles);
  assert.equal(enrolled.code, 0, enrolled.all);
  const login = await postTo(service.port, 'login', { mobile: ASHA.mobile, password: ASHA.password });
  const token = String(login.body.account_token);
  const single = await postTo(service.port, 'exam/single', { exam_id: id, account_token: token });
  return { said: [imported.first, enrolled.first], seen: (single.body.exam as { name?: string } | undefined)?.name };
}

describe('the command line on the service database', () => {
  it('beside npm run service:pg: on its server while it runs, with --pg when it does not', async (t) => {
    const dataDir = path.join(base, 'service-pg');
    fs.mkdirSync(dataDir, { mode: 0o755 });
    const pgPort = await freePort();
    const service = await startServiceProcess(
      { DATA_DIR: dataDir, PG_PORT: String(pgPort) },
      undefined,
      'server/withLocalPostgres.ts',
    );
    t.after(() => service.stop());
    const cluster = path.join(dataDir, 'postgres');
    // PG_PORT is the service's setting only: the command reads the port from the running server.
    const { said, seen } = await importedThenAsked(service, { DATA_DIR: dataDir });
    assert.equal(seen, 'Strength Training Basics');
    const onIt = `Database: PostgreSQL postgres://postgres@127.0.0.1:${pgPort}/postgres, npm run service:pg's (${cluster}), running`;
    assert.deepEqual(said, [onIt, onIt]);
    assert.ok(!fs.existsSync(path.join(dataDir, DB_FILE)), 'nothing went to a SQLite file');
    const sqlite = admin({ DATA_DIR: dataDir }, 'list-exams', '--sqlite');
    assert.equal(sqlite.code, 0, sqlite.all);
    assert.equal(sqlite.first, `Database: SQLite ${path.join(dataDir, DB_FILE)}`);
    assert.doesNotMatch(sqlite.stdout, /strength-training-basics/);
    const second = spawnSync(process.execPath, ['--import', 'tsx', 'server/withLocalPostgres.ts'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(await freePort()) },
      encoding: 'utf8',
    });
    assert.equal(second.status, 1, second.stdout + second.stderr);
    assert.match(second.stderr, /A PostgreSQL server already runs on .*: another npm run service:pg, or the command/);

    await service.stop();
    const serverPid = path.join(cluster, 'data', 'postmaster.pid');
    assert.ok(!fs.existsSync(serverPid), 'the service stopped its server');
    // As `npm run service` would: the SQLite file, with a word on the other database.
    const plain = admin({ DATA_DIR: dataDir }, 'list-exams');
    assert.equal(plain.code, 0, plain.all);
    assert.ok(
      plain.all.startsWith(
        `Database: SQLite ${path.join(dataDir, DB_FILE)}\n  (${cluster} holds the database of npm run service:pg, ` +
          'which is not running: --pg works on that one)\n',
      ),
      plain.all,
    );
    assert.doesNotMatch(plain.stdout, /strength-training-basics/);
    const pg = admin({ DATA_DIR: dataDir }, 'list-exams', '--pg');
    assert.equal(pg.code, 0, pg.all);
    assert.equal(
      pg.first,
      `Database: PostgreSQL of npm run service:pg (${cluster}), started for this command and stopped after it`,
    );
    assert.match(pg.stdout, /strength-training-basics/);
    assert.ok(!fs.existsSync(serverPid), 'the server started for the command is stopped after it');
    const both = admin({ DATA_DIR: dataDir }, 'list-exams', '--pg', '--sqlite');
    assert.equal(both.code, 2);
    assert.match(both.all, /give --pg or --sqlite, not both/);
  });

  it('with DATABASE_URL: the service database, named without its password', async (t) => {
    const dataDir = path.join(base, 'url');
    fs.mkdirSync(dataDir);
    const database = await freshDatabase(dataDir);
    t.after(() => database.drop());
    const bare = new URL(database.env.DATABASE_URL);
    // The test server trusts connections from this machine: any password does, in either place the driver takes it.
    const url = new URL(bare);
    url.password = 'not-printed';
    url.searchParams.set('password', 'not-printed');
    const env = { DATA_DIR: dataDir, DATABASE_URL: url.toString() };
    const service = await startServiceProcess(env);
    t.after(() => service.stop());
    const { said, seen } = await importedThenAsked(service, env);
    assert.equal(seen, 'Strength Training Basics');
    const named = `Database: PostgreSQL ${bare.toString()} (DATABASE_URL)`;
    assert.deepEqual(said, [named, named]);
    assert.doesNotMatch(service.output(), /not-printed/);
    for (const flag of ['--pg', '--sqlite']) {
      const refused = admin(env, 'list-exams', flag);
      assert.equal(refused.code, 2, refused.all);
      assert.match(refused.all, new RegExp(`${flag} is for when DATABASE_URL is not set`));
      assert.doesNotMatch(refused.all, /not-printed/);
    }
    // Without it, in a DATA_DIR where npm run service:pg never ran, --pg has nothing to start.
    const none = admin({ DATA_DIR: dataDir }, 'list-exams', '--pg');
    assert.equal(none.code, 2, none.all);
    assert.match(none.all, /there is no PostgreSQL of npm run service:pg in .*: start it once first/);
  });
});
