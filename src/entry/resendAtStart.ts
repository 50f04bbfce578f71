import { onNetworkBack } from '../platform/network';
import { resendsRunning, resendUnsentAtStart } from '../exam/unsentAnswers';
import { appServices } from './services';

let resent = false;

/**
 * Once per run, as the app starts and before any screen is drawn: sends again the answer map
 * whose upload had not been accepted when the app last closed. Nothing waits for it. Where the app
 * follows the network (the browser), the same goes again each time the network comes back, unless
 * an exam screen's own resends are under way (they send it then).
 */
export function resendUnsentAnswersAtStart(): void {
  if (resent) return;
  resent = true;
  void resendUnsentAtStart(appServices);
  onNetworkBack(() => {
    if (!resendsRunning()) void resendUnsentAtStart(appServices);
  });
}
