// Who may do what: every console route and every command of the command line, for each role.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { main } from '../../cli/admin';
import { noFiles } from '../../office/files';
import { DEMO_ADMIN, demoAdmin, type ExamOffice, officeFor } from '../../office/office';
import type { Role } from '../../office/roles';
import { ConsoleBrowser } from '../consoleBrowser';
import { OFFICE_TEST_ACTOR, startService, type TestService, keptOpen } from '../helpers';

const EXAMPLES = path.join(__dirname, '..', '..', 'examples');
const PASSWORD = 'a role password';
/**
 * Typed by Role, so a role added later does not compile until it has an account here.
 */
const ACCOUNTS: Record<Role, string> = {
  administrator: DEMO_ADMIN.username,
  author: 'alma.author',
  invigilator: 'ivo.invigilator',
  viewer: 'vera.viewer',
};

let s: TestService;
let office: ExamOffice;
/** An exam held on another day than the test's. */
let otherDay: number;
// The accounts must exist before any browserOf call, and the exam before otherDay is read. The
// tests share all of them, so a test that disables an account has to enable it again.
before(async () => {
  s = await startService();
  await demoAdmin(s.storage.office(), true, s.now());
  office = officeFor(s.storage, s.config, s.now);
  for (const role of ['author', 'invigilator', 'viewer'] as const)
    await office.accounts.put(ACCOUNTS[role], PASSWORD, OFFICE_TEST_ACTOR, role);
  // Dated 2031-03-04 so that it is not held on the day of the test's clock; the rules for
  // invigilators are tried against it.
  const file = `code: another-day\nname: Another Day\ndate: 2031-03-04\nstart_time: 09:00 AM\nminutes: 10\ntype: ordinary
questions:\n  - title: One?\n    options: [yes, no]\n    answer: A\n`;
  const imported = await office.importExamFile(Buffer.from(file), 'x.yaml', noFiles, false, OFFICE_TEST_ACTOR);
  // Also narrows the type: after it examId is known to be a number.
  assert.ok(imported.ok && imported.examId);
  otherDay = imported.examId;
});
after(() => s.close());

/**
 * Each call gives a new browser with its own cookies, so several roles can be signed in side by
 * side. Only the demo administrator has a password other than PASSWORD.
 */
async function browserOf(role: Role): Promise<ConsoleBrowser> {
  const b = new ConsoleBrowser(() => s.app);
  const res = await b.signIn(ACCOUNTS[role], role === 'administrator' ? DEMO_ADMIN.password : PASSWORD);
  assert.equal(res.statusCode, 303, `${role} signs in`);
  return b;
}

const Y = true;
const N = false;
/** Each console route: may the administrator, author, invigilator, viewer use it (on exam 101, held every day)? */
const CONSOLE: Record<string, [boolean, boolean, boolean, boolean]> = {
  'GET /admin': [Y, Y, Y, Y],
  'GET /admin/exams': [Y, Y, Y, Y],
  'POST /admin/exams/import': [Y, Y, N, N],
  'GET /admin/exams/:id': [Y, Y, N, N],
  'GET /admin/exams/:id/qti': [Y, Y, N, N],
  'POST /admin/exams/:id/window': [Y, Y, N, N],
  'POST /admin/exams/:id/release': [Y, Y, N, N],
  'POST /admin/exams/:id/shuffle': [Y, Y, N, N],
  'POST /admin/exams/:id/regrade': [Y, Y, N, N],
  'POST /admin/exams/:id/extra-time': [Y, Y, Y, N],
  'POST /admin/exams/:id/incident': [Y, N, Y, N],
  'GET /admin/exams/:id/live': [Y, N, Y, N],
  'GET /admin/exams/:id/live.json': [Y, N, Y, N],
  'GET /admin/exams/:id/results': [Y, N, N, Y],
  'GET /admin/exams/:id/results/:student': [Y, N, N, Y],
  'GET /admin/exams/:id/results.csv': [Y, N, N, Y],
  'GET /admin/students': [Y, Y, N, N],
  'POST /admin/students/import': [Y, Y, N, N],
  'POST /admin/students/enrol': [Y, Y, N, N],
  'GET /admin/audit': [Y, N, N, N],
  'GET /admin/accounts': [Y, N, N, N],
  'POST /admin/accounts': [Y, N, N, N],
  'POST /admin/accounts/:id': [Y, N, N, N],
  'POST /admin/sign-out': [Y, Y, Y, Y],
};
/**
 * The order of the columns in both tables, as the index of a role here picks its column. For the
 * invigilator, index 2, the live page's [Y, N, Y, N] gives Y.
 */
const ROLE_ORDER: Role[] = ['administrator', 'author', 'invigilator', 'viewer'];
/**
 * Reached without being signed in, so no role applies and they are left out of the comparison.
 */
const OPEN = new Set(['GET /admin/sign-in', 'POST /admin/sign-in', 'GET /admin/assets/:file']);

describe('roles in the console', () => {
  it('every route is in the table, and each role is let in or refused as it says', async () => {
    const routes = [...new Set(s.app.consoleRoutes.map((r) => `${r.method} ${r.url}`))].filter((r) => !OPEN.has(r));
    // The router may give the home page with and without its slash: both are the one route.
    const known = routes.map((r) => (r === 'GET /admin/' ? 'GET /admin' : r));
    // Compared in both directions: a route added without a row fails, and so does a row whose
    // route is gone. The second Set is needed because two spellings of the home page may have
    // become one.
    assert.deepEqual([...new Set(known)].sort(), Object.keys(CONSOLE).sort(), 'the test names every console route');
    // A real account's id, so that the administrator's request reaches an account that exists.
    const other = (await office.accounts.byName(ACCOUNTS.viewer))!.id;
    for (const [r, role] of ROLE_ORDER.entries()) {
      const b = await browserOf(role);
      // Reads a page open to every role, to hold a CSRF token before the posts.
      await b.get('/admin/exams');
      // Signing out last, so that the browser keeps its session for the rest.
      const order = Object.keys(CONSOLE).sort(
        (x, y) => Number(x.endsWith('sign-out')) - Number(y.endsWith('sign-out')),
      );
      for (const route of order) {
        const [method, pattern] = route.split(' ') as ['GET' | 'POST', string];
        // The accounts route is filled in first, or its :id would become 101 like an exam's. So
        // '/admin/exams/:id/results/:student' becomes '/admin/exams/101/results/1'.
        const url = pattern
          .replace('/accounts/:id', `/accounts/${other}`)
          .replace(':id', '101')
          .replace(':student', '1');
        // Posts carry nothing but the token. A role that is let in may well get an error for the
        // empty form; only a 403 counts as being refused.
        const res = method === 'GET' ? await b.get(url) : await b.post(url, {});
        if (CONSOLE[route][r]) assert.notEqual(res.statusCode, 403, `${role} may ${route}: ${res.body.slice(0, 300)}`);
        else {
          assert.equal(res.statusCode, 403, `${role} may not ${route}`);
          // The message is checked too, because a 403 can have another reason, such as an exam not
          // held today.
          assert.match(res.body, new RegExp(`role ${role} may not do this`));
          // A refusal must not carry the page's data along with the right status.
          assert.doesNotMatch(res.body, /9876543210|Which muscle/, `${route} leaked data to ${role}`);
        }
      }
    }
  });

  // Both roles read the same address, and the page differs by role: results but no live link for
  // the viewer, the reverse for the invigilator, who does not see the other day's exam either.
  it('shows each role only what it may use', async () => {
    const viewer = await browserOf('viewer');
    const page = (await viewer.get('/admin/exams')).body;
    assert.match(page, /href="\/admin\/exams\/101\/results"/);
    assert.doesNotMatch(page, /href="\/admin\/exams\/101\/live"|\/qti"|Import an exam|href="\/admin\/students"/);
    assert.match(page, /Sign out vera.viewer \(viewer\)/);
    const invigilator = await browserOf('invigilator');
    const list = (await invigilator.get('/admin/exams')).body;
    assert.match(list, /href="\/admin\/exams\/101\/live"/);
    assert.doesNotMatch(list, /href="\/admin\/exams\/101\/results"|Import an exam|Another Day/);
  });

  it('an invigilator reaches only the exams held today', async () => {
    const b = await browserOf('invigilator');
    const live = await b.get(`/admin/exams/${otherDay}/live`);
    assert.equal(live.statusCode, 403);
    assert.match(live.body, /not held today/);
    // The page and its JSON are separate routes, so the rule of the day has to hold on each.
    assert.equal((await b.get(`/admin/exams/${otherDay}/live.json`)).statusCode, 403);
    assert.equal((await b.get('/admin/exams/101/live')).statusCode, 200);
    // An exam that does not exist is not found, for the invigilator as for anyone.
    assert.equal((await b.get('/admin/exams/99999/live')).statusCode, 404);
    // The same exam opens for an administrator, so the refusal above comes from the invigilator's
    // role and not from the exam.
    const admin = await browserOf('administrator');
    assert.equal((await admin.get(`/admin/exams/${otherDay}/live`)).statusCode, 200);
  });

  it('names the role in the audit log', async () => {
    const b = await browserOf('viewer');
    await b.get('/admin/exams/101/results.csv');
    // Read before the administrator signs in below, as that sign-in would become the newest entry.
    const [entry] = (await office.auditPage({ limit: 1, offset: 0 })).rows;
    assert.deepEqual([entry.actor, entry.role, entry.action], [ACCOUNTS.viewer, 'viewer', 'export results']);
    const admin = await browserOf('administrator');
    assert.match((await admin.get('/admin/audit')).body, /<td>vera.viewer<\/td><td>viewer<\/td><td>export results/);
  });
});

describe('roles on the command line', () => {
  // The commands run on the service's own storage, so what they change is seen at once by the
  // console and by office.
  const shared = () => keptOpen(s.storage);
  const lines: string[] = [];
  // Normal and error output go into the one list, which grows from run to run. Empty it before a
  // run whose output alone is to be matched.
  const out = { log: (l: string) => void lines.push(l), error: (l: string) => void lines.push(l), tty: false };
  const run = (args: string[]) => main(args, out, async () => shared());
  // A new folder at each call, inside the service's data folder, so that files of two tests do not
  // meet.
  const dir = () => fs.mkdtempSync(path.join(s.dataDir, 'cli-'));

  it('runs as an administrator, or with --as in the account\u2019s role; each command as the table says', async () => {
    const d = dir();
    const csv = path.join(d, 'mobiles.csv');
    fs.writeFileSync(csv, 'mobile\n9876543210\n');
    // Each command, and may the administrator, author, invigilator, viewer run it (5: not allowed)?
    const commands: [[boolean, boolean, boolean, boolean], ...string[]][] = [
      [[Y, Y, N, N], 'import-exam', path.join(EXAMPLES, 'client-cases.json')],
      [[Y, Y, N, N], 'import-qti', path.join(d, 'none.zip'), '--code', 'x', '--name', 'X'],
      [[Y, Y, N, N], 'export-qti', '101', '--out', path.join(d, 'x.zip')],
      [[Y, Y, N, N], 'set-window', '101', '--late-entry', 'none'],
      [[Y, Y, N, N], 'release', '101', '--results', 'now'],
      [[Y, Y, N, N], 'set-shuffle', '101', '--options', 'off'],
      [[Y, Y, N, N], 'regrade', '101', '1', 'A'],
      [[Y, Y, Y, N], 'extra-time', '101', '9123456780', 'none'],
      [[Y, N, Y, N], 'incident', '101', 'extend', '--mobile', '9123456780', '--minutes', '1', '--reason', 'test'],
      [[Y, Y, Y, Y], 'list-exams'],
      [[Y, Y, N, N], 'schema'],
      [[Y, Y, N, N], 'import-students', path.join(d, 'none.csv')],
      [[Y, Y, N, N], 'enrol', '101', '--csv', csv],
      [[Y, Y, N, N], 'list-students'],
      [[Y, N, N, Y], 'results', '101'],
      [[Y, N, N, N], 'audit-log'],
      [[Y, N, N, N], 'list-accounts'],
      [[Y, N, N, N], 'set-account', ACCOUNTS.viewer, '--role', 'viewer'],
      [[Y, N, N, N], 'add-admin', ACCOUNTS.author, '--password', PASSWORD],
      // Not named in the roles' table: an administrator's alone (run without a file, so that nothing is done).
      [[Y, N, N, N], 'backup'],
      [[Y, N, N, N], 'restore'],
      [[Y, N, N, N], 'import-media', path.join(d, 'no-such-folder')],
    ];
    // The comma expression works from left to right: it empties the list, runs the help, then
    // joins what was printed.
    const help = ((lines.length = 0), await run(['--help']), lines.join('\n'));
    // A command is a name after exactly two spaces at the start of a line, ended by a space or the
    // line's end. Lines set in deeper are passed over, since the third character must be a letter.
    const listed = [...help.matchAll(/^ {2}([a-z][a-z-]*)(?= |$)/gm)].map((m) => m[1]);
    assert.deepEqual(listed.sort(), commands.map(([, name]) => name).sort(), 'the test names every command');
    // Many rows point at files that are not there or leave out arguments, so an allowed command
    // may fail; any code but 5 passes. The rows that touch accounts set the role or password they
    // already have, so later runs still find them as the table expects.
    for (const [may, ...args] of commands) {
      // Without --as there is no account to take a role from, and the run counts as an
      // administrator's.
      assert.notEqual(await run(args), 5, `the machine's operator may ${args[0]}`);
      for (const [r, role] of ROLE_ORDER.entries()) {
        lines.length = 0;
        const code = await run([...args, '--as', ACCOUNTS[role]]);
        if (may[r]) assert.notEqual(code, 5, `${role} may ${args[0]}: ${lines.join('\n')}`);
        else {
          assert.equal(code, 5, `${role} may not ${args[0]}`);
          assert.match(lines.join('\n'), new RegExp(`role ${role} may not do this`));
        }
      }
    }
  });

  it('keeps an invigilator to the day\u2019s exams, refuses unknown and disabled accounts, and audits the account', async () => {
    lines.length = 0;
    assert.equal(await run(['list-exams', '--as', ACCOUNTS.invigilator]), 0);
    assert.match(lines.join('\n'), /Anatomy Basics/);
    assert.doesNotMatch(lines.join('\n'), /Another Day/);
    assert.equal(await run(['list-exams', '--as', 'nobody-here']), 5);
    // The table allows extra-time to an invigilator, so this 5 can only come from the exam's date.
    // The incident below is refused in the same way.
    assert.equal(await run(['extra-time', String(otherDay), '9123456780', '5', '--as', ACCOUNTS.invigilator]), 5);
    assert.match(lines.join('\n'), /not held today/);
    const incident = ['incident', String(otherDay), 'unenrol', '--mobile', '9123456780', '--reason', 'x'];
    assert.equal(await run([...incident, '--as', ACCOUNTS.invigilator]), 5);
    // The viewer may run results, as the table says, so the refusal that follows is due to the
    // account being disabled. Enabling it again is needed for the export below.
    assert.equal(await run(['set-account', ACCOUNTS.viewer, '--disable']), 0);
    assert.equal(await run(['results', '101', '--as', ACCOUNTS.viewer]), 5);
    assert.equal(await run(['set-account', ACCOUNTS.viewer, '--enable']), 0);
    assert.equal(await run(['results', '101', '--csv', path.join(dir(), 'r.csv'), '--as', ACCOUNTS.viewer]), 0);
    const [entry] = (await office.auditPage({ limit: 1, offset: 0 })).rows;
    // The actor names the account first and then the command line, so an entry made with --as can
    // be told from one made in the console.
    assert.match(entry.actor, new RegExp(`^${ACCOUNTS.viewer} via cli:`));
    // The role written down is the account's own, not the administrator's that a run without --as
    // would have.
    assert.equal(entry.role, 'viewer');
  });
});
