import { createContext } from 'react';

/**
 * Keys act the moment a finger touches them, so a finger that lands on a key to scroll the
 * view around the calculator would type. The view that holds a calculator in a scroller tells
 * it, through this notice, when the scroller moves; the key that the moving finger touched is
 * then taken back.
 */
export interface ScrollNotice {
  /** Calls `listener` on every movement of the scroller; gives back the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface ScrollNotifier extends ScrollNotice {
  /** For the scroller's `onScroll`. */
  scrolled(): void;
}

export function createScrollNotifier(): ScrollNotifier {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    scrolled() {
      listeners.forEach((l) => l());
    },
  };
}

/** The scroller a calculator sits in, if any. */
export const EnclosingScroll = createContext<ScrollNotice | null>(null);
