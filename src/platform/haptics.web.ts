/** Browsers that can vibrate (Chrome on Android) give the same tap; others give none. */
export function tapFeedback(): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(20);
}
