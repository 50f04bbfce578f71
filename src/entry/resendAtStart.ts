import { resendUnsentAtStart } from '../exam/unsentAnswers';
import { appServices } from './services';

let resent = false;

/**
 * Once per run, as the app starts and before any screen is drawn: sends again the answer map
 * whose upload had not been accepted when the app last closed. Nothing waits for it.
 */
export function resendUnsentAnswersAtStart(): void {
  if (resent) return;
  resent = true;
  void resendUnsentAtStart(appServices);
}
