/*
 * Mounts the exam screen over a fake service and checks that none of its texts falls outside the
 * app's fonts. Each test calls showExam, which fills the session, renders the screen and answers
 * its first request, then presses a button to bring up one more part. A text or key of that part
 * is looked up before the font check, so the empty list counts for a part that is really on
 * screen.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderWithServices, testServices } from '../../test/services';
import { textsOutsideAppFonts } from '../../test/appFonts';
import { FakeService, fakeStackScreen } from '../../test/catalogueFakes';
import { EXAM, question } from '../../test/examHarness';
import ExamScreen from '../ExamScreen';

jest.mock('../timer/ExamTimer', () => ({ ExamTimer: () => null }));

const services = testServices();
const { api, session } = services;

const QUESTIONS = [question(11, 1, { description: 'Think of the hip.' }), question(12, 2), question(13, 3)];

async function showExam() {
  const service = new FakeService();
  (api.post as jest.Mock).mockImplementation(service.api.post);
  await session.set('user', JSON.stringify({ id: 1, name: 'Asha Verma' }));
  await session.set('account_token', 'tok-1');
  await session.set('copilot', '1');
  // Question 12 starts out skipped. The session is filled before the render, so the values are in
  // place when the screen mounts.
  await session.set('skipped_questions', JSON.stringify({ 12: 12 }));
  const stack = fakeStackScreen('ExamScreen', { exam_id: 101 });
  const props = { navigation: stack.navigation, route: stack.route } as unknown as React.ComponentProps<
    typeof ExamScreen
  >;
  renderWithServices(services, <ExamScreen {...props} />, stack.navigation);
  // The request has to be out before it can be answered, since last() picks the one to reply to.
  await waitFor(() => expect(service.sent).toHaveLength(1));
  await act(() => service.last().answer({ status: 1, exam: { ...EXAM, remaining_time: 5 }, questions: QUESTIONS }));
  return service;
}

describe('the exam screen draws every text in the app’s faces, bold in the bold face', () => {
  it('the strip, the question with its description and rows, the calculator', async () => {
    await showExam();
    fireEvent.press(screen.getByTestId('option-2'));
    fireEvent.press(screen.getByTestId('calculator-button'));
    await screen.findByTestId('calc-key-digit-7');
    expect(screen.getByText('Think of the hip.')).toBeTruthy();
    expect(textsOutsideAppFonts()).toEqual([]);
  });

  it('the question table', async () => {
    await showExam();
    fireEvent.press(screen.getByTestId('table-button'));
    // An empty async act lets pending promises and the updates they cause finish before the texts
    // are read.
    await act(async () => undefined);
    expect(screen.getByText('Questions')).toBeTruthy();
    expect(textsOutsideAppFonts()).toEqual([]);
  });

  it('the completion panel', async () => {
    await showExam();
    fireEvent.press(screen.getByTestId('submit-exam-button'));
    expect(screen.getByText('Exam Completed')).toBeTruthy();
    expect(textsOutsideAppFonts()).toEqual([]);
  });
});
