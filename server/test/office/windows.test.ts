/*
 * Checks the times between which an exam can be begun and answered: opening, late-entry cut-off
 * and closing. The tests move one shared clock forward, from 14:30 to 16:01 Indian time, and look
 * at each limit just before and exactly at its moment. They must run in the order written, because
 * the clock never goes back and the second test begins where the first one left it. The last test
 * covers setting the times from the console and the command line, with the audit entries.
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

// The test clock starts at 09:00 UTC on 15 June 2026: 14:30 in India.
const ZONE = 'Asia/Kolkata';
/**
 * Turns a time on the test day into milliseconds, with the Indian offset written out: 15:00 is
 * 09:30 UTC. The result does not depend on the zone of the machine that runs the tests.
 */
const IST = (hhmm: string) => Date.parse(`2026-06-15T${hhmm}:00+05:30`);

let s: TestService;
let office: ExamOffice;
let asha: string;
let ravi: string;
before(async () => {
  s = await startService({ OFFICE_TIME_ZONE: ZONE });
  office = officeFor(s.storage, s.config, s.now);
  asha = await s.signIn(ASHA);
  ravi = await s.signIn(RAVI);
});
after(() => s.close());

/**
 * Moves the clock to a given moment. The check stops a test that asks for an earlier time, which
 * would otherwise hand the clock a negative step.
 */
const until = (at: number) => {
  assert.ok(at >= s.now(), 'the clock only moves on');
  s.advance(at - s.now());
};
/**
 * Returns the raw response without checking it, because several callers expect a refusal.
 */
const begin = (examId: number, token: string) =>
  s.post('exam/single', { exam_id: String(examId), account_token: token, ref: 'exam_screen' });
const offered = async (token: string) =>
  ((await s.post('student/todays_exam', { account_token: token })).body.exams as { id: number }[]).map((e) => e.id);
/**
 * The times are passed as the text an office would type. An empty closing means none, and the word
 * none as late entry means no cut-off.
 */
const window = (examId: number, opens: string, late: string, closes: string) =>
  office.rules.setWindow(examId, { opens, late_entry_minutes: late, closes }, OFFICE_TEST_ACTOR);

describe('an exam\u2019s window', () => {
  it('takes no attempt before its opening or after its late-entry cut-off, and the Dashboard follows', async () => {
    assert.ok((await window(101, '3:00 PM', '20', '')).ok);
    // 14:30: listed with its start time, not yet to be begun; nothing is stored.
    assert.ok((await offered(asha)).includes(101));
    const early = await begin(101, asha);
    assert.deepEqual(
      [early.http, early.body.status, early.body.message],
      [403, 0, `This exam opens at 03:00 PM (${ZONE} time).`],
    );
    // A refused beginning must leave no attempt behind, or the student's time could start to run
    // before the exam opens.
    assert.equal(await storedAttempt(s, ASHA.mobile, 101), null);

    until(IST('15:00'));
    const opened = await begin(101, asha);
    assert.equal(opened.body.status, 1);
    // The full 30 minutes, as this exam has no closing that could shorten them.
    assert.equal((opened.body.exam as { time_interval: number }).time_interval, 30);

    // 15:20 is the cut-off: Ravi can no longer begin, and his Dashboard no longer offers it.
    until(IST('15:19'));
    assert.ok((await offered(ravi)).includes(101));
    // The cut-off is 15:00 plus 20 minutes, and that moment itself is already too late: at 15:19
    // the exam is still offered, at 15:20 it is not.
    until(IST('15:20'));
    const late = await begin(101, ravi);
    assert.deepEqual(
      [late.http, late.body.message],
      [403, `This exam could be begun until 03:20 PM (${ZONE} time). Please ask the exam office.`],
    );
    assert.ok(!(await offered(ravi)).includes(101));
    // Asha's attempt goes on.
    const up = await s.post('exam/submit_answer', { exam_id: '101', account_token: asha, answers: '{"1001":2}' });
    // The cut-off limits beginning only. An attempt begun in time still takes answers after it.
    assert.equal(up.body.status, 1);
  });

  it('stops attempts under way at its closing, with the grace, and tells the app the minutes up to it', async () => {
    // Exam 103 is 240 minutes; closing at 16:00 leaves Ravi, beginning at 15:20, 40 of them.
    assert.ok((await window(103, '3:00 PM', 'none', '4:00 PM')).ok);
    // The clock still stands at 15:20 from the test before. The exam's own 240 minutes would run
    // to 19:20, so the closing at 16:00 decides and 40 minutes are left.
    const opened = await begin(103, ravi);
    assert.equal(opened.body.status, 1);
    // The expected value is built from the response itself with two fields set, so only those two
    // are really checked.
    assert.deepEqual(opened.body.exam, { ...(opened.body.exam as object), time_interval: 40, remaining_time: 0 });
    const live = (await office.sitting(103))!.find((e) => e.mobile === RAVI.mobile)!;
    // Two different moments: the deadline the student is told, and the end of the grace one minute
    // later, up to which answers are still taken.
    assert.deepEqual([live.deadline, live.closes_at], [IST('16:00'), IST('16:00') + MINUTE]);

    until(IST('16:00') + 30_000);
    const inGrace = await s.post('exam/submit_answer', { exam_id: '103', account_token: ravi, answers: '{"30001":1}' });
    assert.equal(inGrace.body.status, 1);
    // The end of the grace is exclusive too: 30 seconds past closing was accepted, and exactly 60
    // seconds is refused.
    until(IST('16:01'));
    const past = await s.post('exam/submit_answer', { exam_id: '103', account_token: ravi, answers: '{"30001":2}' });
    assert.deepEqual([past.http, past.body.status], [409, 0]);
    const stored = (await storedAttempt(s, RAVI.mobile, 103))!;
    // The attempt is closed with the answer sent during the grace. The later 2 was refused and
    // must not replace the 1.
    assert.deepEqual([stored.submitted, stored.answers], [true, { '30001': 1 }]);
    const results = (await office.results(103))!.results.students.find((r) => r.mobile === RAVI.mobile)!;
    // The recorded time is the deadline, not the end of the grace or the moment of the late
    // request.
    assert.deepEqual([results.state, results.submitted_at], ['closed at the time limit', IST('16:00')]);

    // After closing nobody begins, and the Dashboard no longer offers it.
    const closed = await begin(103, asha);
    assert.deepEqual([closed.http, closed.body.message], [403, `This exam closed at 04:00 PM (${ZONE} time).`]);
    assert.ok(!(await offered(asha)).includes(103));
  });

  it('is set from the console and the command line, refused when it makes no sense, and audited', async () => {
    await demoAdmin(s.storage.office(), true, s.now());
    const b = new ConsoleBrowser(() => s.app);
    await b.signIn();
    await b.get('/admin/exams/102');
    const refused = await b.post('/admin/exams/102/window', {
      opens: '2:00 PM',
      late_entry_minutes: 'ten',
      closes: '1:00 PM',
    });
    assert.equal(refused.statusCode, 422);
    // Both faults are reported from one attempt, so the office can correct the whole form at once.
    // The quotation marks appear escaped because the typed value is shown inside HTML.
    assert.match(refused.body, /&quot;ten&quot; is not a whole number of minutes/);
    assert.match(refused.body, /closing \(1:00 PM\) must come after opening \(2:00 PM\)/);
    const set = await b.post('/admin/exams/102/window', { opens: '2:00 PM', late_entry_minutes: '15', closes: '' });
    assert.equal(set.statusCode, 200);
    assert.match(
      set.body,
      /data-testid="report-ok">&quot;Client Assessment Case Studies&quot; \(exam id 102\): opens 2:00 PM, late entry 15 min, no closing\./,
    );

    const lines: string[] = [];
    const out = { log: (l: string) => void lines.push(l), error: (l: string) => void lines.push(l), tty: false };
    const shared = keptOpen(s.storage);
    const run = (args: string[]) => main(args, out, async () => shared);
    // Only the closing is named, so opening and late entry keep the values set from the console.
    // The time is repeated as it was typed.
    assert.equal(await run(['set-window', '102', '--closes', '9 PM']), 0);
    assert.match(lines.join('\n'), /opens 2:00 PM, late entry 15 min, closes 9 PM\./);
    // A time that does not exist gives exit code 1, and an unknown exam gives 3.
    assert.equal(await run(['set-window', '102', '--opens', '25:00']), 1);
    assert.equal(await run(['set-window', '99999', '--opens', '9:00']), 3);

    // The newest entry comes first. The two commands that failed after the last good one left no
    // entry, or they would stand at the top here.
    const log = await s.storage.office().auditLog(2);
    assert.deepEqual(
      log.map((r) => [r.actor.startsWith('cli:') ? 'cli' : r.actor, r.action, r.detail]),
      [
        [
          'cli',
          'set window',
          '"Client Assessment Case Studies" (exam id 102): opens 2:00 PM, late entry 15 min, closes 9 PM. Before: opens 2:00 PM, late entry 15 min, no closing.',
        ],
        [
          'office',
          'set window',
          '"Client Assessment Case Studies" (exam id 102): opens 2:00 PM, late entry 15 min, no closing. Before: opens 12:00 AM, no late-entry cut-off, no closing.',
        ],
      ],
    );
  });
});
