import type { View } from 'react-native';

/**
 * The mark of the item that is on screen among its siblings (the question strip's entry): in the
 * browser a button may not be "selected", so it is the page's current one.
 */
export function currentMark(on: boolean): { 'aria-current'?: 'true' } {
  return on ? { 'aria-current': 'true' } : {};
}

// One polite live region for the whole page, made once and kept, so that a screen reader is
// already listening when a text is put into it.
let region: HTMLElement | null = null;

function liveRegion(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  if (region && document.body.contains(region)) return region;
  region = document.createElement('div');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.setAttribute('data-testid', 'announcer');
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
  });
  document.body.appendChild(region);
  return region;
}

/** Says a text through the screen reader, if one is on. */
export function announce(text: string): void {
  const el = liveRegion();
  if (!el || !text) return;
  // The same text twice in a row is a change too: empty the region first.
  el.textContent = '';
  setTimeout(() => {
    el.textContent = text;
  }, 50);
}

const asElement = (target: unknown): HTMLElement | null =>
  typeof HTMLElement !== 'undefined' && target instanceof HTMLElement ? target : null;

/** Moves the keyboard focus to a control (in the browser, where a screen reader follows it). */
export function focusOn(target: View | null | undefined): void {
  asElement(target)?.focus();
}

/** Names the dialog that holds the given element, for dialogs whose own props cannot be reached. */
export function nameEnclosingDialog(inside: View | null | undefined, name: string): void {
  asElement(inside)?.closest('[role="dialog"]')?.setAttribute('aria-label', name);
}

/** Runs the handler when the keyboard's Escape key is released. */
export function listenForEscape(handler: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') handler();
  };
  document.addEventListener('keyup', onKey);
  return () => document.removeEventListener('keyup', onKey);
}

/** The heading that names a screen: the page's first-level heading. */
export function pageHeading(): { role: 'heading'; 'aria-level': 1 } {
  return { role: 'heading', 'aria-level': 1 };
}

/** Props of a picture or icon that only decorates: screen readers pass over it. */
export const decorative = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;
