// The console's accounts: made, given a role and disabled by an administrator; the accounts there were before roles.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { loadConfig } from '../../config';
import { DEMO_ADMIN, demoAdmin, type ExamOffice, officeFor } from '../../office/office';
import { MIGRATIONS, POSTGRES, SQLITE } from '../../storage/migrations';
import { openStorage } from '../../storage/open';
import { DB_FILE } from '../../storage/sqlite/storage';
import { ConsoleBrowser } from '../consoleBrowser';
import { ENGINE, freshDatabase, OFFICE_TEST_ACTOR, startService, tempDir, type TestService } from '../helpers';

/**
 * Shared by the tests of the first suite: accounts one test makes are still there for the next, so
 * each test takes names of its own and puts the administrator back if it changes it.
 */
let s: TestService;
let office: ExamOffice;
before(async () => {
  s = await startService();
  await demoAdmin(s.storage.office(), true, s.now());
  // Works on the service's own storage and clock, so a test can read here what a console request
  // has just written, and change accounts without a request.
  office = officeFor(s.storage, s.config, s.now);
});
after(() => s.close());

/**
 * Reads the accounts page after signing in, because a post sends the CSRF token of the last page
 * read.
 */
async function admin(): Promise<ConsoleBrowser> {
  const b = new ConsoleBrowser(() => s.app);
  assert.equal((await b.signIn()).statusCode, 303);
  await b.get('/admin/accounts');
  return b;
}

/**
 * An unknown name gives undefined from byName, so a mistyped one fails the test here and not at a
 * later request.
 */
const idOf = async (name: string) => (await office.accounts.byName(name))!.id;

describe('console accounts', () => {
  it('the demo account is an administrator; an administrator makes an account with a role, its password shown once', async () => {
    assert.equal((await office.accounts.byName(DEMO_ADMIN.username))!.role, 'administrator');
    const b = await admin();
    // No password is sent, so the service makes one and the reply must carry it. That is why the
    // status is 200 with a page, not a redirect. The name is typed with capitals and kept in lower
    // case: Ines.Author becomes ines.author.
    const made = await b.post('/admin/accounts', { username: 'Ines.Author', role: 'author' });
    assert.equal(made.statusCode, 200);
    assert.match(made.body, /Account ines.author made, as author/);
    const password = /data-testid="new-password">([^<]+)</.exec(made.body)![1];
    const ines = new ConsoleBrowser(() => s.app);
    assert.equal((await ines.signIn('ines.author', password)).statusCode, 303);
    // The students page is open to an author and closed to a viewer, so this shows that the role
    // was stored, not only that the password works.
    assert.equal((await ines.get('/admin/students')).statusCode, 200);
    // Refused: a name taken, a role unknown, a short password, a bad name; nothing is made.
    for (const [form, message] of [
      [{ username: 'ines.author', role: 'viewer' }, /There is an account named ines.author already/],
      [{ username: 'someone', role: 'superuser' }, /Choose a role/],
      [{ username: 'someone', role: 'viewer', password: 'short' }, /at least 10 characters/],
      [{ username: 'a b', role: 'viewer' }, /A name has 3 to 64/],
    ] as const) {
      const res = await b.post('/admin/accounts', form);
      assert.equal(res.statusCode, 422, JSON.stringify(form));
      assert.match(res.body, message);
    }
    // The name was tried with an unknown role and again with a short password; neither may leave
    // an account behind.
    assert.equal(await office.accounts.byName('someone'), undefined);
    // Entries come newest first. The creation is still the newest of its action after four refused
    // forms, so a refusal writes no entry under it.
    const [entry] = (await office.auditPage({ limit: 1, offset: 0, action: 'console account' })).rows;
    assert.deepEqual(
      [entry.actor, entry.role, entry.detail],
      [DEMO_ADMIN.username, 'administrator', 'created ines.author as author'],
    );
  });

  it('a new role holds at the next request of a session that is open', async () => {
    await office.accounts.put('rolf', 'rolf password', OFFICE_TEST_ACTOR, 'viewer');
    const rolf = new ConsoleBrowser(() => s.app);
    await rolf.signIn('rolf', 'rolf password');
    assert.equal((await rolf.get('/admin/students')).statusCode, 403);
    const b = await admin();
    // Rolf's browser does not sign in again after this. The 200 below therefore needs the role to
    // be looked up at each request, not fixed when the session was opened.
    const set = await b.post(`/admin/accounts/${await idOf('rolf')}`, { role: 'author' });
    assert.match(set.body, /rolf is now author/);
    assert.equal((await rolf.get('/admin/students')).statusCode, 200);
  });

  it('a disabled account\u2019s sessions end at once and it cannot sign in, until it is enabled again', async () => {
    await office.accounts.put('dora', 'dora password', OFFICE_TEST_ACTOR, 'viewer');
    const dora = new ConsoleBrowser(() => s.app);
    await dora.signIn('dora', 'dora password');
    assert.equal((await dora.get('/admin/exams')).statusCode, 200);
    const b = await admin();
    const id = await idOf('dora');
    // The form names no role, and the reply still says viewer: a field left out keeps its value.
    assert.match((await b.post(`/admin/accounts/${id}`, { disabled: '1' })).body, /dora is now viewer, disabled/);
    // The browser still sends its old cookie, so the redirect shows that the session was ended on
    // the server. The page asked for travels along, encoded, in next.
    const ended = await dora.get('/admin/exams');
    assert.deepEqual([ended.statusCode, ended.headers.location], [303, '/admin/sign-in?next=%2Fadmin%2Fexams']);
    const refused = await dora.signIn('dora', 'dora password');
    assert.equal(refused.statusCode, 403);
    assert.match(refused.body, /This account is disabled/);
    // A wrong password is told as any wrong password: being disabled is said only to whoever knows the right one.
    assert.equal((await dora.signIn('dora', 'not the password')).statusCode, 401);
    const [entry] = (await office.auditPage({ limit: 1, offset: 0, action: 'sign-in refused' })).rows;
    assert.equal(entry.actor, 'dora');
    // The full stop in the pattern matters: a disabled account would read "viewer, disabled" and
    // not match.
    assert.match((await b.post(`/admin/accounts/${id}`, { disabled: '0' })).body, /dora is now viewer\./);
    assert.equal((await dora.signIn('dora', 'dora password')).statusCode, 303);
  });

  it('never leaves the console without an active administrator, and nobody changes their own account', async () => {
    const b = await admin();
    const self = await b.post(`/admin/accounts/${await idOf(DEMO_ADMIN.username)}`, { role: 'viewer' });
    assert.equal(self.statusCode, 422);
    assert.match(self.body, /Your own account is changed by another administrator/);
    // The last active administrator cannot stop being one, from the command line either.
    const demo = (await office.accounts.byName(DEMO_ADMIN.username))!;
    // Calls the accounts directly, so the rule about one's own account plays no part and the rule
    // of the last administrator must hold by itself.
    const last = await office.accounts.change(demo, { disabled: true }, OFFICE_TEST_ACTOR);
    assert.deepEqual(last, {
      ok: false,
      message: `${DEMO_ADMIN.username} is the last active administrator: make another one first`,
    });
    assert.equal((await office.accounts.change(demo, { role: 'author' }, OFFICE_TEST_ACTOR)).ok, false);
    // Given without a role, the account becomes an administrator, as the next line checks.
    await office.accounts.put('second.admin', 'second password', OFFICE_TEST_ACTOR);
    assert.equal((await office.accounts.byName('second.admin'))!.role, 'administrator');
    // Two administrators demoting each other at once: one of them stays.
    const second = (await office.accounts.byName('second.admin'))!;
    // Both changes start while there are two administrators. If each only counted before writing,
    // both would see two and go through, leaving none; the count and the write have to hold
    // together.
    const outcomes = await Promise.all([
      office.accounts.change(demo, { role: 'viewer' }, OFFICE_TEST_ACTOR),
      office.accounts.change(second, { role: 'viewer' }, OFFICE_TEST_ACTOR),
    ]);
    // Either change may win. Sorting puts false before true, so the comparison does not depend on
    // which.
    assert.deepEqual(outcomes.map((o) => o.ok).sort(), [false, true]);
    const admins = (await office.accounts.list()).filter((a) => a.role === 'administrator' && a.disabled_at === null);
    assert.equal(admins.length, 1);
    // Put back as it was for the other tests.
    const demoted = outcomes[0].ok ? demo : second;
    // Without this the demo account might stay a viewer, and admin() would no longer get the
    // accounts page.
    assert.ok((await office.accounts.change(demoted, { role: 'administrator' }, OFFICE_TEST_ACTOR)).ok);
  });
});

describe('the schema step of roles', () => {
  it('makes every account there was an administrator, enabled, and leaves older audit entries without a role', async () => {
    const dataDir = tempDir();
    const database = await freshDatabase(dataDir);
    // The index is also the number of steps before this one: at index 7, steps 0 to 6 are applied.
    // A name not found gives -1, and slice(0, -1) would quietly apply all but the last, hence the
    // check.
    const step = MIGRATIONS.findIndex((m) => m.name.startsWith('console account roles'));
    assert.ok(step > 0);
    // Written for the older tables, so neither statement names a role or disabled_at.
    const old = [
      "INSERT INTO admins (username, password_hash, created_at) VALUES ('old.hand', 'x', 1)",
      "INSERT INTO audit_log (at, actor, action, detail) VALUES (1, 'old.hand', 'import exam', 'before roles')",
    ];
    const config = loadConfig({ ...database.env });
    // The old database is built by hand on either engine, since openStorage would bring it fully
    // up to date at once.
    if (ENGINE === 'sqlite') {
      const db = new Database(path.join(dataDir, DB_FILE));
      for (const m of MIGRATIONS.slice(0, step)) db.exec(m.sql(SQLITE));
      // Records how many steps are done, so that opening goes on from the roles step instead of
      // creating the first tables again.
      db.pragma(`user_version = ${step}`);
      for (const sql of old) db.exec(sql);
      db.close();
    } else {
      const client = new pg.Client({ connectionString: config.databaseUrl! });
      await client.connect();
      await client.query(
        'CREATE TABLE schema_migrations (step BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
      );
      for (const [i, m] of MIGRATIONS.slice(0, step).entries()) {
        await client.query(m.sql(POSTGRES));
        // Steps are numbered from 1 here, while the array counts from 0: the entry at index 0 is
        // recorded as step 1.
        await client.query('INSERT INTO schema_migrations VALUES ($1, $2, 0)', [i + 1, m.name]);
      }
      for (const sql of old) await client.query(sql);
      await client.end();
    }
    // Opening applies the remaining steps, the one under test among them.
    const storage = await openStorage(config, () => undefined);
    try {
      const account = await storage.office().adminByName('old.hand');
      assert.deepEqual([account?.role, account?.disabled_at], ['administrator', null]);
      const [entry] = await storage.office().auditLog(1);
      // The role of an old entry stays empty: what the account becomes now is not written back
      // into the past.
      assert.deepEqual([entry.detail, entry.role], ['before roles', '']);
    } finally {
      // The connections are closed before the database is dropped and its folder removed, also
      // when a check above fails.
      await storage.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
