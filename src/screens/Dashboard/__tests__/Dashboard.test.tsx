/*
 * Renders the Dashboard with test services and checks what a student sees and can press. Each test
 * opens the screen, which sends the first load, then plays the service by passing a body to
 * answer, and looks at the texts, roles and test ids that result. The rules for loading and
 * signing out are tested on the model itself; here the concern is that its state reaches the right
 * section and that presses reach the navigation stack.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { testServices } from '../../../test/services';
import { Dimensions } from 'react-native';
import { renderScreen } from '../../../test/renderScreen';
import Dashboard from '../Dashboard';
import { cardWidth } from '../DashboardModel';
import { textsOutsideAppFonts } from '../../../test/appFonts';

const services = testServices();

const showDashboard = () => renderScreen(Dashboard, 'Dashboard', undefined, services);

/**
 * One answer that fills every section. Exam 106 is already submitted, and the pending record's id
 * differs from its exam_id, so passing the wrong one would show.
 */
const TODAY = {
  status: 1,
  exams: [
    { id: 101, name: 'Anatomy Basics', exam_date: '23-12-2026', exam_time: '10:00 AM', time_interval: 30 },
    { id: 106, name: 'Already Done', exam_date: '23-12-2026', exam_time: '09:00 AM', time_interval: 20, submitted: 1 },
  ],
  pending_exams: [{ id: 7, exam_id: 104, name: 'Nutrition Fundamentals', remaining_time: '18 min' }],
  exams_submitted: [{ id: 9, exam_title: 'Exercise Physiology', exam_date: '01-12-2026', status_label: 'Passed' }],
};

describe('Dashboard screen', () => {
  it('greets the student and fills the three sections from one answer', async () => {
    const { answer } = await showDashboard();
    expect(screen.getByText('Asha Verma')).toBeTruthy();
    // One placeholder per section, because the load is already running when the screen has opened.
    expect(screen.getAllByLabelText('Loading')).toHaveLength(3);
    await answer(TODAY);

    const upcoming = within(screen.getByTestId('upcoming-section'));
    expect(upcoming.getByText('Anatomy Basics')).toBeTruthy();
    expect(upcoming.getByText('10:00 AM')).toBeTruthy();
    // The interval is sent as a number and must come out as text.
    expect(upcoming.getByText('30')).toBeTruthy();
    expect(upcoming.getByRole('button', { name: 'Start Exam: Anatomy Basics' })).toBe(
      upcoming.getByTestId('start-exam-101'),
    );
    // A submitted exam keeps its card but offers no start.
    expect(upcoming.getByText('Already Done')).toBeTruthy();
    // The start button is what a submitted exam loses; its card was found just above.
    expect(upcoming.queryByTestId('start-exam-106')).toBeNull();

    const pending = within(screen.getByTestId('pending-section'));
    expect(pending.getByText('18 min')).toBeTruthy();
    const submitted = within(screen.getByTestId('submitted-section'));
    expect(submitted.getByText('Passed')).toBeTruthy();
    // Once under the title and once under "Exam Completed On:".
    expect(submitted.getAllByText('01-12-2026')).toHaveLength(2);
    expect(submitted.queryByText('Start Exam')).toBeNull();
    expect(textsOutsideAppFonts()).toEqual([]);
  });

  it('shows the empty texts, and the cards open the instructions with the right parameters', async () => {
    const { answer, stack } = await showDashboard();
    // Only two lists are emptied, so the pending section has to keep its card while the others
    // show their texts.
    await answer({ ...TODAY, exams: [], exams_submitted: [] });
    expect(screen.getByText('No upcoming exams found!')).toBeTruthy();
    expect(screen.getByText('No exams submitted by you!')).toBeTruthy();
    expect(screen.queryByText('No pending exams found!')).toBeNull();
    // Each card's start is read out with its exam's name.
    fireEvent.press(screen.getByRole('button', { name: 'Start Exam: Nutrition Fundamentals' }));
    fireEvent.press(screen.getByTestId('profile-button'));
    // The exam_id is 104, the exam the pending record belongs to, and not the record's own 7.
    expect(stack.pushed()).toEqual([
      { name: 'ExamInstructions', params: { exam_id: 104, restart_exam: true } },
      { name: 'Profile', params: undefined },
    ]);
  });

  it('shows a field the service left empty or null as empty text, never "null"', async () => {
    const { answer } = await showDashboard();
    await answer({
      status: 1,
      exams: [{ id: 101, name: 'Anatomy Basics', exam_date: null, exam_time: null, time_interval: null }],
      pending_exams: [{ id: 7, exam_id: 104, name: null, remaining_time: null }],
      exams_submitted: [{ id: 9, exam_title: 'Exercise Physiology', exam_date: null, status_label: null }],
    });
    expect(screen.getByText('Anatomy Basics')).toBeTruthy();
    expect(screen.getByText('Exercise Physiology')).toBeTruthy();
    // The pattern matches any part of a text, so a null joined into a longer string would be
    // caught too.
    expect(screen.queryByText(/null|undefined/)).toBeNull();
  });

  it('snaps each row to whole cards, and dots under a row of several say which card is in view', async () => {
    const { answer } = await showDashboard();
    const third = {
      id: 103,
      name: 'Program Design',
      exam_date: '23-12-2026',
      exam_time: '02:00 PM',
      time_interval: 45,
    };
    await answer({ ...TODAY, exams: [...TODAY.exams, third] });
    expect(screen.getByTestId('upcoming-cards').props.pagingEnabled).toBe(true);
    const selected = () => screen.getAllByRole('tab', { selected: true }).map((tab) => tab.props.accessibilityLabel);
    expect(selected()).toEqual(['Card 1 of 3']);
    // Computed as the screen does it, so the offset below is exactly two cards and rounds to index
    // 2, which is labelled "Card 3 of 3".
    const card = cardWidth(Dimensions.get('window').width);
    fireEvent.scroll(screen.getByTestId('upcoming-cards'), { nativeEvent: { contentOffset: { x: 2 * card, y: 0 } } });
    expect(selected()).toEqual(['Card 3 of 3']);
    // A single card needs no dots.
    expect(screen.queryByTestId('pending-dots')).toBeNull();
    expect(screen.queryByTestId('submitted-dots')).toBeNull();
  });

  it('reloads every list from a refresh control', async () => {
    const { answer, service } = await showDashboard();
    await answer(TODAY);
    fireEvent.press(screen.getByRole('button', { name: 'Refresh Pending Exams' }));
    // The load on opening and the one from the refresh control.
    expect(service.sent).toHaveLength(2);
    // An answer without lists replaces the pending cards with none, so the empty text proves that
    // the reload was applied.
    await answer({ status: 1 });
    expect(screen.getByText('No pending exams found!')).toBeTruthy();
  });
});
