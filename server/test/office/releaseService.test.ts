/*
 * Takes the results of exam 101 through each release setting and checks what the student's status
 * label says under it. One student submits in the setup hook; after that only the settings and the
 * test clock change, never the attempt. The tests depend on their order: the audit text expects
 * the 60% mark set earlier, and the final CSV test expects a pass that rests on the 10% mark set
 * just before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { main } from '../../cli/admin';
import { type ExamOffice, demoAdmin, officeFor } from '../../office/office';
import { resultsCsv } from '../../office/results';
import { ConsoleBrowser } from '../consoleBrowser';
import { ASHA, MINUTE, OFFICE_TEST_ACTOR, startService, type TestService, keptOpen } from '../helpers';

// The test clock starts at 09:00 UTC on 15 June 2026: 14:30 in India.
const ZONE = 'Asia/Kolkata';

let s: TestService;
let office: ExamOffice;
let asha: string;
before(async () => {
  // Release times are typed and printed in this zone, so 10:00 on the form means 10:00 in India,
  // not UTC.
  s = await startService({ OFFICE_TIME_ZONE: ZONE });
  office = officeFor(s.storage, s.config, s.now);
  asha = await s.signIn(ASHA);
  // Asha sits 101 and gets 1 of its 10 right (B is the key of its first question).
  await s.post('exam/single', { exam_id: '101', account_token: asha, ref: 'exam_screen' });
  s.advance(5 * MINUTE);
  const user = (await s.storage.studentByMobile(ASHA.mobile))!;
  const done = await s.post('exam/submit', {
    exam_id: '101',
    student_id: String(user.id),
    account_token: asha,
    answers: '{"1001":2,"1002":4}',
  });
  assert.equal(done.body.status, 1);
});
after(() => s.close());

const card = async () => {
  // A new session each time: the clock runs past a day, beyond a session's life.
  const r = await s.post('student/todays_exam', { account_token: await s.signIn(ASHA) });
  return (r.body.exams_submitted as { exam_title: string; status_label: string }[]).find(
    (c) => c.exam_title === 'Anatomy Basics',
  )!.status_label;
};
const lines: string[] = [];
const out = { log: (l: string) => void lines.push(l), error: (l: string) => void lines.push(l), tty: false };
/**
 * Runs the command on the service's own storage, so a hold set here changes the very next card.
 */
const cli = (args: string[]) => {
  const shared = keptOpen(s.storage);
  return main(args, out, async () => shared);
};

describe('results release', () => {
  it('shows the score at once when nothing is held, as before', async () => {
    // The office sees the score whatever the release setting, so it serves as the expected value
    // for the student's label.
    const score = (await office.results(101))!.results.students.find((r) => r.mobile === ASHA.mobile)!.score;
    assert.equal(await card(), `Submitted (${score} of 10 correct)`);
  });

  it('holds results until the release time, then shows the score and passed or not', async () => {
    const set = await office.rules.setRelease(101, { pass_mark: '60', results: '2026-06-16 10:00' }, OFFICE_TEST_ACTOR);
    assert.ok(set.ok);
    assert.equal(
      set.message,
      `"Anatomy Basics" (exam id 101): pass mark 60%, results from 16 Jun 2026 at 10:00 AM (${ZONE}).`,
    );
    assert.equal(await card(), `Submitted; results on 16 Jun 2026 at 10:00 AM (${ZONE})`);
    // 10:00 in India on the 16th is 04:30 UTC.
    s.advance(Date.parse('2026-06-16T04:30:00Z') - s.now() - 1);
    // The clock stands one millisecond before the release time, and the score is still held back.
    assert.match(await card(), /^Submitted; results on/);
    // This brings the clock exactly to the release time, which already counts as released. One
    // right of 10 is 10%, under the mark of 60%.
    s.advance(1);
    const score = (await office.results(101))!.results.students.find((r) => r.mobile === ASHA.mobile)!.score;
    assert.equal(await card(), `Not passed (${score} of 10 correct, pass mark 60%)`);
  });

  it('holds until the office releases them, by the command line or the console', async () => {
    // Hides results that were already showing. No pass mark is given, so the 60% stays, as the
    // audit entry below confirms.
    assert.equal(await cli(['release', '101', '--results', 'hold']), 0);
    assert.equal(await card(), 'Submitted; results will be released by the exam office');
    assert.equal(await cli(['release', '101', '--pass-mark', '150']), 1);
    assert.equal(await cli(['release', '99999', '--results', 'now']), 3);

    await demoAdmin(s.storage.office(), true, s.now());
    const b = new ConsoleBrowser(() => s.app);
    await b.signIn();
    await b.get('/admin/exams/101');
    // The pass mark of 10 is acceptable by itself, but the bad time refuses the whole form: the
    // later audit entry still gives 60% as the mark before.
    const refused = await b.post('/admin/exams/101/release', { pass_mark: '10', results: 'tomorrow' });
    assert.equal(refused.statusCode, 422);
    assert.match(refused.body, /&quot;tomorrow&quot; is not now, hold, or a time/);
    const released = await b.post('/admin/exams/101/release', { pass_mark: '10', results: 'now' });
    assert.equal(released.statusCode, 200);
    // The same attempt now passes, because a score of 10% that just equals the mark of 10% is
    // enough.
    assert.match(await card(), /^Passed \(\d+ of 10 correct, pass mark 10%\)$/);
    // Read straight after the console's change, so the newest entry is that one; it records the
    // new settings together with those they replaced.
    const log = await s.storage.office().auditLog(1);
    assert.deepEqual(
      [log[0].actor, log[0].action, log[0].detail],
      [
        'office',
        'results release',
        '"Anatomy Basics" (exam id 101): pass mark 10%, results shown at once. Before: pass mark 60%, results held until released.',
      ],
    );
  });

  it('gives the spreadsheet each result, and no score to a student who never began', async () => {
    const csv = resultsCsv((await office.results(101))!.results, 'UTC').split('\r\n');
    assert.ok(csv[0].includes(',minutes used,result,Q1,'));
    // Inside this test asha is a row of cells and hides the session token of that name. Cell 3 is
    // the state and cell 11 the result, the last one before the question columns.
    const asha = csv.find((l) => l.startsWith('Asha Verma,'))!.split(',');
    assert.deepEqual([asha[3], asha[11]], ['submitted', 'passed']);
    const ravi = csv.find((l) => l.startsWith('Ravi Kumar,'))!.split(',');
    // Cells 3 to 11, from state to result. Score and result are blank, not 0 and "not passed", so
    // a student who never began cannot be mistaken for one who failed.
    assert.deepEqual(ravi.slice(3, 12), ['not started', '', '10', '', '0', '', '', '', '']);
  });
});
