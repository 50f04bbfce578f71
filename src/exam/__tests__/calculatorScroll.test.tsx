/*
 * Opens the whole exam screen over a fake service, shows the calculator inside the scrolling
 * question area, and replays touches as separate events. A `pressIn` without a `press` stands for
 * a finger still down, while a `press` completes the tap. Scroll events on the question area then
 * show which keys are taken back and which stay in the expression.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderWithServices, testServices } from '../../test/services';
import { FakeService, fakeStackScreen } from '../../test/catalogueFakes';
import { EXAM, QUESTIONS } from '../../test/examHarness';
import ExamScreen from '../ExamScreen';

// The timer has its own tests.
jest.mock('../timer/ExamTimer', () => ({ ExamTimer: () => null }));

const services = testServices();
const { api, session } = services;

/** The exam screen on its first question, with the calculator open in the question area. */
async function showCalculator() {
  const service = new FakeService();
  // The shared `api.post` mock is pointed at this test's own service, so requests from an earlier
  // test are not counted here.
  (api.post as jest.Mock).mockImplementation(service.api.post);
  await session.set('user', JSON.stringify({ id: 1, name: 'Asha Verma' }));
  await session.set('account_token', 'tok-1');
  await session.set('copilot', '1');
  const stack = fakeStackScreen('ExamScreen', { exam_id: 101 });
  const props = { navigation: stack.navigation, route: stack.route } as unknown as React.ComponentProps<
    typeof ExamScreen
  >;
  renderWithServices(services, <ExamScreen {...props} />, stack.navigation);
  // The load has to be on its way before it can be answered; the calculator button is pressed only
  // after the exam has arrived.
  await waitFor(() => expect(service.sent).toHaveLength(1));
  await act(() => service.last().answer({ status: 1, exam: EXAM, questions: QUESTIONS }));
  fireEvent.press(screen.getByTestId('calculator-button'));
  await screen.findByTestId('calc-key-digit-7');
}

const key = (id: string) => screen.getByTestId(`calc-key-${id}`);
const expression = () => screen.getByTestId('calc-expression').props.value;
const scrollQuestionArea = () =>
  fireEvent.scroll(screen.getByTestId('question-area'), { nativeEvent: { contentOffset: { x: 0, y: 40 } } });

describe('the calculator inside the scrolling question area', () => {
  it('takes back a key whose touch turns into a scroll, and keeps the keys tapped before it', async () => {
    await showCalculator();
    fireEvent(key('digit-7'), 'pressIn');
    fireEvent.press(key('digit-7'));
    fireEvent(key('plus'), 'pressIn');
    fireEvent.press(key('plus'));
    // The finger is down on "2" but has not been released. The expression already shows the digit,
    // so digits act on touch-down, which is why a scroll has something to take back.
    fireEvent(key('digit-2'), 'pressIn');
    expect(expression()).toBe('7+2');
    expect(screen.getByTestId('calc-result')).toHaveTextContent('9');
    // The finger on "2" starts to scroll the question instead.
    scrollQuestionArea();
    expect(expression()).toBe('7+');
    expect(screen.getByTestId('calc-result')).toHaveTextContent('7');
    // A second scroll finds no key in progress, so the completed "+" stays.
    scrollQuestionArea();
    expect(expression()).toBe('7+');
  });

  it('takes back a key the moment a drag of the question area begins, before it has moved', async () => {
    await showCalculator();
    fireEvent(key('digit-7'), 'pressIn');
    // The scroller takes the touch from the key, then tells of the drag it has become.
    fireEvent(key('digit-7'), 'pressOut');
    // No `press` came after the `pressOut`, so the key still counts as unfinished and the start of
    // the drag removes it. The expression falls back to "0".
    fireEvent(screen.getByTestId('question-area'), 'scrollBeginDrag');
    expect(expression()).toBe('0');
  });

  it('keeps a key that was tapped and released, whatever scrolls afterwards', async () => {
    await showCalculator();
    fireEvent(key('digit-7'), 'pressIn');
    fireEvent.press(key('digit-7'));
    scrollQuestionArea();
    expect(expression()).toBe('7');
    // "( )" acts on release: a long press that then scrolls keeps its ")".
    fireEvent(key('parens'), 'pressIn');
    // The long press has already entered ")" when the scroll comes, so it counts as a completed
    // key and is not taken back.
    fireEvent(key('parens'), 'longPress');
    scrollQuestionArea();
    expect(expression()).toBe('7)');
  });
});
