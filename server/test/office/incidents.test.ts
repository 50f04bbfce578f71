/*
 * Puts the exam office's incident actions (extend, reopen, reset, unenrol) to work against one
 * running test service, and checks what they change in the student's next request, in the sitting
 * list and in the audit log. The service, the office and the command line share one storage, and
 * the service and the office also share a clock that the tests push forward by hand. The tests
 * depend on their order: attempts, elapsed minutes and audit entries left by one are the starting
 * point of the next, and the last test counts what the earlier ones wrote.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { main } from '../../cli/admin';
import { type ExamOffice, demoAdmin, officeFor } from '../../office/office';
import { ConsoleBrowser } from '../consoleBrowser';
import {
  OFFICE_TEST_ACTOR,
  ASHA,
  MINUTE,
  RAVI,
  startService,
  storedAttempt,
  type TestService,
  keptOpen,
} from '../helpers';

let s: TestService;
let office: ExamOffice;
let asha: string;
let ravi: string;
before(async () => {
  s = await startService();
  office = officeFor(s.storage, s.config, s.now);
  const hall = `name,mobile,email,birth_date,cohort
Asha Verma,${ASHA.mobile},${ASHA.email},2000-01-01,hall-A
Ravi Kumar,${RAVI.mobile},${RAVI.email},2000-01-01,hall-A
`;
  // Both students go into cohort hall-A, which the cohort test later acts on as a whole.
  assert.ok((await office.importStudents(Buffer.from(hall), OFFICE_TEST_ACTOR)).ok);
  asha = await s.signIn(ASHA);
  ravi = await s.signIn(RAVI);
});
after(() => s.close());

const lines: string[] = [];
const out = { log: (l: string) => void lines.push(l), error: (l: string) => void lines.push(l), tty: false };
const cli = (args: string[]) => {
  // The tests go on reading s.storage after a command has returned, so a command must not leave it
  // closed.
  const shared = keptOpen(s.storage);
  return main(args, out, async () => shared);
};
/**
 * The first call for an exam begins the student's attempt; later calls return the same attempt
 * with its current figures.
 */
const single = (token: string, exam = '101') =>
  s.post('exam/single', { exam_id: exam, account_token: token, ref: 'exam_screen' });
const minutesOf = (r: { body: Record<string, unknown> }) => {
  const exam = r.body.exam as { time_interval: number; remaining_time: number };
  // Read the pair as minutes allowed and minutes gone: remaining_time is 0 when the attempt begins
  // and 25 once the clock has moved 25 minutes.
  return [exam.time_interval, exam.remaining_time];
};
const upload = (token: string, answers: string, exam = '101') =>
  s.post('exam/submit_answer', { exam_id: exam, account_token: token, answers });
/**
 * Gives undefined for a student who is not on the exam's list, which is how the unenrol test sees
 * that the student is gone.
 */
const state = async (mobile: string, exam = 101) =>
  (await office.sitting(exam))!.find((e) => e.mobile === mobile)?.state;
// The command line's office keeps the machine's time, not the test's: actions that depend on an attempt's time
// are taken through the office itself, as the command line and the console do.
const incident = (examId: number, input: Parameters<ExamOffice['rules']['incident']>[1]) =>
  office.rules.incident(examId, input, OFFICE_TEST_ACTOR);
/**
 * The log comes newest first, so this must be read before another audited action takes place.
 */
const lastAudit = async () => (await s.storage.office().auditLog(1))[0];

describe('incidents', () => {
  it('extends a running attempt, and refuses an action without a reason or on an attempt not in its state', async () => {
    assert.deepEqual(minutesOf(await single(asha)), [30, 0]);
    s.advance(25 * MINUTE);
    // The reason is a single space, so a reason has to hold more than white space to count.
    const noReason = await office.rules.incident(
      101,
      { mobile: ASHA.mobile, kind: 'extend', minutes: '10', reason: ' ' },
      OFFICE_TEST_ACTOR,
    );
    assert.ok(!noReason.ok && noReason.problems.some((p) => p.path === 'reason'));
    const notBegun = await office.rules.incident(
      101,
      { mobile: RAVI.mobile, kind: 'extend', minutes: '10', reason: 'x' },
      OFFICE_TEST_ACTOR,
    );
    assert.ok(
      !notBegun.ok && /not started: only an attempt in progress is extended/.test(notBegun.problems[0].message),
    );

    const extended = await incident(101, { mobile: ASHA.mobile, kind: 'extend', minutes: '10', reason: 'Phone died' });
    assert.ok(extended.ok);
    // 30 + 10 = 40 minutes allowed, while the 25 already gone stay as they were.
    assert.deepEqual(minutesOf(await single(asha)), [40, 25]);
    const entry = await lastAudit();
    assert.equal(entry.action, 'incident: extend');
    assert.equal(
      entry.detail,
      'Asha Verma (9876543210) on exam 101 extended by 10 min. Before: in progress. After: in progress, 10 min added. Reason: Phone died',
    );
    // 25 + 13 = 38 minutes gone, well past the original 30, so the upload is taken only because of
    // the 10 added.
    s.advance(13 * MINUTE);
    assert.equal((await upload(asha, '{"1001":2}')).body.status, 1, 'at 38 minutes of 40');
  });

  it('reopens a submitted attempt for N minutes with its answers kept', async () => {
    const user = (await s.storage.studentByMobile(ASHA.mobile))!;
    // Sends question 1002 alone. The answer to 1001 uploaded before it has to survive both this
    // submit and the reopening.
    const submitted = await s.post('exam/submit', {
      exam_id: '101',
      student_id: String(user.id),
      account_token: asha,
      answers: '{"1002":1}',
    });
    assert.equal(submitted.body.status, 1);
    assert.equal(await state(ASHA.mobile), 'submitted');
    // The refusal must leave the attempt submitted, or the reopening on the next line would have
    // nothing to act on.
    assert.equal(await cli(['incident', '101', 'reopen', '--mobile', ASHA.mobile, '--minutes', '15']), 1, 'no reason');
    assert.ok((await incident(101, { mobile: ASHA.mobile, kind: 'reopen', minutes: '15', reason: 'Power cut' })).ok);
    assert.equal(await state(ASHA.mobile), 'in progress');
    // Begun 38 minutes ago: 38 + 15 = 53 minutes in all, 23 of them added to its 30.
    assert.deepEqual(minutesOf(await single(asha)), [53, 38]);
    assert.deepEqual((await storedAttempt(s, ASHA.mobile, 101))!.answers, { '1001': 2, '1002': 1 });
    // The added minutes are worked out afresh from the 38 gone, 38 + 15 - 30 = 23, and replace the
    // earlier 10 instead of joining them.
    assert.match(
      (await lastAudit()).detail,
      /reopened by 15 min\. Before: submitted, 10 min added\. After: in progress, 23 min added\. Reason: Power cut$/,
    );
    // 38 + 14 = 52 of 53 minutes, so this upload is in time; two minutes later it is 54 and the
    // next one is refused.
    s.advance(14 * MINUTE);
    assert.equal((await upload(asha, '{"1001":2,"1003":4}')).body.status, 1);
    s.advance(2 * MINUTE);
    assert.equal((await upload(asha, '{"1001":2,"1003":1}')).http, 409, 'its 15 minutes and the grace are over');
  });

  it('resets an attempt not submitted, and the student begins afresh', async () => {
    assert.deepEqual(minutesOf(await single(ravi)), [30, 0]);
    await upload(ravi, '{"1001":3}');
    s.advance(5 * MINUTE);
    assert.ok((await incident(101, { mobile: RAVI.mobile, kind: 'reset', reason: 'Wrong seat' })).ok);
    // A reset removes the stored attempt itself, so the next opening starts from 0 minutes with no
    // answers, although 5 minutes had passed.
    assert.equal(await storedAttempt(s, RAVI.mobile, 101), null);
    assert.equal(await state(RAVI.mobile), 'not started');
    assert.deepEqual(minutesOf(await single(ravi)), [30, 0]);
    assert.deepEqual((await storedAttempt(s, RAVI.mobile, 101))!.answers, {});
  });

  it('acts on a whole cohort, leaving those not in the state it needs as they are', async () => {
    assert.deepEqual(minutesOf(await single(asha, '102')), [45, 0]);
    const report = await office.rules.incident(
      102,
      { cohort: 'hall-A', kind: 'extend', minutes: '5', reason: 'Fire alarm' },
      OFFICE_TEST_ACTOR,
    );
    // The report is ok although one of the two students was passed over; the message names who was
    // left and why.
    assert.ok(report.ok);
    assert.equal(
      report.message,
      '1 extended; left as they were: Ravi Kumar (9123456780): not started: only an attempt in progress is extended.',
    );
    assert.deepEqual(minutesOf(await single(asha, '102')), [50, 0]);
  });

  it('unenrols from the console, and the student no longer has the exam', async () => {
    // The audit test below signs in to the console without repeating this call.
    await demoAdmin(s.storage.office(), true, s.now());
    const b = new ConsoleBrowser(() => s.app);
    await b.signIn();
    await b.get('/admin/exams/103/live');
    const refused = await b.post('/admin/exams/103/incident', { mobile: RAVI.mobile, kind: 'unenrol', reason: '' });
    assert.equal(refused.statusCode, 422);
    const done = await b.post('/admin/exams/103/incident', {
      mobile: RAVI.mobile,
      kind: 'unenrol',
      reason: 'Withdrew',
    });
    assert.equal(done.statusCode, 200);
    assert.match(done.body, /data-testid="report-ok">1 unenrolled\./);
    assert.equal(await state(RAVI.mobile, 103), undefined);
    assert.equal((await single(ravi, '103')).http, 404);
    const entry = await lastAudit();
    assert.deepEqual([entry.actor, entry.action], ['office', 'incident: unenrol']);
    assert.match(
      entry.detail,
      /Ravi Kumar \(9123456780\) on exam 103 unenrolled\. Before: not started\. After: not enrolled\. Reason: Withdrew/,
    );
    // The student is no longer on exam 103, so the command ends with 3 for something not found,
    // not with 1 for a refusal.
    assert.equal(
      await cli(['incident', '103', 'extend', '--mobile', RAVI.mobile, '--minutes', '5', '--reason', 'x']),
      3,
    );
    // Here the student has an attempt in progress, begun again after the reset, and is unenrolled
    // all the same.
    assert.equal(await cli(['incident', '101', 'unenrol', '--mobile', RAVI.mobile, '--reason', 'Withdrew']), 0);
    assert.equal(await state(RAVI.mobile, 101), undefined);
    assert.equal(await cli(['incident', '101']), 2);
  });

  it('finds every incident in the audit log by the kind "incident", and one kind of them by its full name', async () => {
    const b = new ConsoleBrowser(() => s.app);
    await b.signIn();
    const actions = async (kind: string) => {
      const page = await b.get(`/admin/audit?kind=${encodeURIComponent(kind)}`);
      assert.equal(page.statusCode, 200);
      // Captures the last cell but one of each table row, which holds the action; the detail is in
      // the last.
      return [...page.body.matchAll(/<td>([^<]*)<\/td><td>[^<]*<\/td><\/tr>/g)].map((m) => m[1]);
    };
    const all = (await s.storage.office().auditLog(100)).filter((e) => e.action.startsWith('incident: '));
    // Two extends, one reopen, one reset and two unenrols make 6. The refused tries add nothing,
    // and the cohort action adds one entry, for the one student it extended.
    assert.equal(all.length, 6);
    assert.deepEqual(
      await actions('incident'),
      all.map((e) => e.action),
    );
    assert.deepEqual(await actions('incident: unenrol'), ['incident: unenrol', 'incident: unenrol']);
    assert.deepEqual(await actions('incid'), [], 'a part of a word is no kind');
    const lines: string[] = [];
    const printed = { log: (l: string) => void lines.push(l), error: () => {}, tty: false };
    const shared = keptOpen(s.storage);
    assert.equal(await main(['audit-log', '--kind', 'incident'], printed, async () => shared), 0);
    assert.equal(lines.filter((l) => l.includes('incident: ')).length, 6);
  });
});
