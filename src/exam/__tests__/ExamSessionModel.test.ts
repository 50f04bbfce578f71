/*
 * Drives the exam screen's model without a view, over a harness of fake storage, service,
 * navigation and a clock that moves only when a test advances it. A typical case opens an exam,
 * calls one operation, lets pending promises finish with settle, answers the request and compares
 * state, store, requests and navigation. Timing matters: an upload leaves only after the answer
 * map is written to the store, while its drawing waits on the clock. The last cases follow a map
 * whose upload failed, which stays stored and is sent again until the service takes it or the exam
 * is submitted.
 */
import { settle } from '../../test/catalogueFakes';
import {
  EXAM,
  examHarness,
  FakeClock,
  lastForm,
  openExam,
  question,
  QUESTIONS,
  type ExamHarness,
} from '../../test/examHarness';
import { TAP_DRAWING_DELAY_MS } from '../ExamSessionModel';

const CASE = { title: 'Posture', case_study: 'A client slouches.' };

describe('opening', () => {
  it('subscribes, hides the bar, opens the session, restores the records, loads, then checks the tour', async () => {
    // The answer map goes from question id to option number, so question 11 has option 2 chosen;
    // the skip map holds the id as both key and value. An empty stored string has to come out as
    // an empty map.
    const h = examHarness({ answered_questions: '{"11":2}', skipped_questions: '{"12":12}', pinned_questions: '' });
    await h.model.opened({ exam_id: 101 });
    expect(h.nav.focusListeners).toBe(1);
    // The whole order is fixed here. The records have to be read before the exam is requested,
    // because the answer to that request may be merged with them, and the tour flag is read last,
    // when the exam is in.
    expect(h.events).toEqual([
      'navbar hide',
      'get user',
      'get account_token',
      'get answered_questions',
      'get pinned_questions',
      'get skipped_questions',
      'get unsent_answers',
      'post exam/single',
      'get copilot',
      'tour',
    ]);
    expect(h.service.last().form).toEqual([
      ['exam_id', '101'],
      ['account_token', 'tok-1'],
      ['ref', 'exam_screen'],
    ]);
    // Written once the tour is on screen, not when it is asked for.
    expect(h.stored('copilot')).toBeUndefined();
    // The harness only records that the tour was asked for; this call plays the moment it appears,
    // and the flag is written in response.
    await h.showTour();
    expect(h.events.at(-1)).toBe('set copilot');
    expect(h.stored('copilot')).toBe('1');
    expect(h.model.state).toMatchObject({
      user: { id: 1 },
      account_token: 'tok-1',
      exam_id: 101,
      case_study_id: null,
      answered_questions: { 11: 2 },
      skipped_questions: { 12: 12 },
      pinned_questions: {},
      loading: false,
    });
  });

  it('signs out with no stored token: no request and no tour', async () => {
    // An empty stored token counts as no token. The check comes before any request, so the service
    // never sees an exam request without a token.
    const h = examHarness({ account_token: '' });
    await h.model.opened({ exam_id: 101 });
    expect(h.service.sent).toHaveLength(0);
    expect(h.events).not.toContain('tour');
    expect(h.stored('copilot')).toBeUndefined();
    expect(h.nav.went).toEqual([{ name: 'Login' }]);
    // Signing out removes the stored user as well, not just the token.
    expect(h.stored('user')).toBeUndefined();
  });

  it.each([
    { copilot: undefined, tour: true },
    { copilot: '1', tour: false },
  ])(
    'goes to the Dashboard without exam_id, still asking for the tour (copilot $copilot)',
    async ({ copilot, tour }) => {
      const h = examHarness(copilot ? { copilot } : {});
      // Going to the Dashboard closes the exam screen above it, before the tour flag is read.
      const navigate = h.nav.navigate;
      // Disposing inside navigate puts the end of the model in the middle of opened(). The tour
      // flag is read after that point, and the read and the request for the tour must still
      // happen.
      h.nav.navigate = ((name: 'Dashboard') => {
        navigate(name);
        h.model.dispose();
      }) as typeof navigate;
      await h.model.opened(undefined);
      expect(h.service.sent).toHaveLength(0);
      expect(h.nav.went).toEqual([{ name: 'Dashboard' }]);
      expect(h.events.includes('tour')).toBe(tour);
      // With no exam there is nothing to show the tour over: the flag stays as it was.
      expect(h.stored('copilot')).toBe(copilot);
    },
  );

  it.each([
    { case: 'a failed load', params: { exam_id: 101 }, load: { status: 0 } },
    { case: 'a case-study submission opening', params: { exam_id: 102, case_study_submission: true }, load: null },
  ])('leaves the tour unseen after $case, where it never shows', async ({ params, load }) => {
    // The storage given here holds no copilot flag, so the tour is asked for. Asking alone must
    // not write the flag, or a student who never saw the tour would not be offered it again.
    const h = await openExam(params, load ?? { status: 1, exam: { ...EXAM, id: 102 } }, {});
    expect(h.events).toContain('tour');
    expect(h.stored('copilot')).toBeUndefined();
  });

  it('asks for the chosen case study', async () => {
    // A null answer leaves the exam request open, so what is checked is the request itself and the
    // state set before any reply.
    const h = await openExam({ exam_id: 102, case_study_id: 31 }, null);
    expect(lastForm(h)).toEqual({ exam_id: '102', account_token: 'tok-1', ref: 'exam_screen', case_study_id: '31' });
    expect(h.model.state.case_study_id).toBe(31);
  });

  it('opens a case-study submission on the panel, with the stored minutes, no ref and no timer', async () => {
    // Only elapsed_minutes should matter here: it supplies the 7 that passed_minutes shows until
    // the exam arrives.
    const timer = JSON.stringify({ hours: 0, minutes: 7, seconds: 3, elapsed_minutes: 7 });
    const h = await openExam({ exam_id: 102, case_study_submission: true }, null, { copilot: '1', exam_time: timer });
    expect(lastForm(h)).toEqual({ exam_id: '102', account_token: 'tok-1' });
    expect(h.model.state).toMatchObject({ case_study_submission: true, passed_minutes: 7, complete: false });
    // The reply does carry questions, yet the state keeps none: a submission opens straight on the
    // completion panel, with nothing left to answer and no timer to run.
    await h.service.last().answer({ status: 1, exam: { ...EXAM, id: 102 }, questions: QUESTIONS });
    // The exam's own count replaces the stored one, as on every good load.
    expect(h.model.state).toMatchObject({ complete: true, start_timer: false, questions: [], passed_minutes: 0 });
  });
});

describe('loading the exam', () => {
  it('shows the question numbered 1 wherever it stands, the last of equals winning, and scrolls the strip to it', async () => {
    // List order and question numbers differ on purpose. Question 21 stands first but is number 2,
    // while 22 and 24 share number 1; the later of those, 24, is shown.
    const list = [question(21, 2), question(22, '1'), question(23, 3), question(24, 1)];
    const h = await openExam({ exam_id: 101 }, { status: 1, exam: EXAM, questions: list });
    expect(h.model.state).toMatchObject({ current_question: { id: 24 }, current_question_index: 1, start_timer: true });
    expect(h.model.state).toMatchObject({ exam_time: 30, passed_minutes: 0 });
    // Question 1 scrolls the strip to 0 and question 3, two entries further on, to 120. The offset
    // follows the question's number, not its place in the list.
    expect(h.scrolls).toEqual([0]);
    h.model.jump_to(list[2]);
    expect(h.model.state).toMatchObject({ current_question: { id: 23 }, current_question_index: 3 });
    expect(h.scrolls).toEqual([0, 120]);
  });

  // Four loads that end without a question on screen. They differ in whether the exam is kept,
  // whether the student is sent elsewhere and whether a toast explains it; none may start the
  // timer or open the completion panel.
  it.each([
    {
      case: 'plain exam without questions: top bar only',
      params: { exam_id: 101 },
      answer: { status: 1, exam: EXAM, questions: [] },
      went: [],
      toasts: [],
      exam: true,
    },
    {
      case: 'case study without questions: back to the chooser',
      params: { exam_id: 102, case_study_id: 31 },
      answer: { status: 1, exam: EXAM, case_study: CASE },
      went: [{ name: 'CaseStudyScreen' }],
      toasts: ['long: Questions not found!'],
      exam: true,
    },
    {
      case: 'refusal: nothing changes',
      params: { exam_id: 101 },
      answer: { status: 0, message: 'Not today' },
      went: [],
      toasts: [],
      exam: false,
    },
    {
      case: 'rejected token: sign-out',
      params: { exam_id: 101 },
      answer: { status: 0, code: 'invalid_token' },
      went: [{ name: 'Login' }],
      toasts: [],
      exam: false,
    },
  ])('$case', async ({ params, answer, went, toasts, exam }) => {
    const h = await openExam(params, answer);
    expect(h.nav.went).toEqual(went);
    expect(h.toasts).toEqual(toasts);
    expect(h.model.state.exam !== null).toBe(exam);
    expect(h.model.state).toMatchObject({ current_question: null, start_timer: false, complete: false });
  });

  it('keeps the case study of every good load, none when the answer has none', async () => {
    const h = await openExam(
      { exam_id: 102, case_study_id: 31 },
      { status: 1, exam: EXAM, case_study: CASE, questions: QUESTIONS },
    );
    expect(h.model.state.case_study).toEqual(CASE);
    // The service may send false instead of a case study, and the state must then hold null, not
    // false.
    const plain = await openExam({ exam_id: 101 }, { status: 1, exam: EXAM, case_study: false, questions: QUESTIONS });
    expect(plain.model.state.case_study).toBeNull();
  });

  // Non-empty pending answers replace the stored map outright, so question 11's stored answer goes
  // when only 12 is given. Empty pending answers leave the stored map in force.
  it.each([
    { answers: '{"12":3}', expected: { 12: 3 } },
    { answers: '', expected: { 11: 1 } },
  ])(
    'a pending exam with answers $answers sets the map it gives and its minute count',
    async ({ answers, expected }) => {
      const h = await openExam(
        { exam_id: 104 },
        {
          status: 1,
          exam: { ...EXAM, remaining_time: 3 },
          questions: QUESTIONS,
          pending_exam: { answers, remaining_time: 9 },
        },
        { copilot: '1', answered_questions: '{"11":1}' },
      );
      expect(h.model.state.answered_questions).toEqual(expected);
      // The pending exam's 9 minutes win over the exam record's 3, even when its answers are
      // empty.
      expect(h.model.state.passed_minutes).toBe(9);
      // Taking over the pending answers changes the state only; the stored map is not rewritten
      // until the next tap.
      expect(h.stored('answered_questions')).toBe('{"11":1}');
    },
  );
});

describe('answering', () => {
  it('records, stores the whole map before the upload, posts it with a sequence number, then moves on', async () => {
    const h = await openExam({ exam_id: 101 }, { status: 1, exam: { ...EXAM, id: 555 }, questions: QUESTIONS });
    // Dropping what the opening recorded leaves only the steps of the tap in the list.
    h.events.length = 0;
    h.model.update_answer(QUESTIONS[0], 3);
    // Checked before settle: the state holds the answer as soon as update_answer returns, and only
    // the store writes and the upload come later.
    expect(h.model.state.answered_questions).toEqual({ 11: 3 });
    await settle();
    // The map is kept for resending before it goes out.
    expect(h.events).toEqual([
      'set answered_questions',
      'get unsent_answers',
      'set unsent_answers',
      'post exam/submit_answer',
    ]);
    expect(h.stored('answered_questions')).toBe('{"11":3}');
    // The exam record's id, not the route's.
    expect(h.service.last().form).toEqual([
      ['exam_id', '555'],
      ['account_token', 'tok-1'],
      ['answers', '{"11":3}'],
      ['answers_seq', String(h.clock.now())],
    ]);
    expect(h.model.state).toMatchObject({ uploading_answer: true, submission_text: 'Submitting answer...' });
    expect(h.toasts).toEqual(['short: Submitting answer...']);
    await h.service.last().answer({ status: 1 });
    expect(h.model.state).toMatchObject({
      uploading_answer: false,
      submission_text: 'Answer submitted.',
      current_question_index: 2,
      current_question: { id: 12 },
    });
  });

  describe('what a tap draws, and when', () => {
    /** Each announcement, as the view would draw it. */
    function drawings(h: ExamHarness) {
      // Copies single values out of the state at each announcement. Holding the state object
      // itself could show later changes in earlier entries and hide the order the tests are about.
      const seen: object[] = [];
      h.model.subscribe(() => {
        const s = h.model.state;
        seen.push({
          chosen: s.answered_questions[11],
          busy: s.uploading_answer,
          on: s.current_question?.id,
          skipped: Object.keys(s.skipped_questions),
        });
      });
      return seen;
    }
    const skippedFirst = { copilot: '1', skipped_questions: '{"11":11}' };

    it('sends the upload, with its toast, before anything is drawn; a slow answer finds the choice and the busy state drawn at once', async () => {
      const h = await openExam({ exam_id: 101 }, undefined, skippedFirst);
      const seen = drawings(h);
      h.model.update_answer(QUESTIONS[0], 3);
      // Written at once: every read sees the tap.
      expect(h.model.state).toMatchObject({
        answered_questions: { 11: 3 },
        uploading_answer: true,
        skipped_questions: {},
      });
      // Neither the toast nor the request goes out inside the tap; both follow once the pending
      // promises have run, still before any drawing.
      expect(h.toasts).toEqual([]);
      await settle();
      expect(h.service.last().path).toBe('exam/submit_answer');
      expect(h.toasts).toEqual(['short: Submitting answer...']);
      // One millisecond short of the delay nothing may be drawn. The next millisecond brings the
      // choice, the busy state and the removed skip mark together in a single announcement.
      h.clock.advance(TAP_DRAWING_DELAY_MS - 1);
      expect(seen).toEqual([]);
      h.clock.advance(1);
      expect(seen).toEqual([{ chosen: 3, busy: true, on: 11, skipped: [] }]);
      await h.service.last().answer({ status: 1 });
      // A slow upload costs exactly one more drawing, in which the busy state ends and question 12
      // appears together.
      expect(seen.slice(1)).toEqual([{ chosen: 3, busy: false, on: 12, skipped: [] }]);
    });

    // The two waits are the edges of the window in which a quick reply saves a drawing: right
    // after the tap, and one millisecond before the tap would be drawn.
    it.each([0, TAP_DRAWING_DELAY_MS - 1])(
      'draws an answer that comes %i ms after the tap together with it: one drawing, the next question',
      async (wait) => {
        const h = await openExam({ exam_id: 101 }, undefined, skippedFirst);
        const seen = drawings(h);
        h.model.update_answer(QUESTIONS[0], 3);
        await settle();
        h.clock.advance(wait);
        await h.service.last().answer({ status: 1 });
        expect(seen).toEqual([{ chosen: 3, busy: false, on: 12, skipped: [] }]);
        // Running the clock past the whole delay shows that the reply also cancelled the pending
        // drawing; otherwise a second, identical one would follow.
        h.clock.advance(TAP_DRAWING_DELAY_MS);
        expect(seen).toHaveLength(1);
      },
    );

    it('draws two taps that come before the drawing once', async () => {
      const h = await openExam({ exam_id: 101 });
      const seen = drawings(h);
      h.model.update_answer(QUESTIONS[0], 1);
      // The second tap falls inside the first one's delay. Both maps are uploaded, but a single
      // drawing shows only the later choice, option 4.
      h.clock.advance(TAP_DRAWING_DELAY_MS / 2);
      h.model.update_answer(QUESTIONS[0], 4);
      await settle();
      expect(h.service.sent.filter((r) => r.path === 'exam/submit_answer')).toHaveLength(2);
      h.clock.advance(TAP_DRAWING_DELAY_MS);
      expect(seen).toEqual([{ chosen: 4, busy: true, on: 11, skipped: [] }]);
    });

    it('waits for the store write of the map before the upload goes out, and draws the tap meanwhile', async () => {
      const h = await openExam({ exam_id: 101 });
      const set = h.session.store.set.bind(h.session.store);
      let written: () => void = () => undefined;
      // Only the write of the answer map is held back; other keys go through at once. Calling
      // written starts the real write and completes the promise the model is waiting for, so the
      // test decides when the upload may leave.
      h.session.store.set = (key, value) =>
        key === 'answered_questions'
          ? new Promise<void>((done) => (written = () => void set(key, value).then(done)))
          : set(key, value);
      const before = h.service.sent.length;
      const seen = drawings(h);
      h.model.update_answer(QUESTIONS[0], 2);
      await settle();
      h.clock.advance(TAP_DRAWING_DELAY_MS);
      expect(seen).toEqual([{ chosen: 2, busy: true, on: 11, skipped: [] }]);
      // No upload yet, although the tap has been drawn: drawing runs on the clock and does not
      // wait for the store.
      expect(h.service.sent).toHaveLength(before);
      written();
      await settle();
      expect(h.service.last().path).toBe('exam/submit_answer');
      expect(lastForm(h).answers).toBe('{"11":2}');
    });

    it('sends nothing when the store write fails, and draws the choice without the busy state at once', async () => {
      const h = await openExam({ exam_id: 101 });
      const seen = drawings(h);
      const set = h.session.store.set.bind(h.session.store);
      // Rejecting just this key lets the rest of the model keep using the store as usual.
      h.session.store.set = (key, value) =>
        key === 'answered_questions' ? Promise.reject(new Error('disk full')) : set(key, value);
      const before = h.service.sent.length;
      h.model.update_answer(QUESTIONS[0], 2);
      await settle();
      expect(h.service.sent).toHaveLength(before);
      // The drawing comes without advancing the clock. There is no upload to wait for, so the
      // choice is shown at once, not busy, and the pending drawing is dropped, as the count after
      // the full delay confirms.
      expect(seen).toEqual([{ chosen: 2, busy: false, on: 11, skipped: [] }]);
      h.clock.advance(TAP_DRAWING_DELAY_MS);
      expect(seen).toHaveLength(1);
      expect(h.toasts).toEqual([]);
      expect(h.model.state.current_question).toMatchObject({ id: 11 });
    });

    it('draws nothing once the screen has gone', async () => {
      const h = await openExam({ exam_id: 101 });
      const seen = drawings(h);
      h.model.update_answer(QUESTIONS[0], 2);
      await settle();
      // Disposing has to cancel the pending drawing; the clock then passes the delay with nothing
      // announced.
      h.model.dispose();
      h.clock.advance(TAP_DRAWING_DELAY_MS);
      expect(seen).toEqual([]);
    });
  });

  it.each([
    { case: 'with a running exam', answer: { status: 1, running_exam: { remaining_time: 3 } } },
    { case: 'refused', answer: { status: 0 } },
  ])('stays busy submitting when a progress answer arrives $case meanwhile', async ({ answer }) => {
    const h = await openExam({ exam_id: 101 });
    h.model.finish();
    // The submission is left unanswered, hence void, so that a progress reply can arrive while it
    // is under way.
    void h.model.submit_exam();
    const submission = h.service.last();
    await h.nav.focus();
    const progress = h.service.last();
    expect(progress.path).toBe('exam/exam_progress');
    await progress.answer(answer);
    // The busy state belongs to the submission. A progress reply that cleared it would let the
    // student submit a second time while the first request is still open.
    expect(h.model.state).toMatchObject({ loading: true, complete: true });
    await submission.answer({ status: 0 });
    expect(h.model.state.loading).toBe(false);
  });

  it.each([
    { case: 'a refusal', outcome: (r: { answer(b: object): Promise<void> }) => r.answer({ status: 0 }) },
    { case: 'no answer', outcome: (r: { fail(): Promise<void> }) => r.fail() },
  ])('ends the busy state after $case in one change, the question kept', async ({ outcome }) => {
    const h = await openExam({ exam_id: 101 });
    h.model.update_answer(QUESTIONS[0], 2);
    await settle();
    const seen: object[] = [];
    // Subscribing after the tap and the upload leaves only what the reply causes: one
    // announcement, with the busy state off and question 11 still current.
    h.model.subscribe(() =>
      seen.push({ busy: h.model.state.uploading_answer, on: h.model.state.current_question?.id }),
    );
    await outcome(h.service.last());
    expect(seen).toEqual([{ busy: false, on: 11 }]);
  });

  it('writes the map as JSON once per tap, for the store, the kept copy and the upload alike', async () => {
    const h = await openExam({ exam_id: 101 }, undefined, { copilot: '1', answered_questions: '{"12":4}' });
    // The spy watches every stringify call, so it is restored in finally; a failed expectation
    // would otherwise leave it in place for later tests.
    const stringify = jest.spyOn(JSON, 'stringify');
    try {
      h.model.update_answer(QUESTIONS[0], 3);
      await settle();
      const map = h.model.state.answered_questions;
      // Matching by identity counts only calls that were given the map itself. A record that
      // merely contained the map would not be counted here.
      expect(stringify.mock.calls.filter(([value]) => value === map)).toHaveLength(1);
    } finally {
      stringify.mockRestore();
    }
    // Question 12 was answered first but 11 is written first, because JavaScript orders
    // integer-like keys by size. The upload has the same text as the store.
    expect(h.stored('answered_questions')).toBe('{"11":3,"12":4}');
    expect(lastForm(h).answers).toBe('{"11":3,"12":4}');
    // In the kept record the answers are a nested object, not a string inside JSON, and the
    // sequence number equals the one in the upload, so a resend can repeat it.
    expect(JSON.parse(h.stored('unsent_answers')!)[0]).toEqual({
      exam_id: 101,
      student_id: 1,
      answers: { 12: 4, 11: 3 },
      answers_seq: Number(lastForm(h).answers_seq),
    });
  });

  it('uploads the chosen option again when it is tapped again, and moves on', async () => {
    const h = await openExam(
      { exam_id: 101 },
      { ...{ status: 1, exam: EXAM, questions: QUESTIONS } },
      {
        copilot: '1',
        answered_questions: '{"11":2}',
      },
    );
    h.model.update_answer(QUESTIONS[0], 2);
    await settle();
    expect(lastForm(h).answers).toBe('{"11":2}');
    // A status of true counts as accepted just as 1 does, and tapping the option already chosen
    // still moves the student on.
    await h.service.last().answer({ status: true });
    expect(h.model.state.current_question).toMatchObject({ id: 12 });
  });

  it('takes the skip mark off an answered question, in the state and in the store', async () => {
    const h = await openExam({ exam_id: 101 }, undefined, { copilot: '1', skipped_questions: '{"11":11,"13":13}' });
    h.model.update_answer(QUESTIONS[0], 1);
    await settle();
    // Only the answered question loses its mark; question 13 keeps its own.
    expect(h.model.state.skipped_questions).toEqual({ 13: 13 });
    expect(h.stored('skipped_questions')).toBe('{"13":13}');
  });

  it('moves on by one question only after two taps before the first answer', async () => {
    const h = await openExam({ exam_id: 101 });
    h.model.update_answer(QUESTIONS[0], 1);
    h.model.update_answer(QUESTIONS[0], 4);
    await settle();
    // The two taps sent one upload each, and both maps hold the later choice or lead up to it. The
    // replies then come in reverse order, as they may on a real network.
    const [first, second] = h.service.sent.slice(-2);
    expect(Object.fromEntries(second.form).answers).toBe('{"11":4}');
    await second.answer({ status: 1 });
    // This late reply must not advance again: the index stays 2 and does not reach 3, since
    // question 11 has already been left.
    await first.answer({ status: 1 });
    expect(h.model.state).toMatchObject({ current_question_index: 2, current_question: { id: 12 } });
  });

  // Three ways of leaving the question while its upload is open. In each, the reply may end the
  // busy state but must not pull the student to question 12 as a normal acceptance would.
  it.each([
    { case: 'jumped through the strip', away: (h: ExamHarness) => h.model.jump_to(QUESTIONS[2]), on: 13 },
    { case: 'skipped on', away: (h: ExamHarness) => h.model.skip_question(), on: 12 },
    {
      case: 'went through the table and back to the strip',
      away: (h: ExamHarness) => {
        h.model.openQuestionsTable();
        h.model.jump_to(QUESTIONS[1]);
        h.model.jump_to(QUESTIONS[2]);
      },
      on: 13,
    },
  ])('stays where the student is when an upload is accepted after they $case', async ({ away, on }) => {
    const h = await openExam({ exam_id: 101 });
    h.model.update_answer(QUESTIONS[0], 2);
    await settle();
    away(h);
    // Taken after leaving and before the reply, so the comparison shows that the reply itself
    // moved nothing.
    const where = h.model.state.current_question_index;
    await h.service.last().answer({ status: 1 });
    expect(h.model.state).toMatchObject({
      current_question_index: where,
      current_question: { id: on },
      uploading_answer: false,
    });
  });

  it('does not leave for the chooser on an accepted last answer once the student has gone back to another question', async () => {
    const h = await openExam({ exam_id: 102, case_study_id: 31 });
    h.model.jump_to(QUESTIONS[2]);
    h.model.update_answer(QUESTIONS[2], 1);
    await settle();
    // Question 13 is the last, and acceptance there would normally send a case study to the
    // chooser. Going back to question 11 first has to cancel that step as well.
    h.model.jump_to(QUESTIONS[0]);
    await h.service.last().answer({ status: 1 });
    expect(h.model.state).toMatchObject({ complete: false, current_question: { id: 11 } });
    expect(h.nav.went).toEqual([]);
  });

  it.each([
    { case: 'a refusal without code', outcome: (r: { answer(b: object): Promise<void> }) => r.answer({ status: 0 }) },
    { case: 'a network failure', outcome: (r: { fail(): Promise<void> }) => r.fail() },
  ])('keeps the question, with its answer stored, after $case', async ({ outcome }) => {
    const h = await openExam({ exam_id: 101 });
    h.model.update_answer(QUESTIONS[0], 2);
    await settle();
    await outcome(h.service.last());
    expect(h.model.state).toMatchObject({ uploading_answer: false, current_question: { id: 11 }, complete: false });
    // The answer survives a failed upload in the store, so nothing the student chose is lost while
    // the question stays open.
    expect(h.stored('answered_questions')).toBe('{"11":2}');
    expect(h.nav.went).toEqual([]);
  });

  it.each([
    { case: 'plain exam: the completion panel', params: { exam_id: 101 }, complete: true, went: [] },
    {
      case: 'case study: the chooser, given only ref',
      params: { exam_id: 102, case_study_id: 31 },
      complete: false,
      went: [{ name: 'CaseStudyScreen', params: { ref: 'exam_screen' } }],
    },
  ])('after the last answer is accepted, $case', async ({ params, complete, went }) => {
    const h = await openExam(params);
    h.model.jump_to(QUESTIONS[2]);
    h.model.update_answer(QUESTIONS[2], 1);
    await settle();
    await h.service.last().answer({ status: 1 });
    expect(h.model.state.complete).toBe(complete);
    expect(h.nav.went).toEqual(went);
  });

  it('numbers uploads strictly upwards, within a screen and across reopenings', async () => {
    const clock = new FakeClock();
    const seqs: number[] = [];
    for (let opening = 0; opening < 2; opening++) {
      // Both openings share the clock but not the storage, so the second cannot know the first
      // one's numbers and has to rely on the clock being further on.
      const h = await openExam({ exam_id: 101 }, undefined, { copilot: '1' }, clock);
      for (let tap = 0; tap < 3; tap++) {
        h.model.update_answer(QUESTIONS[0], 1);
        await settle();
        seqs.push(Number(lastForm(h).answers_seq));
      }
      h.model.dispose();
      // Three uploads used the numbers up to 1_000_002, so moving on by 5 to 1_000_005 keeps the
      // second opening above them. Were more numbers used than milliseconds passed, the clock
      // alone would not guarantee that.
      clock.advance(5);
    }
    // The clock stands still within an opening; the numbers still climb.
    expect(seqs).toEqual([1_000_000, 1_000_001, 1_000_002, 1_000_005, 1_000_006, 1_000_007]);
  });

  it('changes nothing when an answer arrives after the screen has gone', async () => {
    const h = await openExam({ exam_id: 101 });
    h.model.update_answer(QUESTIONS[2], 1);
    h.model.jump_to(QUESTIONS[2]);
    await settle();
    h.model.dispose();
    // Even a rejected token is ignored after disposal: there is no trip to Login and the stored
    // token stays.
    await h.service.last().answer({ status: 0, code: 'invalid_token' });
    expect(h.nav.went).toEqual([]);
    expect(h.stored('account_token')).toBe('tok-1');
  });
});

describe("the screen's operations under their own names", () => {
  it('loadExam loads an exam by its id and token; uploadAnswer uploads a whole map and brings up the given question', async () => {
    const h = await openExam({ exam_id: 101 });
    // Not awaited, because the promise stays open until the request is answered a few lines below.
    void h.model.loadExam(102, null, 'tok-2');
    await settle();
    expect(lastForm(h)).toMatchObject({ exam_id: '102', account_token: 'tok-2', ref: 'exam_screen' });
    await h.service.last().answer({ status: 1, exam: { ...EXAM, id: 102 }, questions: QUESTIONS });
    expect(h.model.state.exam).toMatchObject({ id: 102 });

    // The second argument is the number of the question to bring up, so the screen lands on
    // question 13 and not on the one after the current. The map is sent as given, for the exam
    // loaded last.
    const uploaded = h.model.uploadAnswer({ 11: 2, 13: 4 }, 3);
    await settle();
    expect(lastForm(h)).toMatchObject({ exam_id: '102', answers: '{"11":2,"13":4}' });
    await h.service.last().answer({ status: 1 });
    await uploaded;
    expect(h.model.state).toMatchObject({ current_question_index: 3, current_question: { id: 13 } });
  });
});

describe('skipping', () => {
  it('marks the question, moves on, and stores the marks', async () => {
    const h = await openExam({ exam_id: 101 });
    h.model.skip_question();
    expect(h.model.state).toMatchObject({ skipped_questions: { 11: 11 }, current_question_index: 2 });
    await settle();
    expect(h.stored('skipped_questions')).toBe('{"11":11}');
    // The exam request is still the only one: a skip mark is kept on the phone and never uploaded
    // by this step.
    expect(h.service.sent.map((r) => r.path)).toEqual(['exam/single']);
  });

  // With no next question the number must not run on to 4, where the strip would have no entry;
  // the mark is made all the same.
  it('stays on the last question, its number unchanged, and stores its mark', async () => {
    const h = await openExam({ exam_id: 101 });
    h.model.jump_to(QUESTIONS[2]);
    h.model.skip_question();
    expect(h.model.state).toMatchObject({ current_question: { id: 13 }, current_question_index: 3 });
    await settle();
    expect(h.stored('skipped_questions')).toBe('{"13":13}');
  });
});

describe('completion and submission', () => {
  it('rechecks from question 1 after 100 ms', async () => {
    const h = await openExam({ exam_id: 101 });
    h.model.jump_to(QUESTIONS[1]);
    h.model.finish();
    h.model.recheck();
    // The panel closes at once while the old question stays current until the delay ends; 99 ms is
    // still too early and 100 ms brings question 1.
    expect(h.model.state).toMatchObject({ complete: false, current_question: { id: 12 } });
    h.clock.advance(99);
    expect(h.model.state.current_question).toMatchObject({ id: 12 });
    h.clock.advance(1);
    expect(h.model.state).toMatchObject({ current_question: { id: 11 }, current_question_index: 1 });
  });

  it('rechecks a case-study submission back on the chooser, without parameters', async () => {
    const h = await openExam({ exam_id: 102, case_study_submission: true }, { status: 1, exam: EXAM });
    h.model.recheck();
    expect(h.nav.went).toEqual([{ name: 'CaseStudyScreen' }]);
    // The panel stays in the state while the chooser opens, since a submission has no questions to
    // return to.
    expect(h.model.state.complete).toBe(true);
  });

  it('submits, empties the state, removes the timer, the tour flag and the marks, and goes to the Dashboard', async () => {
    const stored = {
      copilot: '1',
      exam_time: '{"elapsed_minutes":4}',
      skipped_questions: '{"12":12}',
      pinned_questions: '{"13":13}',
    };
    // The exam id comes as a string here and must work like the number used elsewhere.
    const h = await openExam({ exam_id: '101' }, undefined, stored);
    h.model.update_answer(QUESTIONS[0], 2);
    await settle();
    await h.service.last().answer({ status: 1 });
    h.model.finish();
    void h.model.submit_exam();
    expect(h.model.state.loading).toBe(true);
    // The request is already there without a settle: a submission does not wait for a store write
    // as an answer upload does. It also carries the student's id, which answer uploads leave out.
    expect(h.service.last().form).toEqual([
      ['exam_id', '101'],
      ['student_id', '1'],
      ['answers', '{"11":2}'],
      ['account_token', 'tok-1'],
    ]);
    await h.service.last().answer({ status: 1 });
    expect(h.model.state).toMatchObject({
      loading: false,
      questions: [],
      current_question_index: 1,
      current_question: null,
      answered_questions: {},
      pinned_questions: {},
      skipped_questions: {},
    });
    expect(h.stored('exam_time')).toBeUndefined();
    expect(h.stored('copilot')).toBeUndefined();
    // The stored answers are the one record left in place, although the map in the state is
    // emptied.
    expect(h.stored('answered_questions')).toBe('{"11":2}');
    expect(h.stored('skipped_questions')).toBeUndefined();
    expect(h.stored('pinned_questions')).toBeUndefined();
    expect(h.nav.went).toEqual([{ name: 'Dashboard' }]);
  });

  it.each([
    { case: 'a refusal', outcome: (r: { answer(b: object): Promise<void> }) => r.answer({ status: 0 }) },
    { case: 'a network failure', outcome: (r: { fail(): Promise<void> }) => r.fail() },
  ])('keeps the panel after $case, ready to submit again', async ({ outcome }) => {
    const h = await openExam({ exam_id: 101 });
    h.model.finish();
    void h.model.submit_exam();
    await outcome(h.service.last());
    expect(h.model.state).toMatchObject({ loading: false, complete: true, answered_questions: {} });
    // The tour flag goes only with an accepted submission. After a failure the student is still in
    // this exam, so nothing stored may be cleared yet.
    expect(h.stored('copilot')).toBe('1');
    expect(h.nav.went).toEqual([]);
  });
});

describe('rejected token', () => {
  it.each([
    {
      endpoint: 'exam/submit_answer',
      act: (h: Awaited<ReturnType<typeof openExam>>) => h.model.update_answer(QUESTIONS[0], 1),
    },
    { endpoint: 'exam/submit', act: (h: Awaited<ReturnType<typeof openExam>>) => void h.model.submit_exam() },
  ])('signs out on $endpoint', async ({ endpoint, act }) => {
    const h = await openExam({ exam_id: 101 });
    act(h);
    // The answer upload needs this wait because it follows a store write; the submission would
    // pass without it.
    await settle();
    expect(h.service.last().path).toBe(endpoint);
    await h.service.last().answer({ status: 0, code: 'invalid_token' });
    expect(h.nav.went).toEqual([{ name: 'Login' }]);
    expect(h.stored('account_token')).toBeUndefined();
  });

  // A progress request is only a background check, so its refusal must not throw the student out
  // in the middle of an exam. The next upload or submission still signs out on a rejected token.
  it('is ignored on exam/exam_progress', async () => {
    const h = await openExam({ exam_id: 101 });
    await h.nav.focus();
    expect(h.service.last().path).toBe('exam/exam_progress');
    await h.service.last().answer({ status: 0, code: 'invalid_token' });
    expect(h.nav.went).toEqual([]);
    expect(h.stored('account_token')).toBe('tok-1');
  });
});

describe('focus and minutes', () => {
  it('on focus shows the bar, hides it again 500 ms later and asks for the progress', async () => {
    const h = await openExam({ exam_id: 101 });
    // Opening has already hidden the bar once; emptying the list leaves only the calls made by the
    // focus.
    h.navigationBar.calls.length = 0;
    await h.nav.focus();
    expect(h.navigationBar.calls).toEqual(['show']);
    expect(lastForm(h)).toEqual({ exam_id: '101', account_token: 'tok-1' });
    h.clock.advance(500);
    expect(h.navigationBar.calls).toEqual(['show', 'hide']);
    await h.service.last().answer({ status: 1, running_exam: { remaining_time: 17 } });
    expect(h.model.state.passed_minutes).toBe(17);
  });

  it('asks for the progress of a focus that comes before the opening has its exam id once it has it', async () => {
    const h = examHarness({ copilot: '1' });
    const opening = h.model.opened({ exam_id: 101 });
    // Focus arrives while opened() is still reading the store, so there is no exam id to ask with
    // yet. The bar reacts at once, and the progress request is held back until the exam request
    // has gone out.
    await h.nav.focus();
    expect(h.navigationBar.calls).toEqual(['hide', 'show']);
    await opening;
    await h.nav.focus();
    // Of the two progress requests, the first is the held-back one and the second belongs to the
    // later focus. Neither may be lost or sent without an exam id.
    expect(h.service.sent.map((r) => [r.path, Object.fromEntries(r.form).exam_id])).toEqual([
      ['exam/single', '101'],
      ['exam/exam_progress', '101'],
      ['exam/exam_progress', '101'],
    ]);
  });

  it('takes a progress answer only when it carries a running exam', async () => {
    const h = await openExam(
      { exam_id: 101 },
      { status: 1, exam: { ...EXAM, remaining_time: 5 }, questions: QUESTIONS },
    );
    await h.nav.focus();
    // A good status without running_exam says nothing about the minutes, so the loaded 5 must stay
    // and not become empty or zero.
    await h.service.last().answer({ status: 1 });
    expect(h.model.state.passed_minutes).toBe(5);
  });

  // The limit is strict: minute 1 is stored without a request, minute 2 is stored and asks once.
  it('stores every minute report and asks for the progress only above 1', async () => {
    const h = await openExam({ exam_id: 101 });
    const progressPosts = () => h.service.sent.filter((r) => r.path === 'exam/exam_progress').length;
    h.model.passedMinutes(1);
    expect(h.model.state.passed_minutes).toBe(1);
    expect(progressPosts()).toBe(0);
    h.model.passedMinutes(2);
    expect(h.model.state.passed_minutes).toBe(2);
    expect(progressPosts()).toBe(1);
  });
});

describe('unsent answers', () => {
  /** The map kept for student 1's exam, or null. */
  const kept = (h: ExamHarness) => {
    const list = JSON.parse(h.stored('unsent_answers') ?? '[]') as { exam_id: unknown; student_id?: unknown }[];
    return list.find((r) => String(r.exam_id) === '101' && String(r.student_id) === '1') ?? null;
  };
  const uploads = (h: ExamHarness) => h.service.sent.filter((r) => r.path === 'exam/submit_answer');

  // Leaves the model open with one refused upload behind it, the map {11: 2} kept and the first
  // resend due 1000 ms later.
  async function failedUpload() {
    const h = await openExam({ exam_id: 101 });
    h.model.update_answer(QUESTIONS[0], 2);
    await settle();
    await h.service.last().answer({ status: 0 });
    return h;
  }

  it('keeps a map whose upload failed and sends it again, backing off, while the screen lives', async () => {
    const h = await failedUpload();
    const seq = Number(Object.fromEntries(uploads(h)[0].form).answers_seq);
    expect(kept(h)).toEqual({ exam_id: 101, answers: { 11: 2 }, answers_seq: seq, student_id: 1 });
    // What the screen shows is as before: the question stays.
    expect(h.model.state).toMatchObject({ current_question: { id: 11 }, uploading_answer: false });

    // The first resend comes after 1000 ms. When that fails too, the pause doubles: nothing at
    // 1999 ms, the third upload at 2000.
    h.clock.advance(1000);
    await settle();
    expect(uploads(h)).toHaveLength(2);
    // A resend repeats the whole form, sequence number included, so the service can recognise it
    // as the same map and not as a newer one.
    expect(uploads(h)[1].form).toEqual(uploads(h)[0].form);
    await uploads(h)[1].fail();
    h.clock.advance(1999);
    await settle();
    expect(uploads(h)).toHaveLength(2);
    h.clock.advance(1);
    await settle();
    expect(uploads(h)).toHaveLength(3);
    // A resend taken by the service moves nothing on screen.
    await uploads(h)[2].answer({ status: 1 });
    expect(kept(h)).toBeNull();
    expect(h.model.state.current_question).toMatchObject({ id: 11 });

    h.model.update_answer(QUESTIONS[0], 3);
    await settle();
    await uploads(h)[3].fail();
    // Disposal stops the resends, so a full minute brings no fifth upload. The map stays in the
    // store, where a later opening can pick it up.
    h.model.dispose();
    h.clock.advance(60_000);
    await settle();
    expect(uploads(h)).toHaveLength(4);
    expect(kept(h)).toMatchObject({ answers: { 11: 3 } });
  });

  it('on a slow link sends no map twice while its upload is on its way; once that fails, the resend follows', async () => {
    const h = await failedUpload();
    h.model.update_answer(QUESTIONS[0], 3);
    await settle();
    expect(uploads(h)).toHaveLength(2);
    // The upload takes its time: the resend count-down runs out over and over meanwhile.
    for (let s = 0; s < 10; s++) {
      // Second by second, with a settle after each, so that whatever a count-down starts can
      // finish and set the next one before time moves on. One jump of ten seconds could pass over
      // those steps.
      h.clock.advance(1000);
      await settle();
    }
    expect(uploads(h)).toHaveLength(2);
    // Only now is the map free to be sent again; the count-down that kept running brings the third
    // upload within the next second.
    await uploads(h)[1].fail();
    h.clock.advance(1000);
    await settle();
    expect(uploads(h)).toHaveLength(3);
    expect(uploads(h)[2].form).toEqual(uploads(h)[1].form);
    // Three uploads carry two different numbers: one for the refused map, and one shared by the
    // second upload and its resend.
    const seqs = uploads(h).map((u) => Object.fromEntries(u.form).answers_seq);
    expect(new Set(seqs).size).toBe(2); // the second number again only after its upload failed
  });

  it('counts the resend down from the latest tap, not from an earlier one', async () => {
    const h = await failedUpload();
    // The refused upload's resend was due at 1000 ms. The tap at 900 moves it to 1900, so the step
    // to 1000 sends nothing and the count stays at two, the refused upload and the tap's own.
    h.clock.advance(900);
    h.model.update_answer(QUESTIONS[0], 3);
    await settle();
    h.clock.advance(100);
    await settle();
    expect(uploads(h)).toHaveLength(2);
    await uploads(h)[1].fail();
    // The time is now 1899 ms, one short of the new due time. The last millisecond sends the tap's
    // map with its original number.
    h.clock.advance(899);
    await settle();
    expect(uploads(h)).toHaveLength(2);
    h.clock.advance(1);
    await settle();
    expect(uploads(h)).toHaveLength(3);
    expect(uploads(h)[2].form).toEqual(uploads(h)[1].form);
  });

  it.each([{ gone: false }, { gone: true }])(
    'drops the kept map when a later upload is accepted (screen gone before its answer: $gone)',
    async ({ gone }) => {
      const h = await failedUpload();
      h.model.update_answer(QUESTIONS[0], 4);
      await settle();
      // Disposal stops what the model shows, but the acceptance must still clear the stored copy,
      // or the next opening would lay an already accepted map over the exam.
      if (gone) h.model.dispose();
      await h.service.last().answer({ status: 1 });
      expect(kept(h)).toBeNull();
    },
  );

  it.each([
    { owner: 1, expected: { 11: 4, 12: 3, 13: 1 } },
    { owner: 2, expected: { 12: 2, 13: 1 } },
  ])(
    "lays the kept map of the student's exam over the older one the service sends back (kept by student $owner)",
    async ({ owner, expected }) => {
      // Stored as a bare record and not in a list, a form the model has to be able to read too.
      // The service's map is {12: 2, 13: 1}: for the same student the kept one wins on 12 and adds
      // 11, giving {11: 4, 12: 3, 13: 1}; another student's record is left out.
      const unsent = { exam_id: 104, answers: { 11: 4, 12: 3 }, answers_seq: 5, student_id: owner };
      const h = await openExam(
        { exam_id: 104 },
        { status: 1, exam: { ...EXAM, id: 104 }, questions: QUESTIONS, pending_exam: { answers: '{"12":2,"13":1}' } },
        { copilot: '1', unsent_answers: JSON.stringify(unsent) },
      );
      expect(h.model.state.answered_questions).toEqual(expected);
      // The next tap uploads every answer, the kept ones included.
      h.model.update_answer(QUESTIONS[0], 4);
      await settle();
      expect(JSON.parse(lastForm(h).answers)).toEqual({ ...expected, 11: 4 });
    },
  );

  it('sends the map again above the number the service holds when it says it did not store it', async () => {
    const h = await openExam({ exam_id: 101 });
    h.model.update_answer(QUESTIONS[0], 2);
    await settle();
    // Read before the reply, because the resend that follows replaces the last form.
    const first = Number(lastForm(h).answers_seq);
    // The phone's clock went back: the service holds a higher number and keeps its map.
    await h.service.last().answer({ status: 1, stored: 0, answers_seq: first + 5000 });
    await settle();
    expect(uploads(h)).toHaveLength(2);
    // The reply names first + 5000 as the number held, so the map goes out again one above it,
    // without waiting for the resend pause.
    expect(lastForm(h)).toMatchObject({ answers: '{"11":2}', answers_seq: String(first + 5001) });
    // Not taken yet: the map stays kept and the question stays on screen.
    expect(kept(h)).toMatchObject({ answers: { 11: 2 }, answers_seq: first + 5001 });
    expect(h.model.state.current_question).toMatchObject({ id: 11 });
    await h.service.last().answer({ status: 1, stored: 1, answers_seq: first + 5001 });
    expect(kept(h)).toBeNull();
    expect(h.model.state.current_question).toMatchObject({ id: 12 });
    // The next tap goes above the stored number at once.
    h.model.update_answer(QUESTIONS[1], 3);
    await settle();
    // The clock has not moved, so going by the clock would give a number far too low. The model
    // remembers the raised number and adds one: first + 5002.
    expect(Number(lastForm(h).answers_seq)).toBe(first + 5002);
  });

  it("sends the latest tap's map once when uploads of two taps come back not stored, in either order", async () => {
    // Both reply orders are run, since either upload may be refused first. Whichever it is, the
    // map sent again must be the later tap's, and only once.
    for (const order of [
      [0, 1],
      [1, 0],
    ]) {
      const h = await openExam({ exam_id: 101 });
      h.model.update_answer(QUESTIONS[0], 1);
      h.model.update_answer(QUESTIONS[0], 4);
      await settle();
      const taps = uploads(h).slice(-2);
      const held = 9_000_000;
      await taps[order[0]].answer({ status: 1, stored: 0, answers_seq: held });
      await settle();
      await taps[order[1]].answer({ status: 1, stored: 0, answers_seq: held });
      await settle();
      // The first two uploads are the taps themselves, so whatever follows them is a resend. There
      // has to be exactly one, numbered 9_000_001, just above the number the service reported.
      const again = uploads(h).slice(2);
      expect(again.map((r) => Object.fromEntries(r.form))).toEqual([
        expect.objectContaining({ answers: '{"11":4}', answers_seq: String(held + 1) }),
      ]);
      await again[0].answer({ status: 1, stored: 1, answers_seq: held + 1 });
      expect(kept(h)).toBeNull();
      // Accepting the single resend moves on by one question, as one accepted tap would, although
      // two taps and three uploads lie behind it.
      expect(h.model.state).toMatchObject({ current_question_index: 2, current_question: { id: 12 } });
    }
  });

  it('drops the kept map when the exam is submitted', async () => {
    const h = await failedUpload();
    h.model.finish();
    void h.model.submit_exam();
    // An accepted submission carries the answers itself, so the copy kept for resending has no
    // further use and must not turn up in a later opening.
    await h.service.last().answer({ status: 1 });
    expect(h.nav.went).toEqual([{ name: 'Dashboard' }]);
    expect(kept(h)).toBeNull();
  });
});
