/*
 * Checks that each student can meet questions and options in an order of their own while storage,
 * grading and reports keep the exam's numbering. The first group works on exams 101, 102 and 103
 * through the student requests; the second sets shuffling from the console, the command line, YAML
 * files and QTI packages. All tests share one service, and opening an exam begins an attempt that
 * freezes its shuffle setting. The tests therefore depend on running in the order written: several
 * use attempts, settings or exams left by earlier ones.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { encodeMultipart } from '../../../src/api/ApiClient';
import { buildApp } from '../../app';
import { main } from '../../cli/admin';
import { memorySource, noFiles } from '../../office/files';
import { demoAdmin, type ExamOffice, officeFor } from '../../office/office';
import { readZip } from '../../office/zip';
import { resultsCsv } from '../../office/results';
import type { QuestionRow } from '../../storage/Storage';
import { ConsoleBrowser } from '../consoleBrowser';
import {
  ASHA,
  KEY,
  OFFICE_TEST_ACTOR,
  RAVI,
  startService,
  storedAttempt,
  type TestService,
  keptOpen,
} from '../helpers';
import { packageProblems } from '../qtiRules';

/**
 * A question as the student's app receives it. incr is its place in that student's order, counted
 * from 1, and the four options stand in the places the student sees.
 */
type Shown = { id: number; incr: number; option_1: string; option_2: string; option_3: string; option_4: string };
/**
 * Works for a shown question and a stored one alike, so the two can be compared directly. Index 0
 * holds option 1.
 */
const textsOf = (q: Shown | QuestionRow) => [q.option_1, q.option_2, q.option_3, q.option_4];

let s: TestService;
let office: ExamOffice;
/**
 * The stored questions by id, in the exam's own option order. placeOf looks up the original text
 * here, so a question must be in the map before its place can be asked for.
 */
const rows = new Map<number, QuestionRow>();
before(async () => {
  s = await startService();
  office = officeFor(s.storage, s.config, s.now);
  for (const id of [101, 102, 103]) for (const q of await s.storage.questions(id)) rows.set(q.id, q);
});
after(() => s.close());

const students = { asha: ASHA, ravi: RAVI };
/**
 * Signs in and opens the exam, which begins an attempt or resumes the one under way. After the
 * first call for an exam its shuffle setting can no longer be changed, so tests that set it must
 * do so before calling this.
 */
async function open(who: keyof typeof students, examId: number, caseStudyId?: number) {
  const fields: Record<string, string> = {
    exam_id: String(examId),
    account_token: await s.signIn(students[who]),
    ref: 'exam_screen',
  };
  // Sent only when the caller names a case study; the other exams are opened without the field.
  if (caseStudyId !== undefined) fields.case_study_id = String(caseStudyId);
  const r = await s.post('exam/single', fields);
  assert.equal(r.body.status, 1);
  return {
    token: fields.account_token,
    questions: r.body.questions as Shown[],
    pending: r.body.pending_exam as { answers: string } | undefined,
    caseStudy: r.body.case_study,
  };
}

/** The place (1 to 4) at which a student sees the exam's option `option` of the question. */
const placeOf = (shown: Shown, option: number) => textsOf(shown).indexOf(textsOf(rows.get(shown.id)!)[option - 1]) + 1;

describe('each student\u2019s own order', () => {
  it('with shuffling off, is the exam\u2019s order with its options as stored, and the map as it was sent', async () => {
    const { questions, token } = await open('ravi', 103);
    const exam = await s.storage.questions(103);
    // Compares ids, places and option texts together, so a moved question and a moved option would
    // both fail here.
    assert.deepEqual(
      questions.map((q) => [q.id, q.incr, ...textsOf(q)]),
      exam.map((q, i) => [q.id, i + 1, ...textsOf(q)]),
    );
    // Kept as text, not as an object, because the later comparison is exact: with shuffling off
    // the map must come back character for character.
    const sent = `{"${exam[0].id}":3,"${exam[1].id}":1}`;
    await s.post('exam/submit_answer', { exam_id: '103', account_token: token, answers: sent });
    assert.equal((await open('ravi', 103)).pending!.answers, sent);
  });

  it('is set before the first attempt only, and audited', async () => {
    // Exams 101 and 102 have no attempt at this point, so both changes are accepted. The tests
    // below rely on these settings.
    const set = await office.rules.setShuffle(101, { questions: true, options: true }, OFFICE_TEST_ACTOR);
    assert.ok(set.ok, JSON.stringify(set));
    assert.ok((await office.rules.setShuffle(102, { questions: true, options: true }, OFFICE_TEST_ACTOR)).ok);
    // Asks for one entry and gets the newest, which is the change to exam 102 and not the one to
    // 101 before it.
    const [entry] = await s.storage.office().auditLog(1);
    assert.deepEqual(
      [entry.action, entry.detail],
      [
        'shuffle',
        '"Client Assessment Case Studies" (exam id 102): questions in each student’s own order, options in each student’s own order. Before: questions in the exam’s order, options in the exam’s order.',
      ],
    );
    // Exam 103 has Ravi's attempt: its order stays the one it began with.
    const refused = await office.rules.setShuffle(103, { options: true }, OFFICE_TEST_ACTOR);
    assert.equal(refused.ok, false);
    assert.match(JSON.stringify(refused), /has 1 attempt, each in the order it began with/);
    // A refused change must leave the stored setting alone, not merely report an error.
    assert.equal((await office.exam(103))!.exam.shuffle_options, 0);
  });

  it('differs between students, is the same on every opening, and keeps empty options in their place', async () => {
    // These two openings begin the attempts on exam 101 that later tests resume, submit and count
    // on when a change must be refused.
    const asha = await open('asha', 101);
    const ravi = await open('ravi', 101);
    const exam = (await s.storage.questions(101)).map((q) => q.id);
    for (const seen of [asha.questions, ravi.questions]) {
      // The places run 1, 2, 3 and so on in the order shown, whatever the ids are, so the
      // student's numbering has no gaps.
      assert.deepEqual(
        seen.map((q) => q.incr),
        exam.map((_, i) => i + 1),
      );
      // Both sides are sorted the same way, so this checks only that no question is lost, added or
      // repeated.
      assert.deepEqual(seen.map((q) => q.id).sort(), [...exam].sort());
      for (const q of seen) {
        const own = textsOf(rows.get(q.id)!);
        assert.deepEqual([...textsOf(q)].sort(), [...own].sort());
        // An option that is empty in storage must be empty at the same index for the student. A
        // question with three options and an empty fourth can thus mix its first three, but never
        // shows a gap among them.
        own.forEach((t, i) => t === '' && assert.equal(textsOf(q)[i], ''));
      }
    }
    assert.notDeepEqual(
      asha.questions.map((q) => q.id),
      ravi.questions.map((q) => q.id),
    );
    assert.notDeepEqual(
      asha.questions.map(textsOf),
      exam.map((id) => textsOf(rows.get(id)!)),
    );
    // A second opening (another device, a reload, a resumed attempt) meets the same order.
    assert.deepEqual((await open('asha', 101)).questions, asha.questions);
  });

  it('takes answers in the student\u2019s places and stores, grades and reports them in the exam\u2019s numbers', async () => {
    const exam = await s.storage.questions(101);
    // Both answer question i with the exam's option (i % 4) + 1 where it is not empty, else its key.
    const choice = (q: QuestionRow, i: number) => (textsOf(q)[i % 4] !== '' ? (i % 4) + 1 : q.correct_option);
    // The expected record in the exam's numbers: question id to option number. It is the same for
    // both students, since they make the same choices.
    const wanted = Object.fromEntries(exam.map((q, i) => [String(q.id), choice(q, i)]));
    const scores: number[] = [];
    for (const who of ['asha', 'ravi'] as const) {
      const { questions, token } = await open(who, 101);
      const byId = new Map(questions.map((q) => [q.id, q]));
      // The same choices turned into the places where this student sees them. If the exam's option
      // 3 is shown first, the app sends 1. placeOf finds the place by text, so the option texts
      // within a question have to differ, and a text it cannot find would give 0.
      const places = Object.fromEntries(exam.map((q, i) => [String(q.id), placeOf(byId.get(q.id)!, choice(q, i))]));
      // Keys that are whole numbers are listed in ascending order by JavaScript, whatever the
      // insertion order. The first five entries here and the first five of wanted below are
      // therefore the same five questions.
      const half = Object.fromEntries(Object.entries(places).slice(0, 5));
      const up = await s.post('exam/submit_answer', {
        exam_id: '101',
        account_token: token,
        answers: JSON.stringify(half),
        answers_seq: '7',
      });
      assert.equal(up.body.stored, 1);
      // The same number with the same map again is the same upload, as without shuffling.
      const again = { exam_id: '101', account_token: token, answers: JSON.stringify(half), answers_seq: '7' };
      assert.equal((await s.post('exam/submit_answer', again)).body.stored, 1);
      const stored = await storedAttempt(s, students[who].mobile, 101);
      // Storage holds the exam's option numbers although the upload carried places, so the
      // translation happens before the answers are saved.
      assert.deepEqual(stored!.answers, Object.fromEntries(Object.entries(wanted).slice(0, 5)));
      // The app is given back its own places, when it resumes and in its progress reports.
      assert.deepEqual(JSON.parse((await open(who, 101)).pending!.answers), half);
      const progress = await s.post('exam/exam_progress', { exam_id: '101', account_token: token });
      // Parsed before comparing, because only the pairs matter here and not the text. Getting the
      // stored numbers back instead of places would mark the wrong options in the app.
      assert.deepEqual(JSON.parse((progress.body.running_exam as { answers: string }).answers), half);
      const user = (await s.storage.studentByMobile(students[who].mobile))!;
      // Submits the full map in places, which replaces the five answers uploaded so far.
      const done = await s.post('exam/submit', {
        exam_id: '101',
        student_id: String(user.id),
        account_token: token,
        answers: JSON.stringify(places),
      });
      assert.equal(done.body.status, 1);
      const closed = await storedAttempt(s, students[who].mobile, 101);
      assert.deepEqual(closed!.answers, wanted);
      scores.push(closed!.score as number);
    }
    // The same choices score the same, whatever order each student met them in.
    const right = exam.filter((q, i) => choice(q, i) === q.correct_option).length;
    // One mark for each right answer and nothing taken off for wrong ones, so the score equals the
    // count of right choices.
    assert.deepEqual(scores, [right, right]);
    const results = (await office.results(101))!.results;
    // Option numbers start at 1 and the letters at index 0, so option 3 becomes C.
    const letters = exam.map((q, i) => 'ABCD'[choice(q, i) - 1]);
    // Every listed student is held to the same letters and score, so another attempt on exam 101
    // with different answers would fail here.
    for (const r of results.students) assert.deepEqual([r.choices, r.score], [letters, right]);
    const csv = resultsCsv(results, 'UTC').split('\r\n');
    // The name opens the line and the choices close it, one column per question in the exam's
    // order, not in the order the student met them.
    assert.ok(csv.find((l) => l.startsWith('Asha Verma,'))!.endsWith(`,${letters.join(',')}`));
  });

  it('moves a case study\u2019s questions only among themselves, under the case\u2019s own title and text', async () => {
    const cases = await s.storage.caseStudies(102);
    for (const cs of cases) {
      // Only the ids that belong to this case study. A question moved in from another case would
      // break the comparison below even if the total number stayed right.
      const own = (await s.storage.questions(102, cs.id)).map((q) => q.id);
      const orders = await Promise.all((['asha', 'ravi'] as const).map((who) => open(who, 102, cs.id)));
      for (const o of orders) {
        assert.deepEqual(o.caseStudy, { id: cs.id, title: cs.title, case_study: cs.body });
        assert.deepEqual(o.questions.map((q) => q.id).sort(), [...own].sort());
        // Numbering starts again at 1 within each case study, and each case here has three
        // questions.
        assert.deepEqual(
          o.questions.map((q) => q.incr),
          [1, 2, 3],
        );
      }
    }
  });
});

/** A single-choice item of four choices (the key A); `fixed` names choices that keep their place. */
const item = (id: string, shuffle: boolean, fixed: string[] = []) =>
  `<?xml version="1.0" encoding="UTF-8"?>
<assessmentItem xmlns="http://www.imsglobal.org/xsd/imsqti_v2p1" identifier="${id}" title="${id}" adaptive="false" timeDependent="false">
  <responseDeclaration identifier="RESPONSE" cardinality="single" baseType="identifier">
    <correctResponse><value>a</value></correctResponse>
  </responseDeclaration>
  <itemBody>
    <choiceInteraction responseIdentifier="RESPONSE" shuffle="${shuffle}" maxChoices="1">
      <prompt>Question ${id}?</prompt>
${['a', 'b', 'c', 'd'].map((c) => `      <simpleChoice identifier="${c}"${fixed.includes(c) ? ' fixed="true"' : ''}>${id} ${c}</simpleChoice>`).join('\n')}
    </choiceInteraction>
  </itemBody>
</assessmentItem>
`;

// The exams made here are matched by their code: importing a known code updates that exam, and a
// new code makes another. Tests that need a fresh exam therefore change the code first.
describe('the shuffle setting from the console, the command line and imports', () => {
  const lines: string[] = [];
  const out = { log: (l: string) => void lines.push(l), error: (l: string) => void lines.push(l), tty: false };
  // Runs a command against the service's own storage and returns its exit code, so the effect can
  // be read back through the office object at once.
  const cli = (args: string[]) => {
    const shared = keptOpen(s.storage);
    return main(args, out, async () => shared);
  };
  // The pair is questions first, then options, each 0 or 1.
  const settings = async (id: number) => {
    const e = (await office.exam(id))!.exam;
    return [e.shuffle_questions, e.shuffle_options];
  };
  const importYaml = async (text: string) => {
    const r = await office.importExamFile(Buffer.from(text), 'x.yaml', noFiles, false, OFFICE_TEST_ACTOR);
    assert.ok(r.ok && r.examId, JSON.stringify(r));
    return r.examId;
  };
  // Three items that cover the cases: one free to move, one whose first and last choices are
  // fixed, and one that asks for no shuffling at all.
  const importItems = async (code: string) => {
    const files = new Map([
      ['free.xml', Buffer.from(item('free', true))],
      ['pinned.xml', Buffer.from(item('pinned', true, ['a', 'd']))],
      ['kept.xml', Buffer.from(item('kept', false))],
    ]);
    const input = { files: memorySource('items', files), items: [...files.keys()] };
    const fields = { code, name: 'Shuffled Items', start_time: '12:00 AM' };
    const r = await office.importQti(input, fields, false, OFFICE_TEST_ACTOR);
    assert.ok(r.ok && r.examId, JSON.stringify(r));
    return r.examId;
  };
  // Has no shuffle line, which the first test needs in order to show that a repeated import leaves
  // the office's setting alone. Option D is marked as fixed.
  const YAML = `code: shuffled-file\nname: Shuffled File\ndate: every day\nstart_time: 12:00 AM\nminutes: 10
type: ordinary\nquestions:\n  - title: One?\n    options: [a, b, c, d]\n    answer: A\n    fixed: [D]\n`;

  it('is set by set-shuffle and on the exam\u2019s page, and refused once an attempt has begun', async () => {
    const id = await importYaml(YAML);
    assert.deepEqual(await settings(id), [0, 0]);
    // Only the questions are named, so the options setting stays as it was: [0, 0] becomes [1, 0].
    assert.equal(await cli(['set-shuffle', String(id), '--questions', 'on']), 0);
    assert.deepEqual(await settings(id), [1, 0]);
    // A value that is neither on nor off gives exit code 2, and an unknown exam gives 3. A change
    // refused because of attempts gives 1, further down.
    assert.equal(await cli(['set-shuffle', String(id), '--options', 'maybe']), 2);
    assert.equal(await cli(['set-shuffle', '99999', '--options', 'on']), 3);
    await demoAdmin(s.storage.office(), true, s.now());
    const b = new ConsoleBrowser(() => s.app);
    await b.signIn();
    assert.match((await b.get(`/admin/exams/${id}`)).body, /Order: questions in each student’s own order, options in/);
    // The form is taken as a whole: questions is absent and so turns off, giving [0, 1]. The
    // command line differs here, since there an option left out keeps its value.
    const saved = await b.post(`/admin/exams/${id}/shuffle`, { shuffle_options: 'on' });
    assert.equal(saved.statusCode, 200);
    assert.deepEqual(await settings(id), [0, 1]);
    // Exam 101 has attempts (above): the page says why the order cannot change, and the change is refused.
    assert.match((await b.get('/admin/exams/101')).body, /each in the order it began with/);
    assert.equal((await b.post('/admin/exams/101/shuffle', {})).statusCode, 422);
    assert.equal(await cli(['set-shuffle', '101', '--options', 'off']), 1);
    assert.deepEqual(await settings(101), [1, 1]);
    // Imported again without a word on shuffling, the exam keeps what the office set; with one, the file's.
    assert.equal(await importYaml(YAML), id);
    assert.deepEqual(await settings(id), [0, 1]);
    // The same text with a shuffle line added. What the file says now wins over the office's [0,
    // 1].
    await importYaml(YAML.replace('type: ordinary', 'shuffle: { questions: true, options: false }\ntype: ordinary'));
    assert.deepEqual(await settings(id), [1, 0]);
    // The letter D is stored as the option number 4, in text form.
    assert.equal((await office.exam(id))!.questions[0].fixed_options, '4');
  });

  it('gives a new attempt the order set just before it began, though the exam was read before it was set', async () => {
    // Takes a new code and swaps the single question for four without fixed options. That leaves
    // 24 question orders and 24 option orders for each of four questions, 7,962,624 arrangements,
    // so meeting the stored order by chance is very unlikely.
    const id = await importYaml(
      YAML.replace('code: shuffled-file', 'code: set-meanwhile').replace(
        /questions:\n[^]*$/,
        `questions:\n${[1, 2, 3, 4]
          .map((n) => `  - title: Q${n}?\n    options: [${n}a, ${n}b, ${n}c, ${n}d]\n    answer: A\n`)
          .join('')}`,
      ),
    );
    assert.ok((await office.enrol(id, { csv: Buffer.from('mobile\n9876543210\n') }, OFFICE_TEST_ACTOR)).ok);
    // Read before the change on purpose: this row still says that nothing is shuffled.
    const before = (await s.storage.enrolledExam(ASHA.id, id))!;
    assert.ok((await office.rules.setShuffle(id, { questions: true, options: true }, OFFICE_TEST_ACTOR)).ok);
    // A service whose kept row of the exam is the one read before the change (a notice still on its way).
    const stale = new Proxy(s.storage, {
      // Replaces one method for one exam id and passes everything else to the real storage, so the
      // second service sees current data except for this row.
      get: (target, name) =>
        name === 'enrolledExam'
          ? async (student: number, exam: number) => (exam === id ? before : target.enrolledExam(student, exam))
          : Reflect.get(target, name, target),
    });
    // A second service on the same storage, settings and clock. The token signed by the first one
    // is accepted here for that reason.
    const app = await buildApp({ config: s.config, storage: stale, now: s.now, logger: false });
    try {
      const fields = { exam_id: String(id), account_token: await s.signIn(ASHA), ref: 'exam_screen' };
      const boundary = '----ShuffleBoundary';
      const res = await app.inject({
        method: 'POST',
        url: '/req/exam/single',
        headers: { 'x-api-key': KEY, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: encodeMultipart(Object.entries(fields), boundary),
      });
      const first = res.json().questions as Shown[];
      const again = (await open('asha', id)).questions;
      // The attempt was begun through the stale row and is resumed through the normal service.
      // Equal orders show that the beginning used the stored setting; otherwise the student would
      // meet another order on the second opening.
      assert.deepEqual(first, again);
      assert.notDeepEqual(
        again.map((q) => [q.id, ...textsOf(q)]),
        (await s.storage.questions(id)).map((q) => [q.id, ...textsOf(q)]),
      );
    } finally {
      // In a finally block, so the second service is closed even when an assertion above fails.
      await app.close();
    }
  });

  it('takes QTI\u2019s shuffle and fixed: fixed choices and unshuffled items keep their places for every student', async () => {
    const id = await importItems('shuffled-items');
    // The exam has a single options setting, which is on although one of the items asks for no
    // shuffling. That item is held still question by question, as checked below.
    assert.deepEqual(await settings(id), [0, 1]);
    const enrolled = await office.enrol(
      id,
      { csv: Buffer.from('mobile\n9876543210\n9123456780\n') },
      OFFICE_TEST_ACTOR,
    );
    assert.ok(enrolled.ok);
    for (const q of (await office.exam(id))!.questions) rows.set(q.id, q);
    // Question ids are given out at import, so the items are found again by their own identifiers.
    const byItem = new Map((await office.exam(id))!.questions.map((q) => [q.item_identifier, q.id]));
    const seen = new Set<string>();
    for (const who of ['asha', 'ravi'] as const) {
      const shown = new Map((await open(who, id)).questions.map((q) => [q.id, textsOf(q)]));
      const pinned = shown.get(byItem.get('pinned')!)!;
      // Only the first and last places are checked, since b and c may change places with each
      // other.
      assert.deepEqual([pinned[0], pinned[3]], ['pinned a', 'pinned d']);
      assert.deepEqual(shown.get(byItem.get('kept')!), ['kept a', 'kept b', 'kept c', 'kept d']);
      seen.add(shown.get(byItem.get('free')!)!.join());
    }
    // Asks for one changed order among the two students, not for both, because a shuffle may well
    // return the stored order for one of them: there are 24 orders of four options.
    assert.ok([...seen].some((order) => order !== 'free a,free b,free c,free d'));
  });

  it('writes shuffle and fixed back on export, and export, import, export gives the same package', async () => {
    const id = await importItems('shuffled-export');
    const first = (await office.exportQti(id, OFFICE_TEST_ACTOR))!.zip;
    const entries = await readZip(first, 'first.zip');
    assert.deepEqual(packageProblems(entries), []);
    const xml = (name: string) => entries.get(`items/${name}.xml`)!.toString();
    assert.match(xml('free'), /shuffle="true"/);
    assert.match(xml('kept'), /shuffle="false"/);
    // Choices are written with capital letters, whatever identifiers the import had. B is followed
    // directly by the closing bracket, so it carries no fixed attribute. The s flag lets the dots
    // run across lines.
    assert.match(
      xml('pinned'),
      /identifier="A" fixed="true">pinned a<.*identifier="B">.*identifier="D" fixed="true">/s,
    );
    // With the questions shuffled too, each section says so.
    const fileId = (await office.examList()).find((e) => e.code === 'shuffled-file')!.id;
    assert.equal(await cli(['set-shuffle', String(fileId), '--questions', 'on', '--options', 'on']), 0);
    for (const exam of [id, fileId]) {
      const zip = (await office.exportQti(exam, OFFICE_TEST_ACTOR))!.zip;
      const back = await office.importQti({ package: zip, name: 'x.zip' }, {}, false, OFFICE_TEST_ACTOR);
      assert.ok(back.ok && back.examId === exam, JSON.stringify(back));
      // Compares the bytes of the whole package. Nothing that differs from one export to the next
      // may be written into it, and the import must lose nothing that the export writes.
      assert.ok((await office.exportQti(exam, OFFICE_TEST_ACTOR))!.zip.equals(zip), `exam ${exam}: the same package`);
    }
    const test = (await readZip((await office.exportQti(fileId, OFFICE_TEST_ACTOR))!.zip, 'f.zip')).get('test.xml');
    assert.match(test!.toString(), /<ordering shuffle="true"\/>/);
    // Read after the re-import, so it also shows that the package carried both settings back.
    assert.deepEqual(await settings(fileId), [1, 1]);
  });
});
