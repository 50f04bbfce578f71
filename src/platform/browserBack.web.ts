import type { BackHandle } from './backHandle';

/** Screens on which back does nothing while they are on top. */
const IGNORES_BACK = new Set<string>(['ExamScreen']);

/**
 * The browser's back button acts as the phone's: it closes the top screen,
 * except on the exam screen, which ignores it. A guard entry in the page's
 * history catches the press; when the stack has nothing left to close the
 * browser is let go back for real.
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
    if (ref.canGoBack()) {
      window.history.pushState(GUARD, '');
      ref.goBack();
      return;
    }
    window.history.back();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}
