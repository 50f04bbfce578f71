/*
 * Follows an exam from the day's list through opening, answer uploads and submission to the time
 * limit. Each test starts from fresh seed data with a new token for each of two students. Opening
 * with the exam screen's `ref` starts the attempt, and uploads and submissions are refused until
 * that has happened. Many tests compare the reply with the stored attempt as well, because a
 * success reply does not always mean that the map was stored. Moving the service's clock drives
 * the minute counts and the closing.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { demoData } from '../../seed';
import { MINUTE, RAVI, startService, storedAttempt, type TestService } from '../helpers';

let s: TestService;
let asha: string;
let ravi: string;

before(async () => {
  s = await startService();
});
after(() => s.close());
beforeEach(async () => {
  // The seed comes first, so that both sessions are opened on the data the test will use. It is
  // built from the service's current time because earlier tests have moved the clock.
  await s.storage.reseed(await demoData(s.now()));
  asha = await s.signIn();
  ravi = await s.signIn(RAVI);
});

type Rec = Record<string, unknown>;
/**
 * Only a cast for the compiler: nothing is checked at run time, and a value that is no array fails
 * at the first `map`.
 */
const list = (v: unknown) => v as Rec[];

/**
 * The 'exam_screen' reference is what starts the attempt. `extra` is spread last, so it can add a
 * case study or override a field.
 */
const open = (token: string, exam_id: string, extra: Record<string, string> = {}) =>
  s.post('exam/single', { exam_id, account_token: token, ref: 'exam_screen', ...extra });
/**
 * Text goes out as it is, so that a test can send broken JSON or a list; everything else is
 * serialized. Without `seq` the answers_seq field is left out altogether, which is not the same
 * request as one with an empty value.
 */
const upload = (token: string, exam_id: string, answers: unknown, seq?: number) =>
  s.post('exam/submit_answer', [
    ['exam_id', exam_id],
    ['account_token', token],
    ['answers', typeof answers === 'string' ? answers : JSON.stringify(answers)],
    ...(seq === undefined ? [] : [['answers_seq', String(seq)] as [string, string]]),
  ]);
/**
 * Student 2 is Ravi, the student most tests here use; the id must match the token's owner, or the
 * service answers 403.
 */
const submit = (token: string, exam_id: string, answers: unknown, student_id = '2') =>
  s.post('exam/submit', { exam_id, student_id, answers: JSON.stringify(answers), account_token: token });

describe('student/todays_exam', () => {
  it("lists a student's exams of today, pending and submitted ones", async () => {
    const r = await s.post('student/todays_exam', { account_token: asha });
    assert.equal(r.body.status, 1);
    assert.deepEqual(
      list(r.body.exams).map((e) => [e.id, e.name, e.submitted]),
      [
        [101, 'Anatomy Basics', 0],
        [102, 'Client Assessment Case Studies', 0],
        [103, 'Comprehensive Practice', 0],
      ],
    );
    const first = list(r.body.exams)[0];
    assert.deepEqual(
      { date: first.exam_date, time: first.exam_time, len: first.time_interval },
      { date: '15 Jun 2026', time: '12:00 AM', len: 30 },
    );
    // In this list the remaining time is a text with the minutes left, while exam/single uses the
    // same name for the minutes used.
    assert.deepEqual(list(r.body.pending_exams), [
      { id: 1, exam_id: 104, name: 'Nutrition Fundamentals', remaining_time: '35 min left', submitted: 0 },
    ]);
    // The seed holds attempts 1 and 2, both Asha's, which is why the first attempt Ravi starts
    // gets id 3 further down.
    assert.deepEqual(list(r.body.exams_submitted), [
      {
        id: 2,
        exam_id: 105,
        exam_title: 'Exercise Physiology',
        exam_date: '14 Jun 2026',
        status_label: 'Submitted (5 of 6 correct)',
      },
    ]);
    const other = await s.post('student/todays_exam', { account_token: ravi });
    assert.deepEqual(
      list(other.body.exams).map((e) => e.id),
      [101, 102, 103],
    );
    assert.deepEqual([other.body.pending_exams, other.body.exams_submitted], [[], []]);
  });

  it('moves a begun exam to Pending and a submitted one to Submitted', async () => {
    await open(ravi, '101');
    // 12.5 of the 30 minutes are gone. Only whole minutes count as used, so 30 - 12 leaves the "18
    // min left" expected below.
    s.advance(12 * MINUTE + 30_000);
    let r = await s.post('student/todays_exam', { account_token: ravi });
    assert.deepEqual(
      list(r.body.exams).map((e) => e.id),
      [102, 103],
    );
    assert.deepEqual(
      list(r.body.pending_exams).map((p) => [p.exam_id, p.remaining_time]),
      [[101, '18 min left']],
    );
    // One of the two answers is right: option 2 for 1001 is correct, while 1002 wants option 3.
    // Unanswered questions count in the total, hence "1 of 10".
    await submit(ravi, '101', { 1001: 2, 1002: 1 });
    r = await s.post('student/todays_exam', { account_token: ravi });
    assert.deepEqual(r.body.pending_exams, []);
    assert.deepEqual(
      list(r.body.exams_submitted).map((x) => [x.exam_id, x.status_label]),
      [[101, 'Submitted (1 of 10 correct)']],
    );
  });
});

describe('exam/single', () => {
  it('gives the instructions without starting an attempt', async () => {
    const r = await s.post('exam/single', { exam_id: '101', account_token: ravi });
    const exam = r.body.exam as Rec;
    assert.deepEqual(
      [exam.id, exam.name, exam.exam_type, exam.instruction_heading, (exam.instruction_notes as string[]).length],
      [101, 'Anatomy Basics', 'ordinary', 'Read before you begin', 4],
    );
    // Without a case study the field is `false`, and `pending_exam` is missing altogether as long
    // as no attempt exists.
    assert.deepEqual([r.body.questions, r.body.case_study, r.body.pending_exam], [[], false, undefined]);
    // Reading the instructions must not start the clock, so no attempt may be stored yet.
    assert.equal(await storedAttempt(s, RAVI.mobile, 101), null);
  });

  it('starts the attempt from the exam screen and counts its whole minutes', async () => {
    const first = await open(ravi, '101');
    // `remaining_time` counts the minutes used, not those left, so it begins at 0 and grows.
    assert.equal((first.body.exam as Rec).remaining_time, 0);
    assert.deepEqual(first.body.pending_exam, { id: 3, exam_id: 101, answers: '', remaining_time: 0 });
    // Numbering starts at 1. The field names are compared as a complete list, so a new field, such
    // as one that gives the right option away, would fail the test.
    const questions = list(first.body.questions);
    assert.deepEqual(
      questions.map((q) => q.incr),
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
    );
    // image_alt: the picture's description, read as its accessible label only (empty without one).
    assert.deepEqual(Object.keys(questions[0]).sort(), [
      'description',
      'id',
      'image',
      'image_alt',
      'incr',
      'option_1',
      'option_2',
      'option_3',
      'option_4',
      'title',
      'video',
    ]);
    assert.ok(questions.some((q) => q.image === 'http://localhost:80/media/muscle-diagram.png'));
    assert.ok(questions.some((q) => q.video === 'http://localhost:80/media/squat-demo.mp4'));
    // A question with only three options still carries `option_4`, as an empty string.
    assert.ok(questions.some((q) => q.option_4 === ''));
    assert.ok(questions.filter((q) => q.description !== '').length >= 3);

    await upload(ravi, '101', { 1001: 2 });
    // One second short of eight minutes still counts as 7, since a minute counts only once it is
    // complete.
    s.advance(7 * MINUTE + 59_000);
    const again = await open(ravi, '101');
    assert.equal((again.body.exam as Rec).remaining_time, 7);
    // The id is still 3: opening again resumes the attempt and does not restart it. The stored
    // answers come back as JSON text, not as an object.
    assert.deepEqual(again.body.pending_exam, { id: 3, exam_id: 101, answers: '{"1001":2}', remaining_time: 7 });
    const progress = await s.post('exam/exam_progress', { exam_id: '101', account_token: ravi });
    assert.equal((progress.body.running_exam as Rec).remaining_time, 7);
  });

  it('gives one case study with its questions numbered from 1, and the list of case studies', async () => {
    const entries = await s.post('exam/single_case_study', { exam_id: '102', account_token: ravi });
    assert.deepEqual(entries.body.exam, { id: 102, name: 'Client Assessment Case Studies' });
    const cases = list(entries.body.questions);
    // `id` belongs to the list entry and `question_id` to the case study itself; the latter is
    // sent as `case_study_id` below. The middle case has no title, and the empty string must come
    // through as such.
    assert.deepEqual(
      cases.map((c) => [c.id, c.question_id, c.case_study_title === '']),
      [
        [10201, 201, false],
        [10202, 202, true],
        [10203, 203, false],
      ],
    );
    const second = await open(ravi, '102', { case_study_id: '202' });
    // The numbering starts again at 1 within each case study, whatever the question ids are.
    assert.deepEqual(
      list(second.body.questions).map((q) => [q.id, q.incr]),
      [
        [2021, 1],
        [2022, 2],
        [2023, 3],
      ],
    );
    const cs = second.body.case_study as Rec;
    assert.equal(cs.title, '');
    assert.match(String(cs.case_study), /footballer/);
  });

  it('refuses exams and case studies that are not the student’s', async () => {
    // These requests all start while the array is built; the loop only awaits them. Exam 104
    // exists but is Asha's, and it gets the same 404 as an exam that does not exist.
    const cases: [string, Promise<{ http: number; body: Rec }>][] = [
      ['exam of another student', open(ravi, '104')],
      ['no such exam', open(ravi, '999')],
      ['case study of no exam', open(ravi, '102', { case_study_id: '999' })],
      ['case study of an ordinary exam', open(ravi, '101', { case_study_id: '201' })],
      ['case studies of an ordinary exam', s.post('exam/single_case_study', { exam_id: '101', account_token: ravi })],
    ];
    for (const [name, pending] of cases) {
      const r = await pending;
      assert.deepEqual([r.http, r.body.status], [404, 0], name);
      assert.equal(typeof r.body.message, 'string', name);
    }
  });
});

describe('exam/submit_answer', () => {
  it('stores the whole map, and drops an upload older than the stored one', async () => {
    await open(ravi, '101');
    assert.equal((await upload(ravi, '101', { 1001: 2, 1002: 3 }, 200)).body.status, 1);
    const stale = await upload(ravi, '101', { 1001: 2 }, 100);
    // An outdated upload is a success for the sender, although the stored map with number 200
    // stays as it is.
    assert.equal(stale.body.status, 1);
    assert.deepEqual((await storedAttempt(s, RAVI.mobile, 101))?.answers, { 1001: 2, 1002: 3 });
    assert.equal((await storedAttempt(s, RAVI.mobile, 101))?.answers_seq, 200);
    // The option for 1003 is sent as the text '1', a form the service accepts besides numbers.
    await upload(ravi, '101', { 1001: 4, 1002: 3, 1003: '1' }, 300);
    // Without a number, what arrives is stored.
    await upload(ravi, '101', { 1001: 1 });
    const stored = await storedAttempt(s, RAVI.mobile, 101);
    // Each accepted map replaces the previous one whole, so 1002 and 1003 are gone. An upload
    // without a number leaves the stored number at 300.
    assert.deepEqual([stored?.answers, stored?.answers_seq], [{ 1001: 1 }, 300]);
  });

  it('keeps the newest of uploads that arrive together', async () => {
    await open(ravi, '101');
    // The uploads run at the same time, and the result must not depend on which is handled first:
    // number 3 wins over 1 and 2. Number 4 carries a list, so it is refused and must not raise the
    // stored number either.
    const answers = await Promise.all([
      upload(ravi, '101', { 1001: 1, 1002: 1, 1003: 1 }, 3),
      upload(ravi, '101', { 1001: 1 }, 1),
      upload(ravi, '101', { 1001: 1, 1002: 1 }, 2),
      upload(ravi, '101', '[1]', 4),
    ]);
    assert.deepEqual(
      answers.map((r) => r.body.status),
      [1, 1, 1, 0],
    );
    const stored = await storedAttempt(s, RAVI.mobile, 101);
    assert.deepEqual([stored?.answers, stored?.answers_seq], [{ 1001: 1, 1002: 1, 1003: 1 }, 3]);
  });

  it('says when it did not store a map, and under which number the stored one is', async () => {
    await open(ravi, '101');
    const first = await upload(ravi, '101', { 1001: 2, 1002: 3 }, 200);
    assert.deepEqual([first.body.status, first.body.stored, first.body.answers_seq], [1, 1, 200]);
    // A phone whose clock went back: status 1 as before, but `stored` 0 and the number to go above.
    const behind = await upload(ravi, '101', { 1001: 2, 1002: 3, 1003: 4 }, 150);
    assert.deepEqual([behind.body.status, behind.body.stored, behind.body.answers_seq], [1, 0, 200]);
    // One above the reported number is enough for the phone to have its map accepted again.
    const again = await upload(ravi, '101', { 1001: 2, 1002: 3, 1003: 4 }, 201);
    assert.deepEqual([again.body.stored, again.body.answers_seq], [1, 201]);
    const stored = await storedAttempt(s, RAVI.mobile, 101);
    assert.deepEqual([stored?.answers, stored?.answers_seq], [{ 1001: 2, 1002: 3, 1003: 4 }, 201]);
  });

  it('takes the same number again only with the same map', async () => {
    await open(ravi, '101');
    await upload(ravi, '101', { 1001: 2 }, 500);
    // A phone that lost the reply may send the very same upload again and is told that the map is
    // stored.
    const repeated = await upload(ravi, '101', { 1001: 2 }, 500);
    assert.deepEqual([repeated.body.stored, repeated.body.answers_seq], [1, 500]);
    // The same number with another map is ambiguous, so the first map stays and `stored` is 0.
    const other = await upload(ravi, '101', { 1001: 3 }, 500);
    assert.deepEqual([other.body.status, other.body.stored, other.body.answers_seq], [1, 0, 500]);
    assert.deepEqual((await storedAttempt(s, RAVI.mobile, 101))?.answers, { 1001: 2 });
  });

  it('counts only an empty answers_seq as no number: blanks of other kinds are refused', async () => {
    await open(ravi, '101');
    await upload(ravi, '101', { 1001: 2 }, 500);
    for (const seq of ['\uFEFF', '\u00A0', '\u2007', '\uFEFF7', ' ']) {
      const r = await s.post('exam/submit_answer', {
        exam_id: '101',
        account_token: ravi,
        answers: '{"1001":4}',
        answers_seq: seq,
      });
      assert.deepEqual([r.http, r.body.status], [400, 0], JSON.stringify(seq));
    }
    // An ordinary space before the digits and a line break after them are tolerated; the value
    // counts as 600, which is above the stored 500.
    assert.equal(
      (
        await s.post('exam/submit_answer', {
          exam_id: '101',
          account_token: ravi,
          answers: '{"1001":3}',
          answers_seq: ' 600\r\n',
        })
      ).body.stored,
      1,
    );
    // The empty value counts as no number, so this map is stored although 600 is already there.
    assert.equal(
      (
        await s.post('exam/submit_answer', {
          exam_id: '101',
          account_token: ravi,
          answers: '{"1001":1}',
          answers_seq: '',
        })
      ).body.stored,
      1,
    );
    assert.deepEqual((await storedAttempt(s, RAVI.mobile, 101))?.answers, { 1001: 1 });
  });

  it('refuses a map it cannot take, and stores none of it', async () => {
    await open(ravi, '101');
    await upload(ravi, '101', { 1001: 2 });
    // Some bad entries come together with a valid answer for 1002. Had the service stored the good
    // part of a refused map, the comparison at the end would show it.
    const bad: [string, unknown][] = [
      ['not JSON', '{"1001":'],
      ['a list', '[2]'],
      ['null', 'null'],
      ['unknown question', { 1002: 1, 9999: 1 }],
      ['question of another exam', { 1002: 1, 4001: 1 }],
      ['option 0', { 1002: 0 }],
      ['option 5', { 1002: 5 }],
      ['option 1.5', { 1002: 1.5 }],
      ['option as a word', { 1002: 'two' }],
    ];
    for (const [name, answers] of bad) {
      const r = await upload(ravi, '101', answers);
      assert.deepEqual([r.http, r.body.status], [400, 0], name);
      assert.ok(String(r.body.message).length > 10, name);
    }
    // Here the map is fine and only the negative number is refused.
    assert.equal((await upload(ravi, '101', { 1002: 1 }, -1 as number)).http, 400);
    assert.deepEqual((await storedAttempt(s, RAVI.mobile, 101))?.answers, { 1001: 2 });
  });

  it('takes the answers of every case study of the exam', async () => {
    // Just case study 201 is opened, yet answers from 201, 202 and 203 are accepted: the attempt
    // belongs to the whole exam, not to one case study.
    await open(ravi, '102', { case_study_id: '201' });
    const sent = { 2011: 2, 2021: 1, 2033: 2 };
    const r = await upload(ravi, '102', sent);
    assert.deepEqual([r.body.status, r.body.stored], [1, 1]);
    assert.deepEqual((await storedAttempt(s, RAVI.mobile, 102))?.answers, sent);
  });

  it('refuses answers before the exam is started', async () => {
    const r = await upload(ravi, '101', { 1001: 2 });
    // 409, not 404: the exam is his, but there is no attempt to hold the answers.
    assert.deepEqual([r.http, r.body.status], [409, 0]);
  });
});

describe('exam/submit', () => {
  it('grades once, and answers a repeated submission as a success without changing it', async () => {
    await open(ravi, '101');
    await upload(ravi, '101', { 1001: 2, 1002: 3 });
    // Unlike an upload, a submission is merged into the stored map: {1001: 2, 1002: 3} with {1002:
    // 3, 1003: 2} gives three answers, all of them right, hence the score of 3.
    const first = await submit(ravi, '101', { 1002: 3, 1003: 2 });
    assert.deepEqual(first.body, { status: 1, message: 'Your exam has been submitted.' });
    // A different answer for 1001 is sent on purpose, to show that the repeated submission changes
    // neither the map nor the score.
    const again = await submit(ravi, '101', { 1001: 1 });
    assert.deepEqual(again.body, { status: 1, message: 'Your exam has already been submitted.' });
    const stored = await storedAttempt(s, RAVI.mobile, 101);
    assert.deepEqual([stored?.answers, stored?.submitted, stored?.score], [{ 1001: 2, 1002: 3, 1003: 2 }, true, 3]);
    assert.equal((await upload(ravi, '101', { 1004: 2 })).http, 409);
    const progress = await s.post('exam/exam_progress', { exam_id: '101', account_token: ravi });
    // Once the exam is submitted the reply has no `running_exam`, so a client must not expect that
    // field in every success.
    assert.deepEqual(progress.body, { status: 1, message: '' });
  });

  it('refuses a submission for another student or an exam never started', async () => {
    await open(ravi, '101');
    assert.deepEqual((await submit(ravi, '101', {}, '1')).http, 403);
    // Exam 103 is on his list but was not opened, so it is a conflict and not a missing exam.
    assert.deepEqual((await submit(ravi, '103', {})).http, 409);
    assert.equal((await storedAttempt(s, RAVI.mobile, 101))?.submitted, false);
  });
});

describe('the time limit', () => {
  it('keeps the attempt open through the grace minute, then closes it with what it holds', async () => {
    await open(ravi, '101');
    await upload(ravi, '101', { 1001: 2 });
    // 30 seconds past the 30-minute limit, which is inside the grace minute: the exam can still be
    // opened, and the upload below is still stored.
    s.advance(30 * MINUTE + 30_000);
    const late = await open(ravi, '101');
    assert.equal((late.body.exam as Rec).remaining_time, 30);
    assert.equal((await upload(ravi, '101', { 1001: 2, 1002: 3 })).body.status, 1);
    // Brings the total to exactly 31 minutes, at which point the grace minute is over and the
    // attempt is closed.
    s.advance(30_000);
    const refused = await upload(ravi, '101', { 1001: 2, 1002: 3, 1003: 2 });
    assert.deepEqual([refused.http, refused.body.status], [409, 0]);
    // Answered as a success, but its answers are ignored: 1001 stays at 2, and 1003 is not added.
    // The message tells the student that the time limit closed the exam.
    const after = await submit(ravi, '101', { 1001: 4, 1002: 3, 1003: 2 });
    assert.equal(after.body.status, 1);
    assert.match(String(after.body.message), /at the time limit/);
    const stored = await storedAttempt(s, RAVI.mobile, 101);
    assert.deepEqual([stored?.answers, stored?.closed_by], [{ 1001: 2, 1002: 3 }, 'time_limit']);
    const dash = await s.post('student/todays_exam', { account_token: ravi });
    assert.match(String(list(dash.body.exams_submitted)[0].status_label), /time limit/);
  });

  it('lets a submission inside the grace minute through with its answers', async () => {
    await open(ravi, '101');
    // 50 seconds into the grace minute. Nothing was uploaded before, so the stored answer can only
    // come from the submission itself.
    s.advance(30 * MINUTE + 50_000);
    assert.equal((await submit(ravi, '101', { 1001: 2 })).body.message, 'Your exam has been submitted.');
    assert.deepEqual((await storedAttempt(s, RAVI.mobile, 101))?.answers, { 1001: 2 });
  });
});
