import type { Id } from '../api/records';

/** The route table: every route name and the parameters that pass between screens. */
export type RootStackParamList = {
  Splash: undefined;
  PreLanding: undefined;
  Login: undefined;
  Forgot: undefined;
  Dashboard: undefined;
  Profile: undefined;
  ExamScreen: { exam_id?: Id; case_study_id?: Id; case_study_submission?: boolean } | undefined;
  ExamInstructions: { exam_id?: Id; restart_exam?: boolean } | undefined;
  CaseStudyScreen: { exam_id?: Id; ref?: string } | undefined;
};

export type RouteName = keyof RootStackParamList;

/**
 * The order in which the root declares its screens; `Splash` is the initial route. Nothing reads it
 * at run time: it records that order, kept in step with the root's list by hand.
 */
export const ROUTE_ORDER: RouteName[] = [
  'Splash',
  'PreLanding',
  'Login',
  'Forgot',
  'Dashboard',
  'Profile',
  'ExamScreen',
  'ExamInstructions',
  'CaseStudyScreen',
];

export type NavigateFn = <R extends RouteName>(name: R, params?: RootStackParamList[R]) => void;

/** Makes the named screen the only one in the stack: nothing is left under it for back to return to. */
export type StartOverFn = (name: 'Login' | 'Dashboard') => void;

/** What a screen model is given to move about and to hear of focus. */
export interface ScreenNav {
  navigate: NavigateFn;
  /**
   * For the first screen of a signed-in or signed-out stack (after the start-up check, a sign-in,
   * a sign-out): no screen of the other session stays one back-press away, and back from it leaves the app.
   */
  startOver: StartOverFn;
  /** Subscribe to the screen's focus events; returns the unsubscribe. */
  onFocus(listener: () => void): () => void;
}

/** A route parameter (or an id taken from one) counts as present unless it is absent or empty. */
export function isPresent<T>(value: T | null | undefined | ''): value is T {
  return value !== undefined && value !== null && value !== '';
}
