/**
 * Whether the device has a network, as far as the app follows it. The phone's app does not: its
 * screens go as they always have, and every request says for itself whether it got through.
 */
export function isOffline(): boolean {
  return false;
}

/** Calls the listener whenever the network goes or comes back; gives the call that stops it. */
export function onNetworkChange(_listener: () => void): () => void {
  return () => undefined;
}

/** Calls the listener each time the network comes back; gives the call that stops it. */
export function onNetworkBack(_listener: () => void): () => void {
  return () => undefined;
}

/** Whether the app follows the network at all (the phone's does not). */
export const FOLLOWS_NETWORK = false;
