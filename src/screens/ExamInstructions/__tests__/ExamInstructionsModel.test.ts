/*
 * Runs the instructions model against fakes for storage, service and navigation, and pins the
 * order of its side effects. openInstructions builds a fresh harness and awaits opened(), which
 * ends before the exam answer comes; the load cases then settle the request by hand and compare
 * state and routes. The session log mixes storage removals, bar calls and posts, so one array
 * proves their order across the fakes.
 */
import { catalogueHarness } from '../../../test/catalogueFakes';
import {
  ExamInstructionsModel,
  instructionRows,
  showsInstructionsLabel,
  type ExamInstructionsParams,
} from '../ExamInstructionsModel';

/**
 * Holds a value for each exam record, so a case can tell a removed key from one that was never
 * there.
 */
const STORED = {
  answered_questions: '{"5":2}',
  skipped_questions: '{"5":5}',
  pinned_questions: '{"6":6}',
  exam_time: '{"hours":0,"minutes":3,"seconds":0,"elapsed_minutes":3}',
};

async function openInstructions(params: ExamInstructionsParams, stored: object = STORED) {
  const h = catalogueHarness(stored);
  const model = new ExamInstructionsModel(h.deps);
  await model.opened(params);
  return { ...h, model };
}

/** A new exam begins: the answers and marks of the last one go. */
const CLEARED = ['remove answered_questions', 'remove skipped_questions', 'remove pinned_questions'];

describe('ExamInstructions opening', () => {
  it.each([
    {
      from: 'an upcoming card',
      params: { exam_id: 101 },
      events: [...CLEARED, 'navbar show', 'post exam/single'],
      timerKept: true,
    },
    {
      from: 'a pending card (restart)',
      params: { exam_id: 104, restart_exam: true },
      events: [...CLEARED, 'navbar show', 'remove exam_time', 'post exam/single'],
      timerKept: false,
    },
  ])(
    'from $from: clears the stored answers, shows the bar, then asks for the exam',
    async ({ params, events, timerKept }) => {
      const { session, service, nav } = await openInstructions(params);
      // Comparing the whole log also fails on an extra or repeated event: exam_time may go only
      // with restart_exam, after the bar is shown and before the post.
      expect(session.log).toEqual(events);
      for (const key of ['answered_questions', 'skipped_questions', 'pinned_questions']) {
        expect(session.backend.map.has(key)).toBe(false);
      }
      expect(session.backend.map.has('exam_time')).toBe(timerKept);
      expect(service.last().form).toEqual([
        ['exam_id', String(params.exam_id)],
        ['account_token', 'tok-1'],
      ]);
      // One listener shows that opening reached its last step without waiting for the exam answer.
      expect(nav.focusListeners).toBe(1);
    },
  );

  // The timer removal comes after the session check, so exam_time survives here even with
  // restart_exam true.
  it('signs out without a request when no token is stored, the answers already cleared', async () => {
    const { session, service, nav } = await openInstructions(
      { exam_id: 101, restart_exam: true },
      { ...STORED, account_token: '' },
    );
    expect(session.log).toEqual([...CLEARED, 'navbar show', 'remove account_token', 'remove user']);
    expect(session.backend.map.has('exam_time')).toBe(true);
    expect(service.sent).toHaveLength(0);
    expect(nav.went).toEqual([{ name: 'Login' }]);
  });

  // Without an exam_id there is nothing to ask for, and an undefined params object must not throw
  // either.
  it.each([undefined, {}, { restart_exam: true }])(
    'goes to the Dashboard without a request when opened with %j',
    async (params) => {
      const { service, nav } = await openInstructions(params);
      expect(service.sent).toHaveLength(0);
      expect(nav.went).toEqual([{ name: 'Dashboard' }]);
    },
  );
});

describe('ExamInstructions load', () => {
  const EXAM = { id: 101, name: 'Anatomy Basics', instruction_heading: 'Read', instruction_notes: ['One.'] };

  // Status 1 without an exam and a refusal both end in no_exam; an invalid token leads to Login as
  // well.
  it.each([
    { answer: { status: 1, exam: EXAM }, exam: EXAM, no_exam: false, signedOut: false },
    { answer: { status: 1 }, exam: null, no_exam: true, signedOut: false },
    { answer: { status: 0, message: 'Exam closed' }, exam: null, no_exam: true, signedOut: false },
    { answer: { status: 0, code: 'invalid_token' }, exam: null, no_exam: true, signedOut: true },
  ])('answer $answer', async ({ answer, exam, no_exam, signedOut }) => {
    const { model, service, nav } = await openInstructions({ exam_id: 101 });
    // opened() starts the load without awaiting it, so the busy state can be seen before the
    // answer.
    expect(model.state.loading).toBe(true);
    await service.last().answer(answer);
    expect(model.state).toMatchObject({ loading: false, exam, no_exam });
    expect(nav.went).toEqual(signedOut ? [{ name: 'Login' }] : []);
  });

  it('a transport failure ends the busy state and leaves the page empty', async () => {
    const { model, service, session } = await openInstructions({ exam_id: 101 });
    await service.last().fail();
    // no_exam stays false, because it stands for an answer without an exam and not for an answer
    // that never came.
    expect(model.state).toMatchObject({ loading: false, exam: null, no_exam: false });
    // Clearing happens before the request, so a failed load does not bring the old answers back.
    expect(session.backend.map.has('answered_questions')).toBe(false);
  });

  it('"Return Back" leads to the Dashboard', async () => {
    const { model, service, nav } = await openInstructions({ exam_id: 101 });
    await service.last().answer({ status: 1 });
    model.returnBack();
    expect(nav.went).toEqual([{ name: 'Dashboard' }]);
  });
});

describe('ExamInstructions start and return', () => {
  it.each([
    ['case_study', 'CaseStudyScreen'],
    ['regular', 'ExamScreen'],
    [undefined, 'ExamScreen'],
  ])('exam_type %s starts on %s with the record id', async (exam_type, route) => {
    // The parameter is the string '102' and the record's id is the number 102, so the expected
    // routes show which of the two is passed on.
    const { model, service, nav } = await openInstructions({ exam_id: '102' });
    await service.last().answer({ status: 1, exam: { id: 102, name: 'X', exam_type } });
    // startExam reads the state and changes nothing, so the second call gives the same route
    // again.
    model.startExam();
    model.startExam();
    expect(nav.went).toEqual([
      { name: route, params: { exam_id: 102 } },
      { name: route, params: { exam_id: 102 } },
    ]);
  });

  it('on a return shows the bar and keeps the exam, loading and removing nothing again', async () => {
    const { model, service, nav, session, navigationBar } = await openInstructions({
      exam_id: 101,
      restart_exam: true,
    });
    await service.last().answer({ status: 1, exam: { id: 101, name: 'Anatomy Basics' } });
    // An answer saved during the exam; a return that ran the whole opening again would delete it.
    session.backend.map.set('answered_questions', '{"1":3}');
    const eventsBefore = session.log.length;
    await nav.focus();
    // One show comes from the opening, one from the return.
    expect(navigationBar.calls).toEqual(['show', 'show']);
    expect(session.log.slice(eventsBefore)).toEqual(['navbar show']);
    expect(session.backend.map.get('answered_questions')).toBe('{"1":3}');
    expect(service.sent).toHaveLength(1);
    expect(model.state.exam?.id).toBe(101);
  });
});

describe('instruction notes', () => {
  it('numbers each note from 1 by position and keeps its text whole', () => {
    // The inner full stops and extra spaces would expose any splitting or trimming.
    const notes = ['Read every question.', 'Use the calculator. It is allowed. Really.', '  Keep   spacing  '];
    expect(instructionRows(notes)).toEqual([
      { number: '1.', text: 'Read every question.' },
      { number: '2.', text: 'Use the calculator. It is allowed. Really.' },
      { number: '3.', text: '  Keep   spacing  ' },
    ]);
  });

  it.each([undefined, null, [], 'not a list'])('draws no rows for %j', (notes) => {
    expect(instructionRows(notes)).toEqual([]);
  });

  // An undefined heading reads as empty text, so it hides the label too.
  it.each([
    ['', false],
    [undefined, false],
    ['General', true],
  ])('heading %j shows the label: %s', (instruction_heading, shown) => {
    expect(showsInstructionsLabel({ id: 1, instruction_heading })).toBe(shown);
  });
});
