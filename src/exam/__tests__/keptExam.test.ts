/*
 * Plays two openings of an exam on one device. `loadedOnce` runs a first screen with a good answer
 * and returns what the store then holds; `open` starts a second screen over that content and
 * either fails its load or answers it. The tests compare the second screen's state with the first
 * load, and check whose answers and minutes win and when no copy is drawn.
 */
import { OfflineCopies } from '../../core/OfflineCopies';
import type { SessionKey } from '../../core/SessionStore';
import { settle } from '../../test/catalogueFakes';
import { EXAM, examHarness, QUESTIONS } from '../../test/examHarness';
import type { ExamScreenParams } from '../ExamSessionModel';

/**
 * The exam screen in the browser, which keeps each good load of an exam on the device and draws it
 * again when a later opening gets no answer (a start without a network).
 */

type Stored = Partial<Record<SessionKey, string>>;

/** Opens a screen over `stored` (copies kept in it) and settles its load with `load`. */
async function open(stored: Stored, load: 'fail' | object, params: ExamScreenParams = { exam_id: 101 }) {
  // `stored` is spread after the default, so a test can override `copilot` too. The model's copies
  // are built over the harness's own store, which is what lets them outlive one screen.
  const h = examHarness({ copilot: '1', ...stored }, undefined, (store) => ({ copies: new OfflineCopies(store) }));
  // A second reader over the same store, so a test can look up a copy without going through the
  // model.
  const copies = new OfflineCopies(h.session.store);
  await h.model.opened(params);
  await settle();
  if (load === 'fail') await h.service.last().fail();
  else await h.service.last().answer(load);
  return { ...h, copies };
}

/** A screen that loaded exam 101 once, with a network; gives what the device then holds. */
async function loadedOnce(answer: object = { status: 1, exam: EXAM, questions: QUESTIONS }, params?: ExamScreenParams) {
  const first = await open({}, answer, params);
  first.model.dispose();
  // The store's content becomes a plain object, ready to seed the next `open` as if the app had
  // been started again.
  return Object.fromEntries(first.session.backend.map) as Stored;
}

describe('an exam drawn from the copy when its load gets no answer', () => {
  it('shows the exam and its first question, with the timer, as the last good load had them', async () => {
    const device = await loadedOnce();
    const h = await open(device, 'fail');
    expect(h.model.state).toMatchObject({
      exam: EXAM,
      questions: QUESTIONS,
      current_question: { id: 11 },
      current_question_index: 1,
      start_timer: true,
    });
  });

  // Sources merge question by question, with later ones winning. The copy holds 11:1 and 12:2; the
  // device's 12:3 replaces only question 12, giving 11:1 and 12:3. The unsent map then sets 12 to
  // 1 and adds 13:4, while 11:1 still comes from the copy.
  it.each([
    {
      case: "the device's answers over the copy's pending ones",
      stored: { answered_questions: '{"12":3}' },
      answers: { 11: 1, 12: 3 },
    },
    {
      case: 'the kept unsent map over both',
      stored: {
        answered_questions: '{"12":3}',
        unsent_answers: JSON.stringify([{ exam_id: 101, student_id: 1, answers: { 12: 1, 13: 4 }, answers_seq: 5 }]),
      },
      answers: { 11: 1, 12: 1, 13: 4 },
    },
    { case: "the copy's pending answers when the device holds none", stored: {}, answers: { 11: 1, 12: 2 } },
  ])('takes $case', async ({ stored, answers }) => {
    const pending_exam = { answers: '{"11":1,"12":2}', remaining_time: 4 };
    const device = await loadedOnce({ status: 1, exam: EXAM, questions: QUESTIONS, pending_exam });
    // `stored` goes last so that the case's values replace what the first screen left on the
    // device.
    const h = await open({ ...device, ...stored }, 'fail');
    expect(h.model.state.answered_questions).toEqual(answers);
  });

  // The timer's 7 minutes win over the pending exam's 4, which count only when the timer has
  // stored nothing.
  it.each([
    { case: 'the minutes its timer last stored', exam_time: { elapsed_minutes: 7 }, minutes: 7 },
    { case: "without them, the copy's pending exam's", exam_time: undefined, minutes: 4 },
  ])('counts $case', async ({ exam_time, minutes }) => {
    const pending_exam = { answers: '', remaining_time: 4 };
    const device = await loadedOnce({ status: 1, exam: EXAM, questions: QUESTIONS, pending_exam });
    const h = await open({ ...device, ...(exam_time ? { exam_time: JSON.stringify(exam_time) } : {}) }, 'fail');
    expect(h.model.state.passed_minutes).toBe(minutes);
  });

  // A refusal is still an answer, so the copy is not used in its place. In the second case the
  // load does fail, but the copy was kept for student 1 and student 2 is signed in.
  it.each([
    { case: 'the service refused the load', stored: {}, load: { status: 0 } },
    {
      case: 'another student signed in',
      stored: { user: JSON.stringify({ id: 2, name: 'Ravi Kumar' }) },
      load: 'fail',
    },
  ] as const)('draws nothing when $case', async ({ stored, load }) => {
    const device = await loadedOnce();
    const h = await open({ ...device, ...stored }, load);
    expect(h.model.state.exam).toBeNull();
    expect(h.model.state.questions).toEqual([]);
  });

  it("keeps a case study's questions apart from the exam's", async () => {
    // The only copy on the device is that of case study 3, so opening the exam without a case
    // study finds nothing to draw.
    const device = await loadedOnce(
      { status: 1, exam: EXAM, questions: [QUESTIONS[2]] },
      { exam_id: 101, case_study_id: 3 },
    );
    expect((await open(device, 'fail')).model.state.exam).toBeNull();
    const h = await open(device, 'fail', { exam_id: 101, case_study_id: 3 });
    expect(h.model.state.questions).toEqual([QUESTIONS[2]]);
  });

  it('forgets the copy once the exam is submitted', async () => {
    const h = await open({}, { status: 1, exam: EXAM, questions: QUESTIONS });
    // Checked first, so that the null at the end shows the copy was removed and not that it was
    // never written.
    expect(await h.copies.readExam({ student_id: 1, exam_id: 101, case_study_id: null })).not.toBeNull();
    // Not awaited, because the reply to its request is given two lines below.
    void h.model.submit_exam();
    await settle();
    await h.service.last().answer({ status: 1 });
    expect(await h.copies.readExam({ student_id: 1, exam_id: 101, case_study_id: null })).toBeNull();
  });
});
