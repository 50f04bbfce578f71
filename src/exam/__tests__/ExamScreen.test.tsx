/*
 * Renders ExamScreen against a fake service and checks what the student sees and which requests go
 * out. The exam cases start with showExam, which stores a signed-in user, mounts the screen and
 * answers its first request; the test then presses controls and answers uploads. The calculator
 * and timer are replaced by bare views that expose their props, so tests can read them or call the
 * timer's callbacks. One session store serves all cases, so answers left by an earlier case must
 * be removed. The back-button and focus cases build their own navigation object to fire its
 * events.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';
import { renderWithServices, testServices } from '../../test/services';
import { FakeService, fakeStackScreen } from '../../test/catalogueFakes';
import ExamScreen from '../ExamScreen';
import { EXAM, question } from '../../test/examHarness';

const services = testServices();
const { api, session } = services;

// The calculator has its own tests; here only what the screen hands it matters.
jest.mock('../../calculator/Calculator', () => ({
  Calculator: (props: object) => {
    // Jest lifts jest.mock calls above the imports, so the factory fetches View itself rather than
    // using one imported at the top.
    const { View } = jest.requireActual('react-native');
    // The props sit whole under one name, so a test can compare everything the screen passed with
    // a single toEqual.
    return <View testID="calculator" settings={props} />;
  },
}));

// At the phone's normal text size (the test renderer's window reports twice it).
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: () => ({ width: 412, height: 839, scale: 2.625, fontScale: 1 }),
}));

// So does the timer.
jest.mock('../timer/ExamTimer', () => ({
  ExamTimer: (props: object) => {
    const { View } = jest.requireActual('react-native');
    // Functions among the props are reachable too: tests call passedMinutes and completeExam
    // through this view, playing the part of a running timer.
    return <View testID="exam-timer" inputs={props} />;
  },
}));

type Params = { exam_id?: number; case_study_id?: number; case_study_submission?: boolean };

/**
 * Question 11 has an empty third option. Its rows must read A, B, D, not A, B, C, because the
 * letter belongs to the option's position and not to the drawn row.
 */
const QUESTIONS = [question(11, 1, { option_3: '' }), question(12, 2), question(13, 3)];

/**
 * Returns once the exam answer has been drawn, so a caller's next upload is the second entry in
 * service.sent. The service is new for each call, which is what keeps that count right although
 * the api mock is shared.
 */
async function showExam(params: Params, answer: object) {
  const service = new FakeService();
  (api.post as jest.Mock).mockImplementation(service.api.post);
  await session.set('user', JSON.stringify({ id: 1, name: 'Asha Verma' }));
  await session.set('account_token', 'tok-1');
  // With this flag stored the guided tour is not asked for, so it cannot get in the way of the
  // presses that follow.
  await session.set('copilot', '1');
  // The session store outlives a case. An answer to question 11 left from the one before would
  // already mark the row and the strip, and an unsent map could be laid over the new exam.
  await session.remove('answered_questions');
  await session.remove('unsent_answers');
  const stack = fakeStackScreen<Params>('ExamScreen', params);
  // The fakes cover only the part of the navigation props the screen uses here, hence the cast
  // through unknown.
  const props = { navigation: stack.navigation, route: stack.route } as unknown as React.ComponentProps<
    typeof ExamScreen
  >;
  renderWithServices(services, <ExamScreen {...props} />, stack.navigation);
  await waitFor(() => expect(service.sent).toHaveLength(1));
  // Until the exam request is answered the screen's root is there but holds nothing; the strip and
  // the rows appear with the answer.
  expect(screen.getByTestId('ExamScreen').children).toHaveLength(0);
  await act(() => service.last().answer(answer));
  return { service, stack };
}

/**
 * Reads the letters from the labels in drawing order. In "Option B, two" the word and its space
 * take positions 0 to 6, so slice(7, 8) gives "B".
 */
const letters = () =>
  screen.getAllByLabelText(/^Option [A-D], /).map((row) => row.props.accessibilityLabel.slice(7, 8));

describe('ExamScreen', () => {
  it('draws the strip, question 1 and its rows, keeping the letters of the rows around an empty option', async () => {
    await showExam({ exam_id: 101 }, { status: 1, exam: EXAM, questions: QUESTIONS });
    expect(screen.getByTestId('strip-1')).toHaveTextContent('1');
    expect(screen.getByTestId('strip-3')).toHaveTextContent('3');
    expect(screen.getByText('Question 11')).toBeTruthy();
    expect(letters()).toEqual(['A', 'B', 'D']);
    // The row ids keep the option numbers as well: D is still option-4 although only three rows
    // are drawn.
    expect(screen.getByTestId('option-4')).toBeTruthy();
    expect(screen.getByText('SUBMIT EXAM')).toBeTruthy();
    expect(screen.getByText('SKIP')).toBeTruthy();
    expect(screen.getByTestId('exam-timer')).toBeTruthy();
  });

  it('uploads a tapped answer with the busy indicator, then shows the next question highlighted in the strip', async () => {
    const { service } = await showExam({ exam_id: 101 }, { status: 1, exam: EXAM, questions: QUESTIONS });
    fireEvent.press(screen.getByTestId('option-2'));
    // The request does not leave inside the press: the answer map is written to the store first,
    // so the test has to wait for the second request.
    await waitFor(() => expect(service.sent).toHaveLength(2));
    // An upload that is not answered at once shows the choice and the busy indicator.
    expect(await screen.findByTestId('upload-busy')).toBeTruthy();
    expect(screen.getByLabelText('Option B, two, selected').props.accessibilityState).toMatchObject({ selected: true });
    // Every control stays usable during the upload.
    fireEvent.press(screen.getByTestId('calculator-button'));
    // The panel opens while the upload is still unanswered, so a busy state that blocked presses
    // would fail here.
    expect(StyleSheet.flatten(screen.getByTestId('calculator-panel').props.style).height).toBe(400);
    expect(screen.getByTestId('calculator').props.settings).toEqual({
      showLiveResult: true,
      scientific: false,
      theme: 'light',
      customize: { borderRadius: 5, spacing: 2 },
    });
    await act(() => service.last().answer({ status: 1 }));
    expect(screen.queryByTestId('upload-busy')).toBeNull();
    expect(screen.getByText('Question 12')).toBeTruthy();
    // The colour is on the number's text inside the strip entry, so the lookup goes through the
    // entry to the text and flattens its style.
    const colour = (n: number) =>
      StyleSheet.flatten(within(screen.getByTestId(`strip-${n}`)).getByText(String(n)).props.style).color;
    expect(screen.getByTestId('strip-2').props.accessibilityState).toMatchObject({ selected: true });
    // Question 1 has lost the highlight colour and question 2 has it, so exactly one of the two
    // looks current after the move.
    expect([colour(1), colour(2)]).toEqual(['#767676', '#4D75C1']);
    expect(screen.getByLabelText('Question 1, answered')).toBeTruthy();
  });

  it('opens the table with the answers given while it was closed', async () => {
    const { service } = await showExam({ exam_id: 101 }, { status: 1, exam: EXAM, questions: QUESTIONS });
    fireEvent.press(screen.getByTestId('option-1'));
    await waitFor(() => expect(service.sent).toHaveLength(2));
    await act(() => service.last().answer({ status: 1 }));
    fireEvent.press(screen.getByTestId('table-button'));
    await act(async () => undefined); // the table's close icon loads its font
    expect(screen.getByTestId('table-entry-1').props.accessibilityLabel).toBe('Question 1, answered');
    expect(screen.getByTestId('table-entry-2').props.accessibilityLabel).toBe('Question 2, not answered');
  });

  it('jumps through the table, then finishes onto the completion panel', async () => {
    // Despite its name, remaining_time counts the minutes already used: 4 of the exam's 30 leaves
    // the 26 shown on the panel.
    await showExam({ exam_id: 101 }, { status: 1, exam: { ...EXAM, remaining_time: 4 }, questions: QUESTIONS });
    fireEvent.press(screen.getByTestId('table-button'));
    fireEvent.press(screen.getByTestId('table-entry-3'));
    // Choosing an entry also closes the table, so the student is back on the question without a
    // second press.
    expect(screen.queryByTestId('question-table')).toBeNull();
    expect(screen.getByText('Question 13')).toBeTruthy();
    expect(screen.getByTestId('strip-3').props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(screen.getByTestId('submit-exam-button'));
    expect(screen.getByTestId('complete-panel')).toBeTruthy();
    expect(screen.getByTestId('minutes-left')).toHaveTextContent('You have 26 minutes left.');
    // The completion panel takes the place of the question view, so neither the strip nor the
    // timer may stay mounted.
    expect(screen.queryByTestId('question-strip')).toBeNull();
    expect(screen.queryByTestId('exam-timer')).toBeNull();
  });

  it('in a case study offers the case-study bar and "SUBMIT CASE STUDY", which leaves for the chooser', async () => {
    const { stack } = await showExam(
      { exam_id: 102, case_study_id: 31 },
      {
        status: 1,
        exam: { ...EXAM, id: 102 },
        case_study: { title: '', case_study: 'A client slouches.' },
        questions: QUESTIONS,
      },
    );
    expect(screen.queryByText('SUBMIT EXAM')).toBeNull();
    // The case text starts hidden and appears when the bar is pressed, which also turns the bar's
    // label from View to Hide.
    expect(screen.queryByText('A client slouches.')).toBeNull();
    fireEvent.press(screen.getByText('View Case Study'));
    expect(screen.getByText('A client slouches.')).toBeTruthy();
    expect(screen.getByText('Hide Case Study')).toBeTruthy();
    fireEvent.press(screen.getByText('SUBMIT CASE STUDY'));
    // Leaving by this button passes the exam id along with ref, and no completion panel comes
    // between.
    expect(stack.pushed()).toEqual([{ name: 'CaseStudyScreen', params: { exam_id: 102, ref: 'exam_screen' } }]);
  });

  it('hands the timer the exam length and count; its minute reports and its end reach the screen', async () => {
    const { service } = await showExam(
      { exam_id: 101 },
      { status: 1, exam: { ...EXAM, remaining_time: 4 }, questions: QUESTIONS },
    );
    // Looked up afresh at each call, because the screen hands the timer new props whenever it
    // draws again.
    const timer = () => screen.getByTestId('exam-timer').props.inputs;
    expect(timer()).toMatchObject({ duration: 30, passed_minutes: 4 });
    // The ring gives way to an answer tap from the tap until the answer has arrived.
    expect(timer().hold.held()).toBe(false);
    fireEvent.press(screen.getByTestId('option-1'));
    // The hold is on as soon as the press returns, before the upload request exists; waiting for
    // the request would leave a gap in which the ring could compete with the tap.
    expect(timer().hold.held()).toBe(true);
    await waitFor(() => expect(service.last().path).toBe('exam/submit_answer'));
    await act(() => service.last().answer({ status: 1 }));
    // ... and until the frame that shows what the answer brought has been drawn.
    await waitFor(() => expect(timer().hold.held()).toBe(false));
    act(() => timer().passedMinutes(5));
    // The reported minute goes through the screen's state and comes back as a prop. Being above 1,
    // it also triggers a progress request.
    expect(timer().passed_minutes).toBe(5);
    expect(service.last().path).toBe('exam/exam_progress');
    act(() => timer().completeExam());
    // Ending the exam uses the last reported minute: 30 minus 5 leaves 25, not the 26 that the
    // loaded count of 4 would give.
    expect(screen.getByTestId('minutes-left')).toHaveTextContent('You have 25 minutes left.');
    expect(screen.queryByTestId('exam-timer')).toBeNull();
  });

  it('shows only the top bar when a plain exam brings no questions', async () => {
    await showExam({ exam_id: 101 }, { status: 1, exam: EXAM, questions: [] });
    expect(screen.getByTestId('calculator-button')).toBeTruthy();
    expect(screen.queryByTestId('strip-1')).toBeNull();
    expect(screen.queryByTestId('exam-timer')).toBeNull();
    expect(screen.queryByTestId('skip-button')).toBeNull();
  });
});

describe('ExamScreen back button', () => {
  it('is consumed while the screen has focus, and left alone while it has not', async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    const removed: number[] = [];
    // Each subscription gets its index in handlers as its number, and remove records that number,
    // so the test can tell which subscription ended and in what order.
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      const n = handlers.push(handler) - 1;
      return { remove: () => void removed.push(n) };
    });
    // This service never answers, so the back button is checked while the exam is still loading.
    (api.post as jest.Mock).mockImplementation(new FakeService().api.post);
    const listeners: Record<string, Set<() => void>> = { focus: new Set(), blur: new Set() };
    const stack = fakeStackScreen<Params>('ExamScreen', { exam_id: 101 });
    const navigation = {
      ...stack.navigation,
      isFocused: () => true,
      addListener: (event: 'focus' | 'blur', listener: () => void) => {
        listeners[event].add(listener);
        return () => void listeners[event].delete(listener);
      },
    };
    const props = { navigation, route: stack.route } as unknown as React.ComponentProps<typeof ExamScreen>;
    const view = renderWithServices(services, <ExamScreen {...props} />, navigation);
    const fire = (event: string) => act(() => listeners[event].forEach((l) => l()));
    // No focus event has been fired yet: the screen subscribes on mounting because isFocused
    // already returns true.
    expect(handlers).toHaveLength(1);
    // Returning true tells React Native that the press has been handled, so the app's default back
    // action does not run.
    expect(handlers[0]()).toBe(true);
    await fire('blur');
    expect(removed).toEqual([0]);
    await fire('focus');
    // Regaining focus adds a new subscription instead of reviving the removed one, so the second
    // handler is the live one.
    expect(handlers).toHaveLength(2);
    expect(handlers[1]()).toBe(true);
    view.unmount();
    // Unmounting must end the live subscription; a handler left behind would go on swallowing back
    // presses on other screens.
    expect(removed).toEqual([0, 1]);
    spy.mockRestore();
  });
});

describe('ExamScreen focus', () => {
  it('drawn already focused (its code came late), asks for the progress once, after the exam', async () => {
    const service = new FakeService();
    api.post.mockImplementation(service.api.post);
    // A signed-in session is needed here, since without a token the screen signs out and sends no
    // request at all.
    await session.set('user', JSON.stringify({ id: 1, name: 'Asha Verma' }));
    await session.set('account_token', 'tok-1');
    await session.set('copilot', '1');
    const listeners: Record<string, Set<() => void>> = { focus: new Set(), blur: new Set() };
    const stack = fakeStackScreen<Params>('ExamScreen', { exam_id: 101 });
    const navigation = {
      ...stack.navigation,
      isFocused: () => true,
      addListener: (event: 'focus' | 'blur', listener: () => void) => {
        listeners[event].add(listener);
        return () => void listeners[event].delete(listener);
      },
    };
    const props = { navigation, route: stack.route } as unknown as React.ComponentProps<typeof ExamScreen>;
    renderWithServices(services, <ExamScreen {...props} />, navigation);
    // The second request comes without any focus event, from isFocused being true at mounting. It
    // has to follow the exam request, because only then is the exam id known.
    await waitFor(() => expect(service.sent).toHaveLength(2));
    // The navigator's own focus event for the same showing is not a second focus.
    await act(async () => listeners.focus.forEach((l) => l()));
    expect(service.sent.map((r) => r.path)).toEqual(['exam/single', 'exam/exam_progress']);
  });
});
