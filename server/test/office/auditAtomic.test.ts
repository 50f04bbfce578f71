/*
 * Runs each change in CHANGES twice on one started service. The first run has audit_log refusing
 * inserts: the change must reject, and the rows of TABLES and the number of entries must stay as
 * they were. The second run, with the trigger gone, must succeed, alter those rows and leave a
 * newest entry with the expected action. The cases share one database and the variables examId and
 * session, which earlier cases fill, so the list's order matters and a later case cannot run
 * alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type ExamOffice, officeFor } from '../../office/office';
import { noFiles } from '../../office/files';
import type { Report } from '../../office/reports';
import { ASHA, ENGINE, MINUTE, OFFICE_TEST_ACTOR as actor, RAVI, startService, type TestService } from '../helpers';

// Every office change and its audit entries are one transaction: when the entry cannot be written, the change is
// not kept either. The audit log is made to refuse every write by a trigger of the database's own, so the failure
// is a real database error inside the service's own statements.
const FAIL_AUDIT =
  ENGINE === 'sqlite'
    ? `CREATE TRIGGER audit_fails BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'audit write failed'); END;`
    : `CREATE FUNCTION audit_fails() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'audit write failed'; END $$;
       CREATE TRIGGER audit_fails BEFORE INSERT ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_fails();`;
/**
 * In PostgreSQL the trigger and its function are separate objects. The trigger goes first because
 * it depends on the function, and the function must go too, or the next case's CREATE FUNCTION
 * would fail on the existing name.
 */
const MEND_AUDIT =
  ENGINE === 'sqlite'
    ? 'DROP TRIGGER audit_fails'
    : 'DROP TRIGGER audit_fails ON audit_log; DROP FUNCTION audit_fails()';

/** What the office's changes touch, row by row (sign-in counts aside: a try is counted before it is checked). */
const TABLES = {
  exams: 'id',
  questions: 'id',
  case_studies: 'id',
  students: 'id',
  enrolments: 'exam_id, student_id',
  attempts: 'id',
  admins: 'id',
  admin_sessions: 'token_hash',
};

let s: TestService;
let office: ExamOffice;
/**
 * Unset until the import case succeeds; the shuffle and enrol changes then work on that exam.
 */
let examId: number;

/**
 * Reads whole tables, each in a fixed key order, because deepEqual compares rows by position and a
 * query without ORDER BY promises no order.
 */
async function snapshot(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const [table, order] of Object.entries(TABLES)) {
    out[table] = await s.database.query(`SELECT * FROM ${table} ORDER BY ${order}`);
  }
  return out;
}
/**
 * Number gives one type on both engines: a PostgreSQL count is a bigint, which a driver may hand
 * over as text.
 */
const auditCount = async () => Number((await s.database.query('SELECT COUNT(*) AS n FROM audit_log'))[0].n);

const examFile = `code: audit-atomic
name: Audit atomic
date: every day
start_time: 09:00 AM
minutes: 10
type: ordinary
questions:
  - title: First?
    options: [yes, no]
    answer: A
`;
const password = 'a-long-password-1';

before(async () => {
  s = await startService();
  office = officeFor(s.storage, s.config, s.now);
  // The cohorts matter later: the changes for hall-B reach Ravi, and those for hall-A reach Asha
  // and, once imported, Meena Rao.
  const hall = `name,mobile,email,birth_date,cohort
Asha Verma,${ASHA.mobile},${ASHA.email},2000-01-01,hall-A
Ravi Kumar,${RAVI.mobile},${RAVI.email},2000-01-01,hall-B
`;
  assert.ok((await office.importStudents(Buffer.from(hall), actor)).ok);
  const asha = await s.signIn(ASHA);
  const ravi = await s.signIn(RAVI);
  for (const token of [asha, ravi]) {
    const opened = await s.post('exam/single', { exam_id: '101', account_token: token, ref: 'exam_screen' });
    assert.equal(opened.body.status, 1);
  }
  // Submitting takes the student's id as well as the token. Ravi's attempt is handed in so that
  // the reopen change has a finished one to work on, while Asha's stays open for the extension.
  const user = (await s.storage.studentByMobile(RAVI.mobile))!;
  const submitted = await s.post('exam/submit', {
    exam_id: '101',
    student_id: String(user.id),
    account_token: ravi,
    answers: '{"1001":2}',
  });
  assert.equal(submitted.body.status, 1);
  s.advance(5 * MINUTE);
});
after(() => s.close());

/**
 * A plain string counts as success, as sign out yields only a text; anything else is judged by its
 * ok field.
 */
const ok = (r: Report | string | { ok: boolean }) => typeof r === 'string' || r.ok;
const incident = (input: Parameters<ExamOffice['rules']['incident']>[1]) => office.rules.incident(101, input, actor);
/**
 * Looked up afresh at each call, so it works only after the first console account case has created
 * the account.
 */
const account = async () => (await office.accounts.byName('audit.new'))!;
/**
 * Set only by a sign-in that succeeds; the run with the failing audit rejects before the
 * assignment. Sign out needs it.
 */
let session: string;

/** Each office change, in an order in which each one can be made after those before it. */
const CHANGES: { action: string; change: () => Promise<Report | string | { ok: boolean }> }[] = [
  {
    action: 'import exam',
    // The first run rejects inside importExamFile, so examId is taken only from the import that is
    // kept.
    change: async () => {
      const r = await office.importExamFile(Buffer.from(examFile), 'exam.yaml', noFiles, false, actor);
      if (r.ok) examId = r.examId!;
      return r;
    },
  },
  {
    action: 'set window',
    change: () => office.rules.setWindow(101, { opens: '08:00 AM', late_entry_minutes: '90', closes: 'none' }, actor),
  },
  { action: 'extra time', change: () => office.rules.setExtraTime(101, ASHA.mobile, '15', actor) },
  {
    action: 'incident: extend',
    change: () => incident({ mobile: ASHA.mobile, kind: 'extend', minutes: '10', reason: 'Phone died' }),
  },
  { action: 'regrade', change: () => office.rules.regrade(101, { question: '1', key: 'drop', apply: true }, actor) },
  {
    action: 'incident: reopen',
    change: () => incident({ cohort: 'hall-B', kind: 'reopen', minutes: '10', reason: 'Power cut' }),
  },
  { action: 'incident: reset', change: () => incident({ mobile: ASHA.mobile, kind: 'reset', reason: 'Wrong seat' }) },
  { action: 'incident: unenrol', change: () => incident({ cohort: 'hall-B', kind: 'unenrol', reason: 'Withdrew' }) },
  {
    action: 'results release',
    change: () => office.rules.setRelease(101, { pass_mark: '60', results: 'hold' }, actor),
  },
  { action: 'shuffle', change: () => office.rules.setShuffle(examId, { questions: true }, actor) },
  {
    action: 'import students',
    // Asha's mobile and email are already stored and only her name differs, while Meena Rao is
    // new, so a single import has both an existing student and a new one to write.
    change: () =>
      office.importStudents(
        Buffer.from(`name,mobile,email,birth_date,cohort
Asha V. Verma,${ASHA.mobile},${ASHA.email},2000-01-01,hall-A
Meena Rao,9800000001,meena@example.test,2000-01-01,hall-A
`),
        actor,
      ),
  },
  {
    action: 'enrol',
    change: () => office.enrol(examId, { csv: Buffer.from(`mobile,extra_time\n${ASHA.mobile},x1.5\n`) }, actor),
  },
  { action: 'enrol', change: () => office.enrol(examId, { cohort: 'hall-A' }, actor) },
  { action: 'console account', change: () => office.accounts.put('audit.new', password, actor, 'viewer') },
  { action: 'console account', change: () => office.accounts.put('audit.new', `${password}x`, actor) },
  {
    action: 'sign in',
    // Uses the password with the added x, which the second console account change has just set.
    change: async () => {
      const r = await office.accounts.signIn('audit.new', `${password}x`, '127.0.0.1');
      if (r.ok) session = r.token;
      return r;
    },
  },
  { action: 'sign out', change: async () => (await office.accounts.signOut(session, await account()), 'signed out') },
  { action: 'console account', change: async () => office.accounts.change(await account(), { role: 'author' }, actor) },
];

describe('an office change and its audit entries are one transaction', () => {
  // The position goes into the title because several changes share an action, such as the three
  // for console accounts.
  for (const [i, { action, change }] of CHANGES.entries()) {
    it(`${i + 1}. ${action}: kept with its audit entry, or not at all when the entry cannot be written`, async () => {
      // Taken anew for each case, since the cases before it have left their changes in the
      // database. The name hides the imported before hook inside this test.
      const before = await snapshot();
      const entries = await auditCount();
      await s.database.exec(FAIL_AUDIT);
      // The trigger is removed even when the assertion fails; otherwise it would still be there
      // for every later case.
      try {
        await assert.rejects(change(), /audit write failed/, 'the failed audit write is an error');
      } finally {
        await s.database.exec(MEND_AUDIT);
      }
      assert.deepEqual(await snapshot(), before, 'nothing changed without its audit entry');
      assert.equal(await auditCount(), entries);

      // Makes the very same change again. It can only succeed if the refused try left nothing
      // behind that stands in its way, such as a half-made account.
      const done = await change();
      assert.ok(ok(done), JSON.stringify(done));
      // Without this, a change that writes nothing would pass the comparison above for the wrong
      // reason.
      assert.notDeepEqual(await snapshot(), before, 'the change is made');
      const [last] = await s.storage.office().auditLog(1);
      assert.equal(last.action, action);
    });
  }
});
