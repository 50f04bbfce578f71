import { settle } from '../../test/catalogueFakes';
import { EXAM, openExam, question } from '../../test/examHarness';
import type { Question } from '../../api/records';
import { questionNumbered, upcomingQuestion } from '../nextQuestion';
import type { ExamScreenState } from '../examState';

const q = (id: number, incr: number | string) => question(id, incr) as Question;

/** The lists the cases run on: numbers as text, a repeated number, a gap, and numbers past the list's length. */
const LISTS = {
  plain: [q(11, 1), q(12, 2), q(13, 3)],
  unsorted: [q(13, 3), q(11, 1), q(12, '2')],
  repeated: [q(11, 1), q(12, 2), q(14, 2), q(13, 3)],
  gap: [q(11, 1), q(13, 3), q(14, 4)],
  longNumbers: [q(11, 1), q(12, 5)],
};

type List = keyof typeof LISTS;

function state(list: List, on: number, extra: Partial<ExamScreenState> = {}) {
  const questions = LISTS[list];
  return {
    questions,
    current_question: questionNumbered(questions, on),
    current_question_index: on,
    complete: false,
    ...extra,
  };
}

describe('the question an accepted answer brings up next', () => {
  it.each<{ list: List; on: number; next: number | null; number?: number }>([
    { list: 'plain', on: 1, next: 12, number: 2 },
    { list: 'plain', on: 2, next: 13, number: 3 },
    { list: 'plain', on: 3, next: null },
    { list: 'unsorted', on: 1, next: 12, number: 2 },
    // With several under one number, the last of them in the list.
    { list: 'repeated', on: 1, next: 14, number: 2 },
    { list: 'repeated', on: 3, next: null },
    // No question has the next number: the screen stays where it is.
    { list: 'gap', on: 1, next: null },
    // A number the list is too short to reach is never moved to, even though a question carries it.
    { list: 'gap', on: 3, next: null },
    { list: 'longNumbers', on: 4, next: null },
  ])('in the $list list, after number $on: $next', ({ list, on, next, number }) => {
    const found = upcomingQuestion()(state(list, on));
    expect(found?.question.id ?? null).toBe(next);
    if (found) expect(found.number).toBe(number);
  });

  it('is none while no question is on screen, or once the exam is complete', () => {
    const select = upcomingQuestion();
    expect(select(state('plain', 1, { current_question: null }))).toBeNull();
    expect(select(state('plain', 1, { complete: true }))).toBeNull();
  });

  it('is looked up again only when the list or the place moves', () => {
    const select = upcomingQuestion();
    const s = state('plain', 1);
    const first = select(s);
    expect(select({ ...s })).toBe(first);
    const moved = [...s.questions];
    moved[1] = q(99, 2);
    expect(select({ ...s, questions: moved })?.question.id).toBe(99);
    expect(select({ ...s, questions: moved, current_question_index: 2 })?.question.id).toBe(13);
  });
});

describe('the prediction agrees with what the screen does', () => {
  // The screen is put on question `on` by a jump, then answers (accepted) or skips; whatever comes
  // up must be the predicted question, and with no prediction the question on screen must not move
  // to another one.
  it.each<{ list: List; on: number; move: 'answer' | 'skip'; case_study_id?: number }>([
    { list: 'plain', on: 1, move: 'answer' },
    { list: 'plain', on: 2, move: 'skip' },
    { list: 'plain', on: 3, move: 'answer' },
    { list: 'plain', on: 3, move: 'skip' },
    { list: 'plain', on: 2, move: 'answer', case_study_id: 31 },
    { list: 'plain', on: 3, move: 'answer', case_study_id: 31 },
    { list: 'unsorted', on: 1, move: 'answer' },
    { list: 'repeated', on: 1, move: 'answer' },
    { list: 'repeated', on: 1, move: 'skip' },
    { list: 'gap', on: 1, move: 'answer' },
    { list: 'gap', on: 1, move: 'skip' },
    { list: 'gap', on: 3, move: 'answer', case_study_id: 31 },
  ])('$list list, on $on, $move (case study $case_study_id)', async ({ list, on, move, case_study_id }) => {
    const questions = LISTS[list];
    const params = case_study_id ? { exam_id: 102, case_study_id } : { exam_id: 101 };
    const h = await openExam(params, { status: 1, exam: EXAM, questions });
    h.model.jump_to(questionNumbered(questions, on)!);
    const before = h.model.state.current_question;
    const predicted = upcomingQuestion()(h.model.state);
    if (move === 'answer') {
      h.model.update_answer(before!, 1);
      await settle();
      await h.service.last().answer({ status: 1 });
    } else {
      h.model.skip_question();
    }
    const after = h.model.state;
    if (predicted) {
      expect(after.current_question).toBe(predicted.question);
      expect(after.current_question_index).toBe(predicted.number);
    } else {
      // The screen stays on its question, or leaves it for the completion panel or the chooser.
      expect(after.current_question).toBe(before);
    }
  });

  it('predicts nothing that a refused upload would bring up: the question stays', async () => {
    const h = await openExam({ exam_id: 101 });
    const predicted = upcomingQuestion()(h.model.state);
    expect(predicted?.question.id).toBe(12);
    h.model.update_answer(h.model.state.current_question!, 2);
    await settle();
    await h.service.last().answer({ status: 0 });
    expect(h.model.state.current_question?.id).toBe(11);
    // Still the one to prepare: the next accepted answer brings it up.
    expect(upcomingQuestion()(h.model.state)).toEqual(predicted);
  });
});
