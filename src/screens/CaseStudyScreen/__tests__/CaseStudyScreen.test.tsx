/*
 * Checks what the student sees and presses on the chooser, with the navigation stack and the
 * service replaced by test helpers. Each case opens the screen for exam 102, gives the service's
 * answer, then looks at the drawn texts and at the routes pushed by presses.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { testServices } from '../../../test/services';
import { renderScreen } from '../../../test/renderScreen';
import CaseStudyScreen from '../CaseStudyScreen';
import { textsOutsideAppFonts } from '../../../test/appFonts';

const services = testServices();

type Params = { exam_id?: number; ref?: string } | undefined;

/**
 * Resolves after the answer has been given, so a test can look at the loaded page at once.
 */
async function showLoaded(body: object) {
  const shown = await renderScreen<Params>(CaseStudyScreen, 'CaseStudyScreen', { exam_id: 102 }, services);
  await shown.answer(body);
  return shown;
}

/**
 * Entry ids (1 to 3) differ from question ids (31 to 33), so a mix-up of the two shows in the
 * pushed parameters. The second title is empty to test the numbering.
 */
const ANSWER = {
  status: 1,
  exam: { id: 102, name: 'Client Assessment Case Studies' },
  questions: [
    { id: 1, question_id: 31, case_study_title: 'Posture', case_study: 'A client slouches.' },
    { id: 2, question_id: 32, case_study_title: '', case_study: 'A runner limps.' },
    { id: 3, question_id: 33, case_study_title: 'Heart rate', case_study: 'Resting pulse 90.' },
  ],
};

describe('CaseStudyScreen screen', () => {
  it('lists the case studies numbered by position, each with its own start', async () => {
    const { stack } = await showLoaded(ANSWER);
    expect(screen.getByText('Review Case Studies')).toBeTruthy();
    expect(screen.getByText('1. Posture')).toBeTruthy();
    expect(screen.getByText('A runner limps.')).toBeTruthy();
    expect(screen.getByText('3. Heart rate')).toBeTruthy();
    // The untitled second entry gets no "2. " line, yet it keeps its number: the next one is "3.
    // Heart rate", not "2. Heart rate".
    expect(screen.queryByText(/^2\. /)).toBeNull();
    expect(screen.getAllByText('Start Exam')).toHaveLength(3);
    fireEvent.press(screen.getByRole('button', { name: 'Start Exam: case study 2' }));
    // The second box passes 32, its `question_id`, and not its own id 2.
    expect(stack.pushed()).toEqual([{ name: 'ExamScreen', params: { exam_id: 102, case_study_id: 32 } }]);
    expect(screen.queryByText('Submit Exam')).toBeNull();
  });

  it('offers "Submit Exam" once the exam screen sends the student back with ref, and keeps it', async () => {
    const { stack } = await showLoaded(ANSWER);
    // A return without `ref` must not bring up the band.
    await act(() => stack.returnWith({ exam_id: 102 }));
    expect(screen.queryByTestId('submission-band')).toBeNull();
    await act(() => stack.returnWith({ ref: 'exam_screen' }));
    expect(
      screen.getByText('Choose a case study above to start the exam or click below to submit the exam.'),
    ).toBeTruthy();
    // A return without parameters leaves the stored `ref` alone, so the button is still there to
    // press.
    await act(() => stack.returnWith(undefined));
    fireEvent.press(screen.getByRole('button', { name: 'Submit Exam' }));
    expect(stack.pushed()).toEqual([{ name: 'ExamScreen', params: { exam_id: 102, case_study_submission: true } }]);
    expect(textsOutsideAppFonts()).toEqual([]);
  });

  it('shows "Exam not found!" when the service has no such exam', async () => {
    // Any status the model does not accept as one sets `no_exam`, which the page shows as this
    // message.
    await showLoaded({ status: 0 });
    expect(screen.getByText('Exam not found!')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Return Back' })).toBeTruthy();
  });
});
