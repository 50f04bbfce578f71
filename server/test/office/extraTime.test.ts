/*
 * Follows extra time from each way of giving it (the office rules, the command line, an enrolment
 * list and the console) to where it must show: the minutes the app is told, the moment an attempt
 * closes, the live view and the results. All cases share one service and its clock, which advance
 * moves on. They also build on each other: the audit case reads the entries left by the two before
 * it.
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
  asha = await s.signIn(ASHA);
  ravi = await s.signIn(RAVI);
});
after(() => s.close());

const lines: string[] = [];
/**
 * Normal and error output land in the same list, so a test can match either.
 */
const out = { log: (l: string) => void lines.push(l), error: (l: string) => void lines.push(l), tty: false };
/**
 * Runs the command inside this process on the service's own storage, so that its change meets
 * attempts already open there. The result is the exit code.
 */
const cli = (args: string[]) => {
  const shared = keptOpen(s.storage);
  return main(args, out, async () => shared);
};
const single = (token: string) => s.post('exam/single', { exam_id: '101', account_token: token, ref: 'exam_screen' });
const upload = (token: string, answers: string) =>
  s.post('exam/submit_answer', { exam_id: '101', account_token: token, answers });
/**
 * Gives the time limit and then remaining_time, which in this answer counts the minutes already
 * used: 0 at the start, and 25 after 25 minutes.
 */
const minutesOf = (r: { body: Record<string, unknown> }) => {
  const exam = r.body.exam as { time_interval: number; remaining_time: number };
  return [exam.time_interval, exam.remaining_time];
};
const live = async (mobile: string) => (await office.sitting(101))!.find((e) => e.mobile === mobile)!;

describe('extra time', () => {
  it('given before the sitting, lengthens the time limit, the minutes the app is told and the live view', async () => {
    // Exam 101 is 30 minutes; half as long again is 45.
    assert.ok((await office.rules.setExtraTime(101, ASHA.mobile, 'x1.5', OFFICE_TEST_ACTOR)).ok);
    const today = await s.post('student/todays_exam', { account_token: asha });
    const card = (today.body.exams as { id: number; time_interval: number }[]).find((e) => e.id === 101)!;
    assert.equal(card.time_interval, 45);
    // The deadline is compared exactly with this moment, so the clock must not move between here
    // and the opening of the exam.
    const started = s.now();
    assert.deepEqual(minutesOf(await single(asha)), [45, 0]);
    assert.deepEqual(
      [(await live(ASHA.mobile)).deadline, (await live(ASHA.mobile)).extra_time],
      [started + 45 * MINUTE, '×1.5'],
    );

    // At 40 minutes, past the exam's own 30 and its grace, the answers are still taken.
    s.advance(40 * MINUTE);
    assert.equal((await upload(asha, '{"1001":2}')).body.status, 1);
    const progress = await s.post('exam/exam_progress', { exam_id: '101', account_token: asha });
    assert.equal((progress.body.running_exam as { remaining_time: number }).remaining_time, 40);
    // Past 45 minutes and the grace, not: closed at 45 with what it held.
    s.advance(6 * MINUTE);
    // 46 minutes have now passed since the start.
    assert.equal((await upload(asha, '{"1001":3}')).http, 409);
    const stored = (await storedAttempt(s, ASHA.mobile, 101))!;
    assert.deepEqual([stored.submitted, stored.answers], [true, { '1001': 2 }]);
    // The closing time is the deadline at 45 minutes, not the 46th minute, when the late upload
    // was turned away.
    const result = (await office.results(101))!.results.students.find((r) => r.mobile === ASHA.mobile)!;
    assert.deepEqual([result.submitted_at, result.minutes_used], [started + 45 * MINUTE, 45]);
  });

  it('given during the sitting by the command line, reaches an attempt under way at once', async () => {
    const started = s.now();
    assert.deepEqual(minutesOf(await single(ravi)), [30, 0]);
    s.advance(25 * MINUTE);
    // Drops the output of earlier commands, so the match below sees only this one's.
    lines.length = 0;
    assert.equal(await cli(['extra-time', '101', RAVI.mobile, '+10']), 0);
    assert.match(lines.join('\n'), /Extra time of Ravi Kumar \(9123456780\) on exam 101: \+10 min\./);
    // The limit grows from 30 to 40 while the 25 minutes used stay as they are: the attempt goes
    // on and is not started again.
    assert.deepEqual(minutesOf(await single(ravi)), [40, 25]);
    s.advance(10 * MINUTE);
    // At 35 minutes the answers are taken because the limit is now 40.
    assert.equal((await upload(ravi, '{"1001":1}')).body.status, 1);
    const today = await s.post('student/todays_exam', { account_token: ravi });
    const pending = (today.body.pending_exams as { exam_id: number; remaining_time: string }[]).find(
      (p) => p.exam_id === 101,
    )!;
    // Here remaining_time is a text that counts down, unlike the number in exam/single: 40 minutes
    // less the 35 used leaves 5.
    assert.equal(pending.remaining_time, '5 min left');
    assert.equal((await live(RAVI.mobile)).deadline, started + 40 * MINUTE);
  });

  it('is refused when it is not extra time or the student is not enrolled, and every change is audited', async () => {
    // The exit code tells the refusals apart: 1 for a value that is not extra time, 3 for a
    // student not enrolled in the exam, and 2 for a missing argument.
    assert.equal(await cli(['extra-time', '101', RAVI.mobile, 'x9']), 1);
    assert.equal(await cli(['extra-time', '101', RAVI.mobile, 'soon']), 1);
    assert.equal(await cli(['extra-time', '104', RAVI.mobile, '10']), 3, 'Ravi is not enrolled in 104');
    assert.equal(await cli(['extra-time', '101', RAVI.mobile]), 2);
    // Entries come newest first. The two accepted changes are still the latest, which shows that
    // none of the four refused commands wrote an entry.
    const log = await s.storage.office().auditLog(2);
    assert.deepEqual(
      log.map((r) => [r.action, r.detail]),
      [
        ['extra time', 'Extra time of Ravi Kumar (9123456780) on exam 101: +10 min. Before: none.'],
        ['extra time', 'Extra time of Asha Verma (9876543210) on exam 101: ×1.5. Before: none.'],
      ],
    );
  });

  it('comes with an enrolment list\u2019s extra_time column, and is set and shown in the console', async () => {
    const bad = await office.enrol(102, { csv: Buffer.from('mobile,extra_time\n9876543210,x5\n') }, OFFICE_TEST_ACTOR);
    assert.ok(!bad.ok && /not extra time/.test(bad.problems[0].message));
    // A bare 20 means twenty more minutes, and an empty cell is accepted and gives none.
    const csv = Buffer.from('mobile,extra_time\n9876543210,20\n9123456780,\n');
    assert.ok((await office.enrol(102, { csv }, OFFICE_TEST_ACTOR)).ok);
    const entries = (await office.sitting(102))!;
    assert.deepEqual(
      entries.map((e) => [e.mobile, e.extra_time]),
      [
        [ASHA.mobile, '+20 min'],
        [RAVI.mobile, 'none'],
      ],
    );

    // Exam 102 now has Ravi enrolled without extra time, so the console's change to him can be
    // told from what the list gave.
    await demoAdmin(s.storage.office(), true, s.now());
    const b = new ConsoleBrowser(() => s.app);
    await b.signIn();
    await b.get('/admin/exams/102/live');
    const refused = await b.post('/admin/exams/102/extra-time', { mobile: RAVI.mobile, extra_time: 'lots' });
    assert.equal(refused.statusCode, 422);
    const set = await b.post('/admin/exams/102/extra-time', { mobile: RAVI.mobile, extra_time: 'x1.25' });
    assert.equal(set.statusCode, 200);
    // The answer to the post carries both the report and the live view with the new value, so no
    // second request is needed.
    assert.match(set.body, /data-testid="report-ok">Extra time of Ravi Kumar \(9123456780\) on exam 102: ×1.25\./);
    assert.match(set.body, /data-testid="live-9123456780"[\s\S]*?data-testid="extra">×1.25</);
  });
});
