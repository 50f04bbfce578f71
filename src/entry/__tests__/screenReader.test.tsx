/*
 * Draws the app's screens with faked services and checks what their host elements tell a screen
 * reader. Screens are opened through small helpers that fill the session and answer the faked
 * requests. The tests then compare tables of expected roles, labels and states with what `spoken`
 * reads from the tree, and sweep the tree for tappable elements left without a role or label.
 * Announcements and focus moves are observed by spying on `AccessibilityInfo`. The services are
 * shared by the whole file, so what a test stores in the session can reach the next one.
 */
import React from 'react';
import { AccessibilityInfo } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { FakeService, fakeStackScreen } from '../../test/catalogueFakes';
import { EXAM, question } from '../../test/examHarness';
import { renderScreen } from '../../test/renderScreen';
import { renderWithServices, testServices } from '../../test/services';
import { ExamCompletePanel } from '../../exam/ExamCompletePanel';
import ExamScreen from '../../exam/ExamScreen';
import { ExamTimer } from '../../exam/timer/ExamTimer';
import { TourTooltipView } from '../../exam/tour/TourTooltip';
import CaseStudyScreen from '../../screens/CaseStudyScreen/CaseStudyScreen';
import Dashboard from '../../screens/Dashboard/Dashboard';
import ExamInstructions from '../../screens/ExamInstructions/ExamInstructions';
import Forgot from '../../screens/Forgot/Forgot';
import Login from '../../screens/Login/Login';
import { MOBILE_ERROR, PASSWORD_ERROR } from '../../screens/Login/LoginModel';
import Profile from '../../screens/Profile/Profile';
import { ScreenContainer } from '../../ui/ScreenContainer';

/**
 * What TalkBack finds on each screen: every control's role, its label (what it does) and its state.
 * Each screen has a table of its controls; and no control anywhere may lack a role or a label.
 */

// The calculator's keys have their own tests; here only its place on the screen matters.
jest.mock('../../calculator/Calculator', () => ({
  Calculator: () => {
    const { View } = jest.requireActual('react-native');
    return <View testID="calculator" />;
  },
}));
// The exam screen gets this still view in place of the ring, so no countdown runs while its
// controls are checked.
jest.mock('../../exam/timer/ExamTimer', () => ({
  ExamTimer: () => {
    const { View } = jest.requireActual('react-native');
    return <View testID="exam-timer" />;
  },
}));
/**
 * Reaches past the mock above for the one test that reads the timer's own text. The plain import
 * of `ExamTimer` serves only as a type here.
 */
const { ExamTimer: RealExamTimer } = jest.requireActual<{ ExamTimer: typeof ExamTimer }>('../../exam/timer/ExamTimer');

const services = testServices();

/**
 * The state may be left out, and then it is not compared. Where it is given, only the named keys
 * must match.
 */
type Row = [testID: string, role: string, label: string, state?: Record<string, boolean>];

/**
 * Joins the strings below a node depth first with no separator, so a text split into "Question "
 * and "1" reads "Question 1".
 */
function textOf(node: ReactTestInstance): string {
  return node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
}

/** What a screen reader is told of a control: its role, label (or its text) and state. */
function spoken(node: ReactTestInstance) {
  const p = node.props;
  const state: Record<string, boolean> = { ...(p.accessibilityState ?? {}) };
  // The `aria-` props are laid over `accessibilityState` and win where both are set. An absent
  // prop adds no key, while `aria-selected={false}` records `selected: false`. A row that expects
  // `false` therefore fails on a control that says nothing about that state.
  for (const name of ['checked', 'selected', 'expanded'] as const) {
    if (p[`aria-${name}`] !== undefined) state[name] = Boolean(p[`aria-${name}`]);
  }
  // The text is used only when no label is set at all. An empty label is kept as it is, so
  // `expectEveryControlNamed` reports it instead of hiding it behind the text.
  return {
    role: p.accessibilityRole ?? p.role,
    label: p.accessibilityLabel ?? p['aria-label'] ?? textOf(node),
    state,
  };
}

function expectControls(rows: Row[]) {
  for (const [testID, role, label, state] of rows) {
    const found = spoken(screen.getByTestId(testID));
    // The testID is put on both sides so that a failure shows which row of the table broke. A
    // control that is not on the screen fails earlier, in `getByTestId`.
    expect({ testID, role: found.role, label: found.label }).toEqual({ testID, role, label });
    if (state) expect(found.state).toMatchObject(state);
  }
}

/** Every element that answers a tap has a role and a label. */
function expectEveryControlNamed() {
  // Only host elements are taken, since the components wrapping them can carry the same props and
  // would be counted again. An element marked `accessible={false}` is skipped, as a screen reader
  // does not stop on it.
  const controls = screen.UNSAFE_root.findAll(
    (n) => typeof n.type === 'string' && typeof n.props.onClick === 'function' && n.props.accessible !== false,
  );
  // Without this, a screen that drew nothing would pass, because an empty list has no unnamed
  // controls.
  expect(controls.length).toBeGreaterThan(0);
  const unnamed = controls
    .map((n) => ({ testID: n.props.testID, ...spoken(n) }))
    .filter((c) => !c.role || !c.label.trim());
  expect(unnamed).toEqual([]);
}

/**
 * Stores the signed-in student before drawing, so the values are there from the first render: the
 * profile test expects this name as its header. The component type is loosened only to let one
 * helper take screens with different props.
 */
async function openAsScreen(Screen: React.ComponentType<never>, name: 'Login' | 'Forgot' | 'Profile') {
  await services.session.set('user', JSON.stringify({ id: 1, name: 'Asha Verma', email: 'a@b.co' }));
  await services.session.set('account_token', 'tok-1');
  const stack = fakeStackScreen(name, undefined);
  const Stacked = Screen as unknown as React.ComponentType<{ navigation: unknown; route: unknown }>;
  renderWithServices(services, <Stacked navigation={stack.navigation} route={stack.route} />, stack.navigation);
  // The icon font arrives a moment later.
  await act(() => new Promise((done) => setTimeout(done, 0)));
}

describe('controls, roles and labels', () => {
  it('Login, with its field errors tied to the fields and read out', async () => {
    await openAsScreen(Login, 'Login');
    const say = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    // `spyOn` hands back the existing mock when the function already is one, so calls made before
    // the press are dropped to keep the exact list below true.
    say.mockClear();
    // Both fields are still empty, so a single press must raise both errors, the mobile number's
    // first.
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(say.mock.calls).toEqual([[MOBILE_ERROR], [PASSWORD_ERROR]]);
    say.mockRestore();
    // The two fields are expected to have no role set. The cast only gets `undefined` past the
    // row's `string` type; the comparison still checks it.
    expectControls([
      ['login-mobile', undefined as unknown as string, 'Mobile Number'],
      ['login-password', undefined as unknown as string, 'Password'],
      ['login-submit', 'button', 'Login'],
      ['login-forgot', 'link', 'Forgot Password?'],
    ]);
    // The hint carries the error on the field itself, so it is heard again when the reader returns
    // there, apart from the one-off announcement.
    expect(screen.getByTestId('login-mobile').props.accessibilityHint).toBe(MOBILE_ERROR);
    expect(screen.getByTestId('login-mobile-error').props.accessibilityRole).toBe('alert');
    expect(screen.getByRole('header', { name: 'Trelvano' })).toBeTruthy();
    expectEveryControlNamed();
  });

  it('Forgot, the e-mail step', async () => {
    await openAsScreen(Forgot, 'Forgot');
    expectControls([
      ['forgot-email', undefined as unknown as string, 'Email Address'],
      ['forgot-send', 'button', 'Send OTP'],
      ['forgot-back', 'link', 'Back to Login'],
    ]);
    expect(screen.getByRole('header', { name: 'Reset Password' })).toBeTruthy();
    expectEveryControlNamed();
  });

  it('Dashboard: each card start names its exam, each refresh its section', async () => {
    const { answer } = await renderScreen(Dashboard, 'Dashboard', undefined, services);
    await answer({
      status: 1,
      exams: [{ id: 101, name: 'Anatomy Basics', exam_time: '10:00 AM', time_interval: 30 }],
      pending_exams: [{ id: 7, exam_id: 104, name: 'Nutrition Fundamentals', remaining_time: '18 min' }],
      exams_submitted: [],
    });
    // The pending card's testID is built on `exam_id` (104), not on the entry's own `id` (7),
    // while the label uses the exam's name.
    expectControls([
      ['profile-button', 'button', 'Profile'],
      ['upcoming-section-refresh', 'button', 'Refresh Upcoming Exams'],
      ['pending-section-refresh', 'button', 'Refresh Pending Exams'],
      ['start-exam-101', 'button', 'Start Exam: Anatomy Basics'],
      ['start-pending-104', 'button', 'Start Exam: Nutrition Fundamentals'],
    ]);
    // The headings are compared in tree order, and "Submitted Exams" is expected even though its
    // list came back empty.
    expect(screen.getAllByRole('header').map(textOf)).toEqual(['Upcoming Exams', 'Pending Exams', 'Submitted Exams']);
    expectEveryControlNamed();
  });

  it('Profile', async () => {
    await openAsScreen(Profile, 'Profile');
    await waitFor(() => expect(screen.getByTestId('profile-logout')).toBeTruthy());
    expectControls([['profile-logout', 'button', 'Logout']]);
    expect(screen.getByRole('header', { name: 'Asha Verma' })).toBeTruthy();
    expectEveryControlNamed();
  });

  it('instructions and chooser', async () => {
    const instructions = await renderScreen(ExamInstructions, 'ExamInstructions', { exam_id: 101 }, services);
    await instructions.answer({ status: 1, exam: { id: 101, name: 'Anatomy Basics', instruction_notes: ['One'] } });
    expectControls([['instructions-start-exam', 'button', 'Start Exam']]);
    expect(screen.getByRole('header', { name: 'Anatomy Basics' })).toBeTruthy();
    expectEveryControlNamed();
    // Takes the first screen down so that it does not stay mounted beside the chooser, which is
    // drawn with the same services.
    screen.unmount();

    const chooser = await renderScreen(CaseStudyScreen, 'CaseStudyScreen', { exam_id: 102 }, services);
    await chooser.answer({
      status: 1,
      exam: { id: 102, name: 'Case Studies' },
      questions: [{ id: 1, question_id: 201, case_study_title: 'Priya', case_study: 'Text' }],
    });
    // The testID carries `question_id` (201), not the entry's `id` (1).
    expectControls([['start-case-study-201', 'button', 'Start Exam: case study 1']]);
    expectEveryControlNamed();
  });
});

describe('the exam screen', () => {
  const QUESTIONS = [
    question(11, 1, { title: 'Which muscle flexes the elbow?', option_2: 'Biceps brachii' }),
    question(12, 2),
  ];

  // Opens the exam with two questions and returns the fake service, so a test can answer later
  // requests itself. Stored and unsent answers are removed first: left over from an earlier test,
  // they could make a question start as answered. The questions are handed over only after the
  // first request is seen, since `last()` needs one to answer.
  async function showExam() {
    const service = new FakeService();
    services.api.post.mockImplementation(service.api.post);
    await services.session.set('copilot', '1');
    await services.session.remove('answered_questions');
    await services.session.remove('unsent_answers');
    const stack = fakeStackScreen('ExamScreen', { exam_id: 101 });
    const props = { navigation: stack.navigation, route: stack.route } as unknown as React.ComponentProps<
      typeof ExamScreen
    >;
    renderWithServices(services, <ExamScreen {...props} />, stack.navigation);
    await waitFor(() => expect(service.sent).toHaveLength(1));
    await act(() => service.last().answer({ status: 1, exam: EXAM, questions: QUESTIONS }));
    return service;
  }

  it('reads the question, with its number, before its options; each control says what it does and its state', async () => {
    const service = await showExam();
    const heading = screen.getByTestId('question-heading');
    expect(spoken(heading)).toMatchObject({ role: 'header', label: 'Question 1: Which muscle flexes the elbow?' });
    // In the order a screen reader walks the screen: the heading comes before the first option.
    const order = screen.UNSAFE_root.findAll((n) => typeof n.type === 'string' && n.props.testID !== undefined);
    // The search walks parents before children and siblings in order. A missing id gives -1, so a
    // lost option fails the comparison; a lost heading has already failed in `getByTestId` above.
    const at = (id: string) => order.findIndex((n) => n.props.testID === id);
    expect(at('question-heading')).toBeLessThan(at('option-1'));
    expectControls([
      ['strip-1', 'button', 'Question 1, not answered', { selected: true }],
      ['strip-2', 'button', 'Question 2, not answered', { selected: false }],
      ['calculator-button', 'button', 'Open the calculator', { expanded: false }],
      ['option-1', 'radio', 'Option A, one', { checked: false }],
      ['option-2', 'radio', 'Option B, Biceps brachii', { checked: false }],
      ['table-button', 'button', 'Open the question table', { expanded: false }],
      ['submit-exam-button', 'button', 'SUBMIT EXAM'],
      ['skip-button', 'button', 'Skip this question'],
    ]);
    expectEveryControlNamed();

    // An answer: its row says so, and the strip says the question is answered.
    fireEvent.press(screen.getByTestId('option-2'));
    // Choosing an option sends a request, which is answered here with success. Question 1 is then
    // opened from the strip, so the checks below read its rows whichever question was on show
    // after the answer.
    await act(() => service.last().answer({ status: 1 }));
    fireEvent.press(screen.getByTestId('strip-1'));
    expectControls([
      ['option-2', 'radio', 'Option B, Biceps brachii, selected', { checked: true }],
      ['strip-1', 'button', 'Question 1, answered', { selected: true }],
    ]);
  });

  it('moves the focus into the calculator and the question table, and back to their buttons on closing', async () => {
    await showExam();
    // The calls are swallowed and counted. The totals run on through the test: 1 on opening the
    // calculator, 2 on closing it, 3 when the table shows and 4 when it closes. The count proves
    // that the focus moved, not which element received it.
    const focus = jest.spyOn(AccessibilityInfo, 'setAccessibilityFocus').mockImplementation(() => undefined);
    focus.mockClear();
    fireEvent.press(screen.getByTestId('calculator-button'));
    expectControls([
      ['calculator-button', 'button', 'Close the calculator', { expanded: true }],
      ['calculator-close', 'button', 'Close the calculator'],
    ]);
    expect(focus).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('calculator-close'));
    expect(focus).toHaveBeenCalledTimes(2);

    fireEvent.press(screen.getByTestId('table-button'));
    // The test renderer has no native window to report that the modal is up, so the event is fired
    // by hand. The total of 3 also means that the press on the button did not move the focus by
    // itself.
    fireEvent(screen.UNSAFE_getByProps({ 'aria-label': 'Questions' }), 'show');
    expect(focus).toHaveBeenCalledTimes(3);
    expectControls([
      ['table-close', 'button', 'Close the question table'],
      ['filter-all', 'tab', 'All', { selected: true }],
      ['filter-skipped', 'tab', 'Skipped', { selected: false }],
      ['table-entry-1', 'button', 'Question 1, not answered'],
    ]);
    fireEvent.press(screen.getByTestId('table-close'));
    expect(focus).toHaveBeenCalledTimes(4);
    focus.mockRestore();
  });

  it('the completion panel and the tour tooltip', () => {
    render(
      <ExamCompletePanel
        exam_time={30}
        passed_minutes={18}
        loading={false}
        completeExam={jest.fn()}
        submit_exam={jest.fn()}
      />,
    );
    expectControls([
      ['recheck-link', 'button', 'Click here to Recheck Exam'],
      ['final-submit-button', 'button', 'SUBMIT EXAM'],
    ]);
    expect(screen.getByRole('header', { name: 'Exam Completed' })).toBeTruthy();
    screen.unmount();

    // A step that is neither first nor last, where all three buttons are expected together. No
    // labels are passed, so the words checked below come from the view itself.
    render(
      <TourTooltipView
        stepName="stepTwo"
        isFirstStep={false}
        isLastStep={false}
        labels={{}}
        onNext={jest.fn()}
        onPrevious={jest.fn()}
        onStop={jest.fn()}
      />,
    );
    expectControls([
      ['tour-skip', 'button', 'Skip'],
      ['tour-previous', 'button', 'Previous'],
      ['tour-next', 'button', 'Next'],
    ]);
  });

  it('the timer says the time left in minutes', () => {
    // The ring counts down on animation frames, which only Jest's timers drive.
    jest.useFakeTimers();
    // The timer is given just the one session method it is handed here, and nothing is really
    // stored.
    const session = { setJson: jest.fn(async () => undefined) };
    render(
      <RealExamTimer
        duration={30}
        passed_minutes={18}
        completeExam={jest.fn()}
        passedMinutes={jest.fn()}
        session={session}
      />,
    );
    // 30 minutes less the 18 already passed leaves the 12 that must be spoken.
    expect(spoken(screen.getByTestId('exam-timer-text'))).toMatchObject({
      role: 'timer',
      label: 'Time left 12 minutes',
    });
    // Pending frames are run inside `act` so their updates settle before the unmount. Real timers
    // must then come back, because helpers such as `openAsScreen` wait on a real `setTimeout` and
    // would hang on a fake one.
    act(() => jest.runOnlyPendingTimers());
    screen.unmount();
    jest.useRealTimers();
  });
});

describe('messages are read out', () => {
  it('a banner text is said when it appears, and again when it changes', () => {
    const say = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    say.mockClear();
    // Four renders give two announcements: the first text is said, the same text drawn again is
    // not, clearing it is silent, and the new text is said.
    const view = render(<ScreenContainer success_message="" error_message="Wrong password." />);
    view.rerender(<ScreenContainer success_message="" error_message="Wrong password." />);
    view.rerender(<ScreenContainer success_message="" error_message="" />);
    view.rerender(<ScreenContainer success_message="" error_message="Too many tries." />);
    expect(say.mock.calls).toEqual([['Wrong password.'], ['Too many tries.']]);
    say.mockRestore();
  });

  it('a toast is said as it shows', () => {
    const say = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    say.mockClear();
    // Taken with `requireActual` so the module's own code runs even where a mock is registered for
    // it. Nothing is rendered in this test, so the announcement must come from the toast call and
    // not from a mounted host.
    const { toast } = jest.requireActual<typeof import('../../platform/toast')>('../../platform/toast');
    toast.short('Submitting answer...');
    toast.longCentred('Questions not found!');
    expect(say.mock.calls).toEqual([['Submitting answer...'], ['Questions not found!']]);
    say.mockRestore();
  });
});
