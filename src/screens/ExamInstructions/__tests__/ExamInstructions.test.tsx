/*
 * Renders the screen against test services and checks what a student sees and where the buttons
 * lead. show() opens the screen with route parameters; a case then settles the exam request
 * through answer() and reads the screen or the pushed routes. The cases share one services object.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { testServices } from '../../../test/services';
import { renderScreen } from '../../../test/renderScreen';
import ExamInstructions from '../ExamInstructions';
import { textsOutsideAppFonts } from '../../../test/appFonts';

const services = testServices();

const show = (params: { exam_id?: number; restart_exam?: boolean }) =>
  renderScreen(ExamInstructions, 'ExamInstructions', params, services);

describe('ExamInstructions screen', () => {
  it('shows the name, the label and the notes numbered from 1, and starts a case-study exam on the chooser', async () => {
    const { answer, stack } = await show({ exam_id: 102 });
    // The request is still unanswered here, so the busy sign must already be up.
    expect(screen.getByTestId('busy')).toBeTruthy();
    await answer({
      status: 1,
      exam: {
        id: 102,
        name: 'Client Assessment Case Studies',
        exam_type: 'case_study',
        instruction_heading: 'Read first',
        instruction_notes: ['Answer every case. Then submit.', 'No notes allowed.'],
      },
    });
    expect(screen.getByText('Client Assessment Case Studies')).toBeTruthy();
    expect(screen.getByText('Exam Instructions:')).toBeTruthy();
    // The heading only decides whether the label appears; its own words must stay off the screen.
    expect(screen.queryByText('Read first')).toBeNull();
    expect(screen.getByText('1.')).toBeTruthy();
    expect(screen.getByText('Answer every case. Then submit.')).toBeTruthy();
    expect(screen.getByText('2.')).toBeTruthy();
    // The first note holds two sentences, so a third number would mean that it was split at the
    // full stop.
    expect(screen.queryByText('3.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Start Exam' }));
    expect(stack.pushed()).toEqual([{ name: 'CaseStudyScreen', params: { exam_id: 102 } }]);
    expect(textsOutsideAppFonts()).toEqual([]);
  });

  it('has no label for an empty heading', async () => {
    const { answer } = await show({ exam_id: 101 });
    await answer({
      status: 1,
      exam: { id: 101, name: 'Anatomy Basics', instruction_heading: '', instruction_notes: ['One'] },
    });
    expect(screen.queryByText('Exam Instructions:')).toBeNull();
    expect(screen.getByText('1.')).toBeTruthy();
  });

  it('shows "Exam not found!" with "Return Back" to the Dashboard', async () => {
    const { answer, stack } = await show({ exam_id: 999 });
    // An accepted status with no exam in it counts as not found.
    await answer({ status: 1 });
    expect(screen.getByText('Exam not found!')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start Exam' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Return Back' }));
    expect(stack.pushed()).toEqual([{ name: 'Dashboard', params: undefined }]);
  });
});
