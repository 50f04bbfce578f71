/*
 * Exercises regrading a question of exam 101 by three routes: the office rules called directly,
 * the admin command line and the console's exam page. The setup hook has two students sit the exam
 * with chosen answers, so the score change expected from each new key is known beforehand. Results
 * are then read back as the student's status label, the office results, the CSV and the audit log.
 * The tests share one service and must run in order: the dry run leaves the key alone, the next
 * widens question 2, the third drops question 1, and the last starts from that dropped state.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { main } from '../../cli/admin';
import { type ExamOffice, demoAdmin, officeFor } from '../../office/office';
import { orderedQuestions, resultsCsv } from '../../office/results';
import { ConsoleBrowser } from '../consoleBrowser';
import {
  ASHA,
  MINUTE,
  OFFICE_TEST_ACTOR,
  RAVI,
  startService,
  storedAttempt,
  type TestService,
  keptOpen,
} from '../helpers';

let s: TestService;
let office: ExamOffice;
let first: { id: number; key: number };
let second: { id: number; key: number; wrong: number };

/** A student sits exam 101 and submits the answers given. */
async function sit(student: typeof ASHA, answers: Record<string, number>) {
  // The answers go as a JSON string keyed by question id, with 1-based option numbers as values.
  // The status check makes a rejected submission fail here, not later as a puzzling score.
  const token = await s.signIn(student);
  await s.post('exam/single', { exam_id: '101', account_token: token, ref: 'exam_screen' });
  const user = (await s.storage.studentByMobile(student.mobile))!;
  const done = await s.post('exam/submit', {
    exam_id: '101',
    student_id: String(user.id),
    account_token: token,
    answers: JSON.stringify(answers),
  });
  assert.equal(done.body.status, 1);
}

/**
 * Reads the score as the student sees it, whereas scoreOf reads it from the office side; the dry
 * run test checks both.
 */
const card = async (student: typeof ASHA) => {
  const r = await s.post('student/todays_exam', { account_token: await s.signIn(student) });
  return (r.body.exams_submitted as { exam_title: string; status_label: string }[]).find(
    (c) => c.exam_title === 'Anatomy Basics',
  )!.status_label;
};
const scoreOf = async (mobile: string) =>
  (await office.results(101))!.results.students.find((r) => r.mobile === mobile)!.score;
const lines: string[] = [];
const out = { log: (l: string) => void lines.push(l), error: (l: string) => void lines.push(l), tty: false };
/**
 * The command works on the service's own storage, so what it regrades shows up at once in card and
 * office.
 */
const cli = (args: string[]) => {
  const shared = keptOpen(s.storage);
  return main(args, out, async () => shared);
};

before(async () => {
  s = await startService();
  office = officeFor(s.storage, s.config, s.now);
  const [q1, q2] = orderedQuestions((await office.exam(101))!);
  first = { id: q1.id, key: q1.correct_option };
  // The remainder plus one gives an option from 1 to 3 that never equals the key: 1 becomes 2, 2
  // becomes 3, 3 becomes 1 and 4 becomes 2.
  second = { id: q2.id, key: q2.correct_option, wrong: (q2.correct_option % 3) + 1 };
  // Asha: question 1 right, question 2 wrong; Ravi: both wrong, question 2 with the same wrong option.
  await sit(ASHA, { [first.id]: first.key, [second.id]: second.wrong });
  s.advance(MINUTE);
  await sit(RAVI, { [first.id]: (first.key % 3) + 1, [second.id]: second.wrong });
});
after(() => s.close());

describe('regrade', () => {
  it('lists in a dry run whose score would change and by how much, and changes nothing', async () => {
    const letter = 'ABCD'[second.wrong - 1];
    // The newest entry's id, or undefined if the log is empty; finding the same value after the
    // dry run shows that no entry was added.
    const audited = (await s.storage.office().auditLog(1))[0]?.id;
    // The new key accepts the old right option and the wrong one both students chose, so each
    // gains one mark: Asha 1 to 2, Ravi 0 to 1.
    const dry = await office.rules.regrade(
      101,
      { question: '2', key: `${'ABCD'[second.key - 1]},${letter}`, apply: false },
      OFFICE_TEST_ACTOR,
    );
    assert.ok(dry.ok);
    assert.match(
      dry.message,
      /^Dry run, nothing changed: question 2 of exam 101: [A-D] → [A-D]\/[A-D]; 2 scores would change: Asha Verma \(9876543210\): 1 → 2 \(\+1\); Ravi Kumar \(9123456780\): 0 → 1 \(\+1\)\.$/,
    );
    assert.deepEqual([await scoreOf(ASHA.mobile), await scoreOf(RAVI.mobile)], [1, 0]);
    assert.equal(await card(ASHA), 'Submitted (1 of 10 correct)');
    assert.equal((await s.storage.office().auditLog(1))[0]?.id, audited, 'nothing audited');
  });

  it('applied, rescores every submitted attempt; the card, results, CSV and item analysis follow', async () => {
    const letter = 'ABCD'[second.wrong - 1];
    // Emptied in place because out keeps pushing to this same array.
    lines.length = 0;
    // Same key as in the dry run, joined with a slash where that one used a comma; both separators
    // are accepted.
    assert.equal(await cli(['regrade', '101', '2', `${'ABCD'[second.key - 1]}/${letter}`, '--apply']), 0);
    assert.match(
      lines.join('\n'),
      /Regraded question 2 of exam 101: .*; 2 scores changed: Asha Verma \(9876543210\): 1 → 2 \(\+1\); Ravi Kumar \(9123456780\): 0 → 1 \(\+1\)\./,
    );
    assert.equal(await card(ASHA), 'Submitted (2 of 10 correct)');
    assert.equal(await card(RAVI), 'Submitted (1 of 10 correct)');
    const { results } = (await office.results(101))!;
    // Sorted so that the order of students does not matter; the default sort compares as text,
    // which is enough for one-digit scores.
    assert.deepEqual(
      results.students
        .filter((r) => r.state === 'submitted')
        .map((r) => r.score)
        .sort(),
      [1, 2],
    );
    // Index 1 is question 2. Both students who sat now count as right on it, so the share is 2 of
    // 2, or 1.
    assert.equal(results.questions[1].figures.facility_seen, 1);
    assert.match(resultsCsv(results, 'UTC'), /Asha Verma,9876543210,,submitted,2,10,20,/);
    const entry = (await s.storage.office().auditLog(1))[0];
    assert.equal(entry.action, 'regrade');
    assert.match(entry.detail, /Asha Verma \(9876543210\): 1 → 2/);
  });

  it('drops a question from the score for everyone', async () => {
    // Asha had question 1 right and Ravi had it wrong, so only her score falls, from 2 to 1, while
    // the total drops from 10 to 9 for both.
    const dropped = await office.rules.regrade(101, { question: '1', key: 'drop', apply: true }, OFFICE_TEST_ACTOR);
    assert.ok(dropped.ok, JSON.stringify(dropped));
    assert.match(
      dropped.message,
      /question 1 of exam 101: [A-D] → dropped; 1 score changed: Asha Verma \(9876543210\): 2 → 1 \(-1\)/,
    );
    assert.equal(await card(ASHA), 'Submitted (1 of 9 correct)');
    assert.equal((await office.results(101))!.results.total, 9);
    assert.equal((await storedAttempt(s, ASHA.mobile, 101))!.submitted, true);
  });

  it('refuses a key the question cannot have, a question it does not have, and is on the exam page', async () => {
    // Exit codes differ by cause: 1 for a key or question that is refused, 3 for an unknown exam,
    // 2 for missing arguments.
    assert.equal(await cli(['regrade', '101', '2', 'E']), 1);
    assert.equal(await cli(['regrade', '101', '99', 'A']), 1);
    assert.equal(await cli(['regrade', '99999', '1', 'A']), 3);
    assert.equal(await cli(['regrade', '101']), 2);
    await demoAdmin(s.storage.office(), true, s.now());
    const b = new ConsoleBrowser(() => s.app);
    await b.signIn();
    await b.get('/admin/exams/101');
    const dry = await b.post('/admin/exams/101/regrade', { question: '1', key: 'A', apply: 'no' });
    assert.equal(dry.statusCode, 200);
    assert.match(dry.body, /data-testid="report-ok">Dry run, nothing changed: question 1 of exam 101: dropped → A;/);
    // The form keeps what the dry run (or a refusal) was given, so that Apply applies what was tried; once
    // applied it is empty again.
    const given = (body: string) =>
      ['question', 'key'].map((name) => new RegExp(`name="${name}"[^>]*value="([^"]*)"`).exec(body)?.[1]);
    // A field missing from the page would give undefined, not an empty string, so these
    // comparisons also prove that the form is there.
    assert.deepEqual(given(dry.body), ['1', 'A']);
    const wrong = await b.post('/admin/exams/101/regrade', { question: '1', key: 'E', apply: 'yes' });
    assert.equal(wrong.statusCode, 422);
    assert.deepEqual(given(wrong.body), ['1', 'E']);
    const applied = await b.post('/admin/exams/101/regrade', { question: '1', key: 'A', apply: 'yes' });
    assert.match(applied.body, /data-testid="report-ok">Regraded question 1 of exam 101/);
    assert.deepEqual(given(applied.body), ['', '']);
  });
});
