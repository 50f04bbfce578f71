/*
 * Runs one small exam from import to closed results and checks the figures in three places: the
 * office object, the console pages and the command line. The setup imports the exam, enrols eleven
 * students and sends ten fixed answer rows through the same requests a student's app makes. All
 * three tests then read that one exam by its id, so a changed row, key or question changes the
 * expected values in each of them. The tests themselves write no attempts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { main } from '../../cli/admin';
import { noFiles } from '../../office/files';
import { type ExamOffice, demoAdmin, officeFor } from '../../office/office';
import { ConsoleBrowser } from '../consoleBrowser';
import { OFFICE_TEST_ACTOR, lastCode, startService, type TestService, keptOpen } from '../helpers';

// The ten students of itemAnalysis.test.ts, whose figures are worked out there by hand, sit the exam through the
// service; an eleventh is enrolled and never begins.
const ROWS = ['ABCBB', 'ABCBD', 'ABCAC', 'ABABA', 'AACBB', 'ABBCC', 'ACCAA', 'BBA-D', 'ADB-D', 'C-ACD'];
/**
 * The key read downwards is A, B, C, B, D. Question four has only three options, so its counts
 * further down have one entry fewer than the others.
 */
const EXAM = `code: item-analysis
name: Item analysis
date: every day
start_time: 12:00 AM
minutes: 30
type: ordinary
questions:
  - { title: One?, options: [a1, b1, c1, d1], answer: A }
  - { title: Two?, options: [a2, b2, c2, d2], answer: B }
  - { title: Three?, options: [a3, b3, c3, d3], answer: C }
  - { title: Four?, options: [a4, b4, c4], answer: B }
  - { title: Five?, options: [a5, b5, c5, d5], answer: D }
`;
/**
 * Ten digits as long as i stays below 100: mobile(8) is 9800000308. Students are numbered from 1,
 * while ROWS is indexed from 0, hence the i + 1 in the setup.
 */
const mobile = (i: number) => `98000003${String(i).padStart(2, '0')}`;

let s: TestService;
let office: ExamOffice;
let examId: number;

before(async () => {
  s = await startService();
  office = officeFor(s.storage, s.config, s.now);
  const imported = await office.importExamFile(Buffer.from(EXAM), 'exam.yaml', noFiles, false, OFFICE_TEST_ACTOR);
  assert.ok(imported.ok && imported.examId, JSON.stringify(imported));
  examId = imported.examId;
  const students = ['name,mobile,email,birth_date,cohort'];
  for (let i = 1; i <= 11; i++) students.push(`Student ${i},${mobile(i)},s${i}@example.test,2000-01-01,ia`);
  assert.ok((await office.importStudents(Buffer.from(students.join('\n')), OFFICE_TEST_ACTOR)).ok);
  assert.ok((await office.enrol(examId, { cohort: 'ia' }, OFFICE_TEST_ACTOR)).ok);
  // The imported list carries no passwords, so each student first sets one with an e-mailed code.
  // The code can be read only after the forgot request has sent it.
  for (const [i, row] of ROWS.entries()) {
    const email = `s${i + 1}@example.test`;
    await s.post('forgot', { email });
    const otp = lastCode(s, email);
    await s.post('validate_otp', { email, otp });
    await s.post('update_password', { email, otp, password: 'secret-pass', confirm_password: 'secret-pass' });
    const token = await s.signIn({ mobile: mobile(i + 1), password: 'secret-pass' });
    const opened = await s.post('exam/single', { exam_id: String(examId), account_token: token, ref: 'exam_screen' });
    const ids = (opened.body.questions as { id: number }[]).map((q) => q.id);
    // A dash adds no entry at all, which is how an unanswered question reaches the service.
    // Letters become option numbers from 1, so BBA-D is sent as 2, 2, 1 and 4 for questions one,
    // two, three and five.
    const answers = Object.fromEntries(
      [...row].flatMap((c, q) => (c === '-' ? [] : [[String(ids[q]), 'ABCD'.indexOf(c) + 1]])),
    );
    const user = (await s.storage.studentByMobile(mobile(i + 1)))!;
    const done = await s.post('exam/submit', {
      exam_id: String(examId),
      student_id: String(user.id),
      account_token: token,
      answers: JSON.stringify(answers),
    });
    assert.equal(done.body.status, 1);
  }
});
after(() => s.close());

describe('results an office can defend', () => {
  it('gives the hand-worked figures from what the students sent', async () => {
    const { results } = (await office.results(examId))!;
    // Ten and not eleven, because the enrolled student who never opens the exam must not count in
    // any average.
    assert.equal(results.began, 10);
    // The ten scores are 4, 5, 3, 3, 3, 2, 2, 2, 2 and 1, which sum to 27. Their squared
    // deviations sum to 12.1, and dividing by 10 gives a variance of 1.21. KR-20 is 5/4 × (1 −
    // 1.13/1.21) = 0.0826.
    const f = results.figures;
    assert.deepEqual(
      [f.students, f.items, f.mean, f.sd?.toFixed(4), f.kr20?.toFixed(4), f.sem?.toFixed(4)],
      [10, 5, 2.7, '1.1000', '0.0826', '1.0536'],
    );
    const q = results.questions.map((x) => x.figures);
    // Question two has 6 right of 10 seen but of 9 answered, hence 0.6 and 0.6667. The last column
    // agrees with top and bottom groups of three whose tied places are shared: for question five,
    // 1/3 − 2/3 = −0.3333.
    assert.deepEqual(
      q.map((x) => [x.facility_seen, x.facility_answered?.toFixed(4), x.upper_lower?.toFixed(4)]),
      [
        [0.8, '0.8000', '0.5000'],
        [0.6, '0.6667', '0.5556'],
        [0.5, '0.5000', '0.7222'],
        [0.4, '0.5000', '0.8889'],
        [0.4, '0.4000', '-0.3333'],
      ],
    );
    // One count per option, then the number who gave no answer. Each row sums to 10.
    assert.deepEqual(
      q.map((x) => x.options.map((o) => o.count)),
      [
        [8, 1, 1, 0, 0],
        [1, 6, 1, 1, 1],
        [3, 2, 5, 0, 0],
        [2, 4, 2, 2],
        [2, 2, 2, 4, 0],
      ],
    );
    // Unused distractors are named by option number: nobody chose D in questions one and three,
    // hence 4.
    assert.deepEqual(
      q.map((x) => [x.flags.negative_discrimination, x.flags.unused_distractors]),
      [
        [false, [4]],
        [false, []],
        [false, [4]],
        [false, []],
        [true, []],
      ],
    );
  });

  it('shows them in the console, with each student\u2019s answers against the key', async () => {
    await demoAdmin(s.storage.office(), true, s.now());
    const b = new ConsoleBrowser(() => s.app);
    await b.signIn();
    const page = await b.get(`/admin/exams/${examId}/results`);
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /data-testid="figure-mean">2\.70</);
    assert.match(page.body, /data-testid="figure-kr20">0\.08</);
    assert.match(page.body, /data-testid="figure-sem">1\.05</);
    assert.match(page.body, /data-testid="question-5" class="flagged">[\s\S]*?negative discrimination/);
    // The bracket right after the test id also proves that question four carries no flagged class.
    assert.match(page.body, /data-testid="question-4">[\s\S]*?A 20% · B✓ 40% · C 20% · none 20%/);
    const s8 = (await s.storage.studentByMobile(mobile(8)))!;
    const review = await b.get(`/admin/exams/${examId}/results/${s8.id}`);
    assert.equal(review.statusCode, 200);
    // S8 answered B, B, A, nothing, D: wrong, right, wrong, wrong, right.
    const marks = [...review.body.matchAll(/data-testid="mark">(\w+)</g)].map((m) => m[1]);
    assert.deepEqual(marks, ['wrong', 'right', 'wrong', 'wrong', 'right']);
    assert.match(review.body, /data-testid="review-4">[\s\S]*?no answer[\s\S]*?B: b4/);
    assert.equal((await b.get(`/admin/exams/${examId}/results/999999`)).statusCode, 404);
  });

  it('prints them on the command line, and one student\u2019s review', async () => {
    const lines: string[] = [];
    // Normal output and errors land in the same array, in the order they were written.
    const out = { log: (l: string) => void lines.push(l), error: (l: string) => void lines.push(l), tty: false };
    const shared = keptOpen(s.storage);
    const run = (args: string[]) => main(args, out, async () => shared);
    assert.equal(await run(['results', String(examId)]), 0);
    assert.match(lines.join('\n'), /mean 2\.70 {2}sd 1\.10 {2}KR-20 0\.08 {2}SEM 1\.05/);
    // The −0.51 is the correlation between getting question five right and the score on the other
    // four questions.
    assert.match(lines.join('\n'), /\n5 +D +10 +40% +40% +-0\.33 +-0\.51 .*negative discrimination/);
    // Emptied so that the next match cannot be met by the first command's output.
    lines.length = 0;
    assert.equal(await run(['results', String(examId), '--student', mobile(8)]), 0);
    assert.match(lines.join('\n'), /\n4 +no answer +B: b4 +wrong/);
    // Exit code 3 answers a mobile that matches no student, and 2 a combination of options that
    // the command does not accept.
    assert.equal(await run(['results', String(examId), '--student', '9999999999']), 3);
    assert.equal(await run(['results', String(examId), '--student', mobile(1), '--csv', 'x.csv']), 2);
  });
});
