/**
 * Whether the browser has a network: it says so in `navigator.onLine` and tells each change by
 * the window's `online` and `offline` events (a dropped Wi-Fi, a cable pulled, the offline mode
 * of the developer tools).
 */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** Calls the listener whenever the network goes or comes back; gives the call that stops it. */
export function onNetworkChange(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  return () => {
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
  };
}

/** Calls the listener each time the network comes back; gives the call that stops it. */
export function onNetworkBack(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

/** Whether the app follows the network at all. */
export const FOLLOWS_NETWORK = true;
