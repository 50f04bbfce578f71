import type { BackHandle } from './backHandle';

/** Screens on which back does nothing while they are on top. */
const IGNORES_BACK = new Set<string>(['ExamScreen']);

/**
 * The browser's back button acts as the phone's: it closes the top screen,
 * except on the exam screen, which ignores it. A guard entry in the page's
 * history catches the press. On the first screen of a stack there is nothing
 * to close: where the phone would leave the app, the page stays as it is
 * (going back past the app's own page would show the blank page it was opened from).
 */
export function installBrowserBack(ref: BackHandle): () => void {
  if (typeof window === 'undefined' || !window.history) return () => undefined;
  const GUARD = { trelvanoBackGuard: true };
  window.history.pushState(GUARD, '');
  const onPop = () => {
    if (!ref.isReady()) return;
    const top = ref.getCurrentRoute()?.name;
    if (top && IGNORES_BACK.has(top)) {
      window.history.pushState(GUARD, '');
      return;
    }
    window.history.pushState(GUARD, '');
    if (ref.canGoBack()) ref.goBack();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}
