/*
 * Tests the chooser's model without drawing anything: its opening, the load of the exam, the
 * starts it navigates to and its returns from the exam screen. The harness supplies a fake
 * session, service and navigation that record what happens to them, so the tests can check order
 * as well as outcome. A test opens the model, answers or fails the pending request, and then may
 * change the route parameters and regain focus.
 */
import { catalogueHarness } from '../../../test/catalogueFakes';
import {
  caseStudyBoxes,
  CaseStudyScreenModel,
  readCaseStudyScreenParams,
  type CaseStudyScreenParams,
} from '../CaseStudyScreenModel';

const EXAM = { id: 102, name: 'Client Assessment Case Studies' };
/**
 * One entry has no title and another no text, so each empty field is tested apart from the other.
 */
const ENTRIES = [
  { id: 1, question_id: 31, case_study_title: 'Posture', case_study: 'A client slouches.' },
  { id: 2, question_id: 32, case_study_title: '', case_study: 'A runner limps.' },
  { id: 3, question_id: 33, case_study_title: 'Heart rate', case_study: '' },
];

/**
 * Opens a model over the given stored records. `opened` does not wait for the exam request, so on
 * return that request is still pending and the test decides how it ends.
 */
async function openChooser(params: CaseStudyScreenParams, stored: object = { answered_questions: '{"7":1}' }) {
  const h = catalogueHarness(stored);
  let current: CaseStudyScreenParams = params;
  const model = new CaseStudyScreenModel({ ...h.deps, currentParams: () => current });
  await model.opened(params);
  /** Come back to the chooser with these route parameters. */
  const returnWith = async (next: CaseStudyScreenParams) => {
    // The parameters must change before the focus event, because the model's focus listener reads
    // them through `currentParams`.
    current = next;
    await h.nav.focus();
  };
  return { ...h, model, returnWith };
}

async function loadedChooser() {
  const h = await openChooser({ exam_id: 102 });
  await h.service.last().answer({ status: 1, exam: EXAM, questions: ENTRIES });
  return h;
}

describe('CaseStudyScreen opening', () => {
  // The log fixes the order: the bar goes first, the old records are removed next, and the request
  // is sent last. The answer is still out, so `loading` is true, and one focus listener is already
  // in place.
  it('hides the bar, clears the stored answers and marks, then asks for the exam with its id and the token', async () => {
    const { session, service, nav, model } = await openChooser({ exam_id: '102' });
    expect(session.log).toEqual([
      'navbar hide',
      'remove answered_questions',
      'remove skipped_questions',
      'remove pinned_questions',
      'post exam/single_case_study',
    ]);
    expect(service.last().form).toEqual([
      ['exam_id', '102'],
      ['account_token', 'tok-1'],
    ]);
    expect(model.state.loading).toBe(true);
    expect(nav.focusListeners).toBe(1);
  });

  it('signs out without a request when no token is stored', async () => {
    const { session, service, nav } = await openChooser(
      { exam_id: 102 },
      { answered_questions: '{}', account_token: '' },
    );
    // Clearing the exam records comes before the token is looked at, so they are gone even when
    // the opening ends in a sign-out.
    expect(session.log).toEqual([
      'navbar hide',
      'remove answered_questions',
      'remove skipped_questions',
      'remove pinned_questions',
      'remove account_token',
      'remove user',
    ]);
    expect(service.sent).toHaveLength(0);
    expect(nav.went).toEqual([{ name: 'Login' }]);
  });

  // None of these has an `exam_id`, so there is nothing to load. A `ref` alone does not help:
  // opening looks just at the id.
  it.each([undefined, {}, { ref: 'exam_screen' }])(
    'goes to the Dashboard without a request when opened with %j',
    async (params) => {
      const { service, nav } = await openChooser(params);
      expect(service.sent).toHaveLength(0);
      expect(nav.went).toEqual([{ name: 'Dashboard' }]);
    },
  );
});

describe('CaseStudyScreen load', () => {
  // `no_exam` follows the exam record, not the list: entries without an exam are stored, three of
  // them, and the page still counts as not found. An exam without entries is a valid, empty
  // chooser.
  it.each([
    {
      case: 'exam and entries',
      answer: { status: 1, exam: EXAM, questions: ENTRIES },
      exam: EXAM,
      entries: 3,
      no_exam: false,
    },
    { case: 'exam without entries', answer: { status: 1, exam: EXAM }, exam: EXAM, entries: 0, no_exam: false },
    { case: 'entries without exam', answer: { status: 1, questions: ENTRIES }, exam: null, entries: 3, no_exam: true },
    { case: 'a refusal', answer: { status: 0 }, exam: null, entries: 0, no_exam: true },
  ])('$case', async ({ answer, exam, entries, no_exam }) => {
    const { model, service, nav } = await openChooser({ exam_id: 102 });
    await service.last().answer(answer);
    expect(model.state).toMatchObject({ loading: false, exam, no_exam });
    expect(model.state.questions).toHaveLength(entries);
    // Even a refusal leaves the student on the page; going back is their own press.
    expect(nav.went).toEqual([]);
  });

  // Such an answer is also a refusal, so `no_exam` is set as well as the token being removed.
  it('signs out on "invalid_token"', async () => {
    const { model, service, nav, session } = await openChooser({ exam_id: 102 });
    await service.last().answer({ status: 0, code: 'invalid_token' });
    expect(model.state.no_exam).toBe(true);
    expect(session.backend.map.has('account_token')).toBe(false);
    expect(nav.went).toEqual([{ name: 'Login' }]);
  });

  // Unlike a refusal, a failed request says nothing about the exam, so `no_exam` stays false.
  it('a transport failure ends the busy state and leaves the page empty', async () => {
    const { model, service } = await openChooser({ exam_id: 102 });
    await service.last().fail();
    expect(model.state).toMatchObject({ loading: false, exam: null, no_exam: false, questions: [] });
  });
});

describe('CaseStudyScreen boxes and starts', () => {
  // The third box is "3. Heart rate" although the second has no title line: numbers come from the
  // index, not from a count of titles.
  it('numbers boxes by position, leaving out an empty title line or text', () => {
    expect(caseStudyBoxes(ENTRIES).map(({ title_line, text }) => [title_line, text])).toEqual([
      ['1. Posture', 'A client slouches.'],
      [null, 'A runner limps.'],
      ['3. Heart rate', null],
    ]);
  });

  it("a case study starts with its question_id as case_study_id; Submit passes the record's id", async () => {
    const { model, nav } = await loadedChooser();
    // `ENTRIES[1]` has id 2 and `question_id` 32; the 32 must arrive as `case_study_id`.
    model.startCaseStudy(ENTRIES[1]);
    model.submitExam();
    model.returnBack();
    expect(nav.went).toEqual([
      { name: 'ExamScreen', params: { exam_id: 102, case_study_id: 32 } },
      { name: 'ExamScreen', params: { exam_id: 102, case_study_submission: true } },
      { name: 'Dashboard' },
    ]);
  });
});

describe('CaseStudyScreen ways back from the exam screen', () => {
  const LAST_ANSWER = { ref: 'exam_screen' };
  const SUBMIT_CASE_STUDY = { exam_id: 102, ref: 'exam_screen' };
  const ALL_CASE_STUDIES = { exam_id: 102 };
  const NONE = undefined;

  // `ref` is the value expected after the last return in the list. An empty text or a missing
  // `ref` never overwrites one already held, as the two-step rows show.
  it.each([
    { way: 'last answer accepted', returns: [LAST_ANSWER], ref: 'exam_screen' },
    { way: '"SUBMIT CASE STUDY"', returns: [SUBMIT_CASE_STUDY], ref: 'exam_screen' },
    { way: '"All Case Studies"', returns: [ALL_CASE_STUDIES], ref: null },
    { way: 'no parameters', returns: [NONE], ref: null },
    { way: 'an empty ref', returns: [{ exam_id: 102, ref: '' }], ref: null },
    {
      way: '"All Case Studies" after a finished case study',
      returns: [LAST_ANSWER, ALL_CASE_STUDIES],
      ref: 'exam_screen',
    },
    { way: 'no parameters after a finished case study', returns: [SUBMIT_CASE_STUDY, NONE], ref: 'exam_screen' },
  ])('$way', async ({ returns, ref }) => {
    const { model, service, session, navigationBar, returnWith } = await loadedChooser();
    // Written after opening, since opening would have removed it; it stands for answers given in a
    // case study just taken.
    session.backend.map.set('answered_questions', '{"31":2}');
    // One return at a time: they share the same current parameters, so each must finish before the
    // next sets its own.
    for (const params of returns) await returnWith(params);
    expect(model.state.ref).toBe(ref);
    // The chooser keeps what it loaded: no request, no clearing, the bar left hidden.
    expect(model.state.exam).toEqual(EXAM);
    expect(model.state.questions).toHaveLength(3);
    expect(service.sent).toHaveLength(1);
    expect(session.backend.map.get('answered_questions')).toBe('{"31":2}');
    // The one "hide" is from opening; a return does not touch the bar.
    expect(navigationBar.calls).toEqual(['hide']);
  });
});

describe("the chooser's route parameters", () => {
  // Something that is not an object reads as no parameters at all, while a wrong field is dropped
  // on its own: `{ id: 102 }` is not an id and 7 is not a text. An id sent as the text "102" stays
  // a text.
  it.each([
    { held: undefined, read: undefined },
    { held: 'x', read: undefined },
    { held: { exam_id: 102, ref: 'exam_screen' }, read: { exam_id: 102, ref: 'exam_screen' } },
    { held: { exam_id: '102' }, read: { exam_id: '102', ref: undefined } },
    { held: { exam_id: { id: 102 }, ref: 7 }, read: { exam_id: undefined, ref: undefined } },
  ])('$held reads as $read', ({ held, read }) => {
    expect(readCaseStudyScreenParams(held)).toEqual(read);
  });
});
