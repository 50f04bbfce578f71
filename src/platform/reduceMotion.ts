import { AccessibilityInfo } from 'react-native';

// The system's "reduce motion" setting (the browser's prefers-reduced-motion), kept up to date.
let reduced = false;
const listeners = new Set<() => void>();
let watching = false;

function watch() {
  if (watching) return;
  watching = true;
  const set = (on: boolean) => {
    if (Boolean(on) === reduced) return;
    reduced = Boolean(on);
    listeners.forEach((l) => l());
  };
  AccessibilityInfo.isReduceMotionEnabled?.().then(set, () => undefined);
  AccessibilityInfo.addEventListener?.('reduceMotionChanged', set);
}

/** Whether movement should be left out now: screen transitions, slides and the tour's moves become instant. */
export function reduceMotionNow(): boolean {
  watch();
  return reduced;
}

/** Calls the listener whenever the setting changes; gives the call that stops it. */
export function onReduceMotionChange(listener: () => void): () => void {
  watch();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
