/*
 * Takes the exam office through its work from end to end: importing exams, QTI packages and
 * students, enrolling, following a sitting, grading it and exporting. One test service runs for
 * the whole file, and an office built on its storage, config and clock makes the changes, which
 * are then checked through the storage or through the requests a student's app sends. The suites
 * run in order and build on one another, since exams, students, cohorts and attempts made early
 * are looked up again later by code or mobile number. The last test starts a service of its own,
 * because it rewrites exam data with raw SQL.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { main } from '../../cli/admin';
import { problemText } from '../../office/examFile';
import { folderSource, noFiles } from '../../office/files';
import { type ExamOffice, officeFor } from '../../office/office';
import { resultsCsv } from '../../office/results';
import Database from 'better-sqlite3';
import { DB_FILE, SqliteStorage } from '../../storage/sqlite/storage';
import {
  OFFICE_TEST_ACTOR,
  ENGINE,
  lastCode,
  MINUTE,
  RAVI,
  startService,
  type TestService,
  keptOpen,
} from '../helpers';

const EXAMPLES = path.join(__dirname, '..', '..', 'examples');
const FIXTURES = path.join(__dirname, '..', 'fixtures');

const examFile = (name: string, options: string[] = ['yes', 'no']) => `code: office-test
name: ${name}
date: every day
start_time: 09:00 AM
minutes: 10
type: ordinary
questions:
  - title: First?
    options: [${options.join(', ')}]
    answer: A
  - title: Second?
    options: [a, b, c]
    answer: C
`;

let s: TestService;
let office: ExamOffice;
before(async () => {
  s = await startService();
  office = officeFor(s.storage, s.config, s.now);
});
after(() => s.close());

/**
 * Passes noFiles as the source of pictures, so it suits only texts that name none.
 */
async function importText(text: string, newVersion = false) {
  return office.importExamFile(Buffer.from(text), 'exam.yaml', noFiles, newVersion, OFFICE_TEST_ACTOR);
}

/**
 * Compared before and after a refused import, to show that not even part of an exam was stored.
 */
async function examCount() {
  return (await s.storage.office().examList()).length;
}

/** A student signs in (setting a password first through the recovery road when they have none) and begins. */
async function signInAs(mobile: string, email: string): Promise<string> {
  // Tries the password this helper itself sets, so a second call for the same student skips
  // recovery and keeps that password.
  const login = await s.post('login', { mobile, password: 'secret-pass' });
  if (login.body.status === 1) return login.body.account_token as string;
  await s.post('forgot', { email });
  const otp = lastCode(s, email);
  assert.equal((await s.post('validate_otp', { email, otp })).body.status, 1);
  // The code is sent again with the new password: having passed validate_otp does not replace it
  // here.
  const set = await s.post('update_password', { email, otp, password: 'secret-pass', confirm_password: 'secret-pass' });
  assert.equal(set.body.status, 1, JSON.stringify(set.body));
  return s.signIn({ mobile, password: 'secret-pass' });
}

describe('exam import into storage', () => {
  it('stores nothing from a refused file', async () => {
    const before = await examCount();
    // Five options against the four allowed. The exam is otherwise well formed, so the one problem
    // expected is the option count.
    const r = await importText(examFile('Five', ['a', 'b', 'c', 'd', 'e']));
    assert.ok(!r.ok);
    assert.deepEqual(r.problems.map(problemText), ['question 1, options (line 9): 5 given, at most 4']);
    assert.equal(await examCount(), before);
  });

  it('replaces an exam nobody began, refuses one with attempts, and makes a new version when asked', async () => {
    const first = await importText(examFile('Version one'));
    assert.ok(first.ok && first.examId);
    const examId = first.examId;
    const csv =
      'name,mobile,email,birth_date\nMeena Rao,9800000001,meena@example.test,2000-01-01\nJay Shah,9800000002,jay@example.test,2000-01-02\n';
    assert.ok((await office.importStudents(Buffer.from(csv), OFFICE_TEST_ACTOR)).ok);
    // A header line reading mobile is accepted here; the cohort test below gives a list without
    // one.
    const enrolled = await office.enrol(
      examId,
      { csv: Buffer.from('mobile\n9800000001\n9800000002\n') },
      OFFICE_TEST_ACTOR,
    );
    assert.ok(enrolled.ok, JSON.stringify(enrolled));

    // Nobody has begun yet, so the import overwrites the exam under its old id and the two
    // enrolments stay valid.
    const again = await importText(examFile('Version one, mended'));
    assert.ok(again.ok);
    assert.equal(again.examId, examId, 'replaced in place');
    assert.match(again.message, /^Replaced/);
    const meena = await signInAs('9800000001', 'meena@example.test');
    // Opening the exam is what begins the attempt. From here on the exam can no longer be replaced
    // in place.
    const opened = await s.post('exam/single', { exam_id: String(examId), account_token: meena, ref: 'exam_screen' });
    assert.equal((opened.body.exam as { name: string }).name, 'Version one, mended');
    // Storage gives the questions their ids at import, so the test takes them from the reply and
    // does not assume them.
    const questions = opened.body.questions as { id: number; title: string }[];
    assert.deepEqual(
      questions.map((q) => q.title),
      ['First?', 'Second?'],
    );
    await s.post('exam/submit_answer', {
      exam_id: String(examId),
      account_token: meena,
      answers: JSON.stringify({ [questions[0].id]: 1 }),
    });

    // The text differs from the stored one only in its name, yet one attempt is enough to refuse
    // it, and the stored name must stay as it was.
    const refused = await importText(examFile('Version two'));
    assert.ok(!refused.ok);
    assert.match(problemText(refused.problems[0]), /has 1 attempt: import it as a new version/);
    const unchanged = await s.storage.office().examContent(examId);
    assert.equal(unchanged?.exam.name, 'Version one, mended');

    // The same text passes once a new version is asked for. It gets its own id, and looking the
    // code up now leads to version 2.
    const next = await importText(examFile('Version two'), true);
    assert.ok(next.ok && next.examId && next.examId !== examId);
    const newer = await s.storage.office().examContent(next.examId);
    assert.equal(newer?.summary.version, 2);
    assert.equal((await s.storage.office().examByCode('office-test'))?.id, next.examId);
    // Meena keeps her attempt on version one; Jay, who had not begun, now sits version two.
    assert.deepEqual(
      (await s.storage.office().sitting(examId)).map((r) => r.mobile),
      ['9800000001'],
    );
    assert.deepEqual(
      (await s.storage.office().sitting(next.examId)).map((r) => r.mobile),
      ['9800000002'],
    );
  });

  it('imports the examples with their pictures, which the service then serves', async () => {
    // The two exams stored here are used by the suites below, which find them by their codes.
    for (const file of ['strength-training.yaml', 'client-cases.json']) {
      const r = await office.importExamFile(
        fs.readFileSync(path.join(EXAMPLES, file)),
        file,
        folderSource(EXAMPLES, 1e8),
        false,
        OFFICE_TEST_ACTOR,
      );
      assert.ok(r.ok, JSON.stringify(r));
    }
    const content = await s.storage
      .office()
      .examContent((await s.storage.office().examByCode('strength-training-basics'))!.id);
    const pictured = content!.questions.find((q) => q.image)!;
    // From the media folder on SQLite, from the database on PostgreSQL.
    const served = await s.app.inject({ method: 'GET', url: `/media/${pictured.image}` });
    assert.equal(served.statusCode, 200);
    // Compares the raw bytes, so a picture that was altered or encoded again on its way through
    // storage would fail.
    assert.ok(served.rawPayload.equals(fs.readFileSync(path.join(EXAMPLES, 'pictures', 'muscle-diagram.png'))));
    const cases = await s.storage
      .office()
      .examContent((await s.storage.office().examByCode('client-case-studies'))!.id);
    assert.deepEqual(
      cases!.caseStudies.map((c) => c.title),
      ['Meera, 42, returning to exercise', 'Arjun, 25, plateau in the bench press'],
    );
    assert.equal(cases!.questions.length, 4);
  });
});

describe('QTI through storage', () => {
  const cases = folderSource(path.join(FIXTURES, 'qti'), 1e6);
  // The paths are relative to the folder source above. The third item points at a picture on the
  // web, so it is the one that the import skips or, when told to, refuses.
  const items = ['cases/alt-holds-answer.xml', 'cases/sub-sup.xml', 'cases/web-picture.xml'];

  it('stores each item\u2019s identifier and picture description, and exports the package it was given', async () => {
    // With no fifth argument an item with a web picture is skipped and reported, and the other two
    // are still stored.
    const r = await office.importQti(
      { files: cases, items },
      { code: 'qti-stored', name: 'Stored' },
      false,
      OFFICE_TEST_ACTOR,
    );
    assert.ok(r.ok, JSON.stringify(r));
    assert.deepEqual(
      r.skipped?.map((k) => [k.file, k.identifier, k.media]),
      [['cases/web-picture.xml', 'web-picture', true]],
    );
    const content = (await office.exam(r.examId!))!;
    // Only the first line of each title is compared, as a title may run over several lines.
    assert.deepEqual(
      content.questions.map((q) => [q.item_identifier, q.image_alt, q.title.split('\n')[0]]),
      [
        ['alt-holds-answer', 'Sign: NO CHALK ON THE MATS', "Read the sign on the gym's door."],
        ['sub-sup', '', "A client's VO\u2082 max is measured on a treadmill."],
      ],
    );
    const first = (await office.exportQti(r.examId!, OFFICE_TEST_ACTOR))!;
    // Neither code nor name is given, so they must come from the package. Nobody has begun this
    // exam, so the import replaces it and keeps its id.
    const again = await office.importQti({ package: first.zip, name: first.fileName }, {}, false, OFFICE_TEST_ACTOR);
    assert.ok(again.ok, JSON.stringify(again));
    assert.equal(again.examId, r.examId, 'the package carries its own code');
    const second = (await office.exportQti(r.examId!, OFFICE_TEST_ACTOR))!;
    // Equal byte for byte, so an export may hold nothing that varies from run to run, such as the
    // current time or a changing file order.
    assert.ok(second.zip.equals(first.zip), 'export, import, export gives the same package');

    // The student's app is given the description as the picture's spoken name, beside what it already reads.
    assert.ok((await office.enrol(r.examId!, { csv: Buffer.from('mobile\n9876543210\n') }, OFFICE_TEST_ACTOR)).ok);
    // Opening the exam begins an attempt, so it has to come after the second import, which that
    // attempt would otherwise have blocked.
    const opened = await s.post('exam/single', {
      exam_id: String(r.examId),
      account_token: await s.signIn(),
      ref: 'exam_screen',
    });
    const sent = opened.body.questions as Record<string, unknown>[];
    assert.deepEqual(
      sent.map((q) => [q.title, /\/media\/.+/.test(String(q.image)), q.image_alt]),
      [
        [content.questions[0].title, true, 'Sign: NO CHALK ON THE MATS'],
        [content.questions[1].title, false, ''],
      ],
    );
    // The exact list of keys guards both ways: the app finds the fields it reads, and nothing
    // about the correct option is sent along with the question.
    assert.deepEqual(Object.keys(sent[0]).sort(), [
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
  });

  it('refuses the whole import for a picture outside the package when asked to', async () => {
    const before = await examCount();
    // The same three items as before, but with refuse as the last argument the one web picture
    // turns down the two good items as well.
    const r = await office.importQti(
      { files: cases, items },
      { code: 'qti-strict', name: 'Strict' },
      false,
      OFFICE_TEST_ACTOR,
      'refuse',
    );
    assert.ok(!r.ok);
    assert.deepEqual(r.problems.map(problemText), [
      'item web-picture (cases/web-picture.xml): its picture is a web address (https://example.org/heart-rate-zones.png), not a file in the package',
    ]);
    assert.equal(await examCount(), before);
  });
});

describe('students and enrolment', () => {
  it('refuses a list whose address belongs to another student, storing none of it', async () => {
    // A page of one row is enough, since total counts the stored students and not the rows
    // returned.
    const before = (await s.storage.office().students({ limit: 1, offset: 0 })).total;
    const csv =
      'name,mobile,email,birth_date\nNew One,9800000011,new1@example.test,2000-01-01\nClash,9800000012,asha@trelvano.test,2000-01-01\n';
    const r = await office.importStudents(Buffer.from(csv), OFFICE_TEST_ACTOR);
    assert.ok(!r.ok);
    assert.deepEqual(r.problems.map(problemText), [
      'row 2 (line 3): email: asha@trelvano.test belongs to the student with mobile 9876543210',
    ]);
    assert.equal((await s.storage.office().students({ limit: 1, offset: 0 })).total, before);
  });

  it('updates a known student by mobile and keeps their password', async () => {
    // The mobile is already known, so the row updates that student. It also sets cohort 2026-X,
    // which the enrolment test below needs.
    const csv =
      'name,mobile,email,birth_date,city,cohort\nAsha V. Verma,9876543210,asha@trelvano.test,1998-03-14,Mumbai,2026-X\n';
    const r = await office.importStudents(Buffer.from(csv), OFFICE_TEST_ACTOR);
    assert.ok(r.ok);
    assert.match(r.message, /0 new students and 1 updated/);
    // Signing in with the usual password shows that the import did not touch it.
    const token = await s.signIn();
    const exams = await s.post('student/todays_exam', { account_token: token });
    assert.equal(exams.body.status, 1);
    assert.equal((await s.storage.studentByMobile('9876543210'))?.city, 'Mumbai');
  });

  it('a new student cannot sign in until they set a password through recovery', async () => {
    const csv = 'name,mobile,email,birth_date\nNoor Ali,9800000021,noor@example.test,2001-05-05\n';
    assert.ok((await office.importStudents(Buffer.from(csv), OFFICE_TEST_ACTOR)).ok);
    // An imported student has no password, so whatever is typed must fail until recovery has set
    // one.
    const attempt = await s.post('login', { mobile: '9800000021', password: '' + 'anything' });
    assert.equal(attempt.body.status, 0);
    const token = await signInAs('9800000021', 'noor@example.test');
    assert.ok(token);
  });

  it('enrols by cohort, and refuses a mobile list with an unknown number whole', async () => {
    const exam = (await s.storage.office().examByCode('client-case-studies'))!;
    const r = await office.enrol(exam.id, { csv: Buffer.from('9800000021\n9999999999\n') }, OFFICE_TEST_ACTOR);
    assert.ok(!r.ok);
    assert.deepEqual(r.problems.map(problemText), ['line 2: no student has the mobile 9999999999']);
    assert.equal((await s.storage.office().sitting(exam.id)).length, 0);
    const byCohort = await office.enrol(exam.id, { cohort: '2026-X' }, OFFICE_TEST_ACTOR);
    assert.ok(byCohort.ok);
    assert.deepEqual(
      (await s.storage.office().sitting(exam.id)).map((r) => r.mobile),
      ['9876543210'],
    );
    // A cohort without students is refused, so a mistyped name does not pass for a success that
    // enrolled nobody.
    assert.ok(!(await office.enrol(exam.id, { cohort: 'nobody' }, OFFICE_TEST_ACTOR)).ok);
  });
});

describe('sittings and results', () => {
  it('follows an attempt and grades it per student and per question', async () => {
    const exam = (await s.storage.office().examByCode('strength-training-basics'))!;
    // Two students are enrolled and one begins, so the results can tell those enrolled from those
    // who took part.
    assert.ok((await office.enrol(exam.id, { csv: Buffer.from('9800000021\n9876543210\n') }, OFFICE_TEST_ACTOR)).ok);
    const stateOf = async (mobile: string) => (await office.sitting(exam.id))!.find((e) => e.mobile === mobile)!;
    assert.equal((await stateOf('9800000021')).state, 'not started');

    const noor = await signInAs('9800000021', 'noor@example.test');
    const opened = await s.post('exam/single', { exam_id: String(exam.id), account_token: noor, ref: 'exam_screen' });
    const ids = (opened.body.questions as { id: number }[]).map((q) => q.id);
    // The test clock stands still between calls to advance, so this is the very moment the attempt
    // began, and the deadline can be checked exactly: started plus the exam's 20 minutes.
    const started = s.now();
    s.advance(60_000);
    await s.post('exam/submit_answer', {
      exam_id: String(exam.id),
      account_token: noor,
      answers: JSON.stringify({ [ids[0]]: 3, [ids[1]]: 1 }),
    });
    const live = await stateOf('9800000021');
    assert.deepEqual(
      { state: live.state, answered: live.answered, last: live.last_upload, deadline: live.deadline },
      { state: 'in progress', answered: 2, last: s.now(), deadline: started + 20 * 60_000 },
    );
    // Asks for changes after one millisecond ago. The upload has just happened, while the other
    // student was enrolled a minute earlier and is left out.
    const changed = await office.sitting(exam.id, s.now() - 1);
    assert.deepEqual(
      changed!.map((e) => e.mobile),
      ['9800000021'],
      'only what changed since',
    );

    // Right, wrong (B instead of A), and two more right.
    const answers = { [ids[0]]: 3, [ids[1]]: 1, [ids[2]]: 1, [ids[3]]: 2 };
    // The submit carries the full set of four answers, two of them already uploaded. The fifth
    // question is left out on purpose, to show how a blank is reported.
    const submitted = await s.post('exam/submit', {
      exam_id: String(exam.id),
      student_id: String((await s.storage.studentByMobile('9800000021'))!.id),
      account_token: noor,
      answers: JSON.stringify(answers),
    });
    assert.equal(submitted.body.status, 1);
    assert.equal((await stateOf('9800000021')).state, 'submitted');

    const { results } = (await office.results(exam.id))!;
    const row = results.students.find((r) => r.mobile === '9800000021')!;
    // Option numbers become letters, so 3, 1, 1, 2 reads C, A, A, B, and the unanswered fifth
    // question gives an empty string. The key to question 2 is B, so its A is the one mistake and
    // the score is 3.
    assert.deepEqual(
      { score: row.score, answered: row.answered, choices: row.choices },
      { score: 3, answered: 4, choices: ['C', 'A', 'A', 'B', ''] },
    );
    assert.equal(results.began, 1);
    // The index is the score, so five questions need six places, 0 to 5, and the one attempt is
    // counted at 3. The student who never began is not counted at 0.
    assert.deepEqual(results.distribution, [0, 0, 0, 1, 0, 0]);
    // The item figures are taken out first, so that the remaining fields can be compared whole and
    // a new or missing field would show up.
    const { figures, ...second } = results.questions[1];
    assert.equal(figures.correct, 0);
    assert.deepEqual(second, {
      number: 2,
      id: ids[1],
      title: results.questions[1].title,
      correct: 'B',
      answered: 1,
      percent_correct: 0,
      top_wrong: { letter: 'A', count: 1 },
    });
    const csv = resultsCsv(results, 'UTC');
    // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8.
    assert.ok(csv.startsWith('\ufeffname,mobile,cohort,state,score,out of,percent'));
    // The empty place after the mobile is the cohort, which this student lacks. Then come 3 out of
    // 5, 60 percent and 4 answered.
    assert.match(csv, /Noor Ali,9800000021,,submitted,3,5,60,4,/);

    // Asha never began; past the time limit an attempt shows closed even before the service touches it.
    assert.equal(results.students.find((r) => r.mobile === '9876543210')!.state, 'not started');
    s.advance(25 * 60_000);
    await s.post('exam/single', { exam_id: String(exam.id), account_token: await s.signIn(), ref: 'exam_screen' });
    // 25 minutes is past the exam's 20, and no request from the student follows, so the closed
    // state must come from the clock and not from a stored change.
    s.advance(25 * 60_000);
    assert.equal((await stateOf('9876543210')).state, 'closed at the time limit');
  });
});

describe('command line', () => {
  it('answers with its exit codes', async () => {
    const lines: string[] = [];
    const out = { log: (l: string) => void lines.push(l), error: (l: string) => void lines.push(l), tty: false };
    const shared = keptOpen(s.storage);
    const run = (args: string[]) => main(args, out, async () => shared);
    // The codes checked here are 0 for done, 1 for input that was refused, 2 for a command typed
    // wrongly and 3 for an exam that does not exist. Scripts may depend on them.
    assert.equal(await run(['--help']), 0);
    assert.match(lines.join('\n'), /Usage: npm run admin/);
    assert.equal(await run([]), 2);
    assert.equal(await run(['no-such-command']), 2);
    assert.equal(await run(['import-exam', path.join(FIXTURES, 'students', 'bad.csv')]), 1);
    assert.equal(await run(['results', '99999']), 3);
    assert.equal(await run(['enrol', '101']), 2);
    // Emptied in place, because out keeps writing to this same array; a new array would stay
    // empty.
    lines.length = 0;
    assert.equal(await run(['list-exams']), 0);
    assert.match(lines.join('\n'), /strength-training-basics/);
    // The grading test began attempts on this exam, so this result depends on that test having run
    // first.
    assert.equal(await run(['import-exam', path.join(EXAMPLES, 'strength-training.yaml')]), 1, 'it has an attempt now');
    assert.equal(await run(['import-exam', path.join(EXAMPLES, 'strength-training.yaml'), '--new-version']), 0);
  });

  it('writes every export to the audit log, as the console does', async () => {
    const out = { log: () => undefined, error: () => undefined, tty: false };
    const shared = keptOpen(s.storage);
    const dir = fs.mkdtempSync(path.join(s.dataDir, 'exports-'));
    const run = (args: string[]) => main(args, out, async () => shared);
    assert.equal(await run(['export-qti', '101', '--out', path.join(dir, 'anatomy.zip')]), 0);
    assert.equal(await run(['results', '101', '--csv', path.join(dir, 'anatomy.csv')]), 0);
    const log = await s.storage.office().auditLog(2);
    // Sorted because the log is newest first, while the test cares only that both exports are
    // there.
    assert.deepEqual(log.map((r) => [r.action, r.detail]).sort(), [
      ['export QTI', 'exam-101-v1-qti21.zip'],
      ['export results', 'exam 101'],
    ]);
    // The prefix tells an action typed at the command line from one taken by a signed-in console
    // user.
    assert.ok(log.every((r) => r.actor.startsWith('cli:')));
  });

  it('takes folders of loose items and unpacked packages, from where the command was typed', async (t) => {
    const lines: string[] = [];
    const out = { log: (l: string) => void lines.push(l), error: (l: string) => void lines.push(l), tty: false };
    const shared = keptOpen(s.storage);
    // A folder outside the project, so a path resolved against the working directory of the
    // process would not find its files.
    const typed = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-cli-'));
    t.after(() => fs.rmSync(typed, { recursive: true, force: true }));
    const qti = path.join(FIXTURES, 'qti');
    // Builds bank with an unpacked package and a folder of loose items side by side, and next to
    // it a folder named more with a single item. The imports below take them separately and then
    // bank as a whole.
    fs.cpSync(path.join(qti, 'package'), path.join(typed, 'bank', 'package'), { recursive: true });
    fs.mkdirSync(path.join(typed, 'bank', 'cases'));
    for (const f of ['alt-holds-answer.xml', 'web-picture.xml']) {
      fs.copyFileSync(path.join(qti, 'cases', f), path.join(typed, 'bank', 'cases', f));
    }
    fs.mkdirSync(path.join(typed, 'more'));
    fs.copyFileSync(path.join(qti, 'item-v2p2.xml'), path.join(typed, 'more', 'heart.xml'));
    // npm run moves to the package's folder and leaves the directory where the user typed the
    // command in INIT_CWD. Setting both variables imitates that without starting npm.
    const env = { npm_lifecycle_event: 'admin', INIT_CWD: typed };
    const saved = { ...process.env };
    Object.assign(process.env, env);
    t.after(() => {
      for (const k of Object.keys(env)) {
        // Assigning undefined to an entry of process.env would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (saved[k] === undefined) delete process.env[k];
        else process.env[k] = saved[k];
      }
    });
    const run = (args: string[]) => main(args, out, async () => shared);
    // Two folders go into one exam, and the command ends with 0 although one item is skipped.
    assert.equal(
      await run(['import-qti', 'bank/cases', 'more', '--code', 'cli-loose', '--name', 'Loose']),
      0,
      lines.join('\n'),
    );
    assert.ok(
      lines.includes(
        `skipped item web-picture (${path.join('bank', 'cases', 'web-picture.xml')}): its picture is a web address (https://example.org/heart-rate-zones.png), not a file in the package`,
      ),
      lines.join('\n'),
    );
    const loose = (await office.exam((await s.storage.office().examByCode('cli-loose'))!.id))!;
    // The second item was copied under the name heart.xml but is listed as heart-22: the
    // identifier comes from inside the item, not from its file name.
    assert.deepEqual(
      loose.questions.map((q) => q.item_identifier),
      ['alt-holds-answer', 'heart-22'],
    );
    // Only two XML files were copied into bank/cases, so the picture has to be found outside the
    // folder that was named, in the package lying next to it.
    assert.ok(loose.questions[0].image, 'the picture beside the folder is found');
    lines.length = 0;
    assert.equal(
      await run(['import-qti', 'bank/package', '--code', 'cli-folder', '--name', 'Folder']),
      0,
      lines.join('\n'),
    );
    // For a package the path is given from the package's own root; further down, where bank itself
    // was typed, the same item is reported with its path from there.
    assert.match(lines.join('\n'), /skipped item order \(items\/order.xml\)/);
    // One folder holding both: read from it, each item's picture found beside the item, listed as typed.
    lines.length = 0;
    assert.equal(await run(['import-qti', 'bank', '--code', 'cli-bank', '--name', 'Bank']), 0, lines.join('\n'));
    const bank = (await office.exam((await s.storage.office().examByCode('cli-bank'))!.id))!;
    // Three items remain: one loose item and two from the package. The web picture and the order
    // item are skipped, as they were when each folder was imported alone.
    assert.deepEqual(
      bank.questions.map((q) => [q.item_identifier, q.image !== '']),
      [
        ['alt-holds-answer', true],
        ['core', true],
        ['plank', false],
      ],
    );
    assert.match(
      lines.join('\n'),
      new RegExp(`skipped item order \\(${path.join('bank', 'package', 'items', 'order.xml')}\\)`),
    );
    assert.equal(await run(['import-qti', 'nothing-here']), 2);
    // The output path is relative too and must follow the same rule as the input paths, or the
    // file would land in the project's folder.
    assert.equal(await run(['export-qti', String(loose.exam.id), '--out', 'loose.zip']), 0);
    assert.ok(fs.existsSync(path.join(typed, 'loose.zip')), 'written where the command was typed');
  });
});

describe('another process', () => {
  it('an import by the command line beside a running SQLite service is seen by the service at once', async (t) => {
    if (ENGINE !== 'sqlite') return t.skip('PostgreSQL processes hear of changes through notices');
    const exam = (await s.storage.office().examByCode('client-case-studies'))!;
    // Reading the questions first gives the service the chance to keep them in memory, so the
    // later read would show a stale copy.
    const before = await s.storage.questions(exam.id);
    // A second storage on the same data folder stands for the command line running as a separate
    // process.
    const cli = SqliteStorage.inDir(s.dataDir);
    try {
      const text = fs
        .readFileSync(path.join(EXAMPLES, 'client-cases.json'), 'utf8')
        .replace('What should the first session include?', 'What comes first?');
      // A new version is allowed, but nobody has begun this exam, so it is replaced under its old
      // id. That is why the check below can read the questions by the same exam.id.
      const r = await officeFor(cli, s.config, s.now).importExamFile(
        Buffer.from(text),
        'x.json',
        noFiles,
        true,
        OFFICE_TEST_ACTOR,
      );
      assert.ok(r.ok, JSON.stringify(r));
    } finally {
      await cli.close();
    }
    const after = await s.storage.questions(exam.id);
    assert.notDeepEqual(
      after.map((q) => q.title),
      before.map((q) => q.title),
    );
    assert.equal(after[0].title, 'What comes first?');
  });

  it('a change by another SQLite connection holds for the very next request, though none asks at each read', async (t) => {
    if (ENGINE !== 'sqlite') return t.skip('PostgreSQL processes hear of changes through notices');
    // The changes below delete a question and alter exam 101, so they are made in a service of
    // their own and not in the shared one.
    const own = await startService();
    const cli = SqliteStorage.inDir(own.dataDir);
    // A bare connection writes past the storage class altogether, so nothing in the service's own
    // code can announce these changes.
    const raw = new Database(path.join(own.dataDir, DB_FILE));
    try {
      const token = await own.signIn(RAVI);
      const open = () => own.post('exam/single', { exam_id: '101', account_token: token, ref: 'exam_screen' });
      const upload = (answers: string) =>
        own.post('exam/submit_answer', { exam_id: '101', account_token: token, answers });
      // Begins the attempt, without which there would be nothing to upload answers to.
      await open();
      // Its session, the exam and the exam's questions are kept in memory now.
      assert.equal((await upload('{"1001":2}')).body.stored, 1);
      // The title must be new in the very next reply, so the questions kept in memory have to be
      // dropped as soon as the database has changed.
      raw.exec(`UPDATE questions SET title = 'Renamed?' WHERE id = 1001`);
      assert.equal(((await open()).body.questions as { title: string }[])[0].title, 'Renamed?');
      raw.exec(`INSERT INTO questions (id, exam_id, case_study_id, position, title, description, image, video,
                  option_1, option_2, option_3, option_4, correct_option)
                VALUES (1099, 101, NULL, 99, 'Added?', '', '', '', 'a', 'b', 'c', 'd', 1)`);
      // Question 1099 did not exist when the exam was opened. With the old list of questions the
      // upload would be refused, as the one naming the deleted 1001 is below.
      assert.equal((await upload('{"1001":2,"1099":1}')).body.stored, 1, 'a question added');
      raw.exec('DELETE FROM questions WHERE id = 1001');
      const refused = await upload('{"1001":2}');
      assert.deepEqual([refused.http, refused.body.message], [400, 'Question 1001 does not belong to this exam.']);
      // Past the exam's 30 minutes and the grace minute, but the exam was given an hour meanwhile.
      own.advance(40 * MINUTE);
      raw.exec('UPDATE exams SET time_interval = 60 WHERE id = 101');
      // Leaves out 1001, which no longer exists. At 40 minutes the upload passes only if the new
      // limit of 60 has been read.
      assert.equal((await upload('{"1099":3}')).body.stored, 1, 'the exam made longer');
      // Changing the password ends the student's sessions, so a token that worked a moment ago
      // must fail, even though the change came through another storage object.
      await cli.changePassword(RAVI.id, 'scrypt$1$1$1$x$y');
      assert.equal((await upload('{"1099":4}')).body.code, 'invalid_token');
    } finally {
      // Both extra connections are closed before the service that owns the data folder, also when
      // a check above has failed.
      raw.close();
      await cli.close();
      await own.close();
    }
  });
});
