import { isStatusOne, todaysExam, type TodaysExamAnswer } from '../../api/endpoints';
import {
  readExam,
  readList,
  readPendingExam,
  readSubmittedExam,
  type Exam,
  type PendingExam,
  type SubmittedExam,
  type User,
} from '../../api/records';
import { loadSession } from '../../core/SessionStore';
import { SessionModel, type SessionModelDeps } from '../../core/SessionModel';

export interface DashboardState {
  user: User | null;
  account_token: string | null;
  todays_exams: Exam[];
  pending_exams: PendingExam[];
  exams_submitted: SubmittedExam[];
  exams_loading: boolean;
  no_exams: boolean;
  no_submitted_exams: boolean;
  success_message: string;
  error_message: string;
}

const EMPTY_LISTS = {
  todays_exams: [] as Exam[],
  pending_exams: [] as PendingExam[],
  exams_submitted: [] as SubmittedExam[],
  no_exams: false,
  no_submitted_exams: false,
};

export const initialDashboardState = (): DashboardState => ({
  user: null,
  account_token: null,
  ...EMPTY_LISTS,
  exams_loading: false,
  success_message: '',
  error_message: '',
});

/**
 * The home screen: loads today's, pending and submitted exams when first shown
 * and on every return, and opens an exam's instructions from its card.
 *
 * The Dashboard can outlive a sign-out (Profile opens Login above it and the
 * next sign-in returns here), so every regained focus reads the stored user and
 * token again rather than trusting the ones it read at first.
 */
export class DashboardModel extends SessionModel<DashboardState> {
  /** The service has answered a load of this screen: from then on its lists are the service's. */
  private heard = false;

  constructor(deps: SessionModelDeps) {
    super(deps, initialDashboardState());
  }

  /** Runs once, when the screen is first shown. */
  async opened(): Promise<void> {
    const opened = await loadSession(this.sessionDeps, (user) => this.update({ user }));
    if (this.disposed) return;
    if (opened) {
      this.update({ account_token: opened.account_token });
      void this.todaysExams(opened.account_token);
    }
    // Subscribed only now, so the first showing loads once and leaves the navigation bar alone.
    this.listenForFocus(() => void this.focused());
  }

  /** Every return to the Dashboard: show the navigation bar and reload the lists. */
  async focused(): Promise<void> {
    this.deps.navigationBar.showNavigationBar();
    const previous_token = this.state.account_token;
    const opened = await loadSession(this.sessionDeps, (user) => this.update({ user }));
    if (this.disposed || !opened) return;
    if (opened.account_token !== previous_token) {
      // Another sign-in since this screen last loaded: nothing of the previous student stays on show.
      this.update({ ...EMPTY_LISTS, account_token: opened.account_token });
      this.heard = false;
    }
    void this.todaysExams(opened.account_token);
  }

  /**
   * Posts student/todays_exam and applies its answer; overlapping loads apply in order of arrival.
   * An answer to a load asked with another token than the one now held (the student changed
   * meanwhile) is dropped: it would show, or sign out, someone else.
   */
  async todaysExams(token: string | null): Promise<void> {
    // Without an answer the lists keep what they held (or, before any answer, show the device's copy).
    const answer = await this.request(() => todaysExam(this.deps.api, token ?? ''), {
      busy: 'exams_loading',
      accepted: isStatusOne,
      arrived: () => (this.heard = true),
      stillWanted: () => this.state.account_token === token,
      refused: () => this.update({ no_exams: true, no_submitted_exams: true }),
      noAnswer: () => void this.drawKeptLists(token),
    });
    if (!answer) return;
    void this.deps.copies?.keepLists(this.state.user?.id, answer);
    this.showLists(answer);
  }

  /**
   * No answer came before any other did (the app started without a network): the lists the student
   * last saw, as the device kept them, if they are this student's.
   */
  private async drawKeptLists(token: string | null): Promise<void> {
    if (this.heard || !this.deps.copies) return;
    const kept = await this.deps.copies.readLists(this.state.user?.id);
    if (!kept || this.disposed || this.heard || this.state.account_token !== token) return;
    this.showLists(kept);
  }

  private showLists(answer: TodaysExamAnswer): void {
    const exams = readList(answer.exams, readExam);
    const submitted = readList(answer.exams_submitted, readSubmittedExam);
    const pending = readList(answer.pending_exams, readPendingExam);
    this.update({
      ...(exams.length > 0 ? { todays_exams: exams, no_exams: false } : { no_exams: true }),
      ...(submitted.length > 0
        ? { exams_submitted: submitted, no_submitted_exams: false }
        : { no_submitted_exams: true }),
      pending_exams: pending,
    });
  }

  refresh(): void {
    void this.todaysExams(this.state.account_token);
  }

  openProfile(): void {
    this.deps.nav.navigate('Profile');
  }

  /** An upcoming card passes the exam's own id. */
  startUpcomingExam(exam: Exam): void {
    this.deps.nav.navigate('ExamInstructions', { exam_id: exam.id });
  }

  /** A pending card passes the exam it belongs to (not its own id) and asks for a restart. */
  startPendingExam(pending: PendingExam): void {
    this.deps.nav.navigate('ExamInstructions', { exam_id: pending.exam_id, restart_exam: true });
  }
}

/** What each section draws for a state; more than one part can show at once. */
export interface SectionView<T> {
  placeholder: boolean;
  empty: boolean;
  cards: T[] | null;
}

export function dashboardSections(s: DashboardState): {
  upcoming: SectionView<Exam>;
  pending: SectionView<PendingExam>;
  submitted: SectionView<SubmittedExam>;
} {
  const idle = !s.exams_loading;
  return {
    upcoming: {
      placeholder: s.exams_loading,
      empty: idle && s.no_exams,
      cards: idle && !s.no_exams ? s.todays_exams : null,
    },
    pending: {
      placeholder: s.exams_loading,
      empty: s.pending_exams.length === 0,
      cards: s.pending_exams.length > 0 ? s.pending_exams : null,
    },
    submitted: {
      placeholder: s.exams_loading,
      empty: idle && s.no_submitted_exams,
      cards: idle && !s.no_submitted_exams ? s.exams_submitted : null,
    },
  };
}

/** The backdrop picture's height for a window W wide. */
export function backdropHeight(windowWidth: number): number {
  return Math.ceil(11.8 * ((windowWidth / 750) * 100)) - 1;
}

/** A card fills the panel's inner width: the page keeps 20 a side, the panel 30. */
export function cardWidth(windowWidth: number): number {
  return windowWidth - 100;
}
