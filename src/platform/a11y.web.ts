import type { View } from 'react-native';
import { afterNextFrame } from './frames';

/**
 * The mark of the item that is on screen among its siblings (the question strip's entry): in the
 * browser a button may not be "selected", so it is the page's current one.
 */
export function currentMark(on: boolean): { 'aria-current'?: 'true' } {
  return on ? { 'aria-current': 'true' } : {};
}

/**
 * Says a text through the screen reader. In the browser the page's own alerts and live regions
 * (banners, field errors, the toast) are read as they change, so there is nothing more to say.
 */
export function announce(_text: string): void {}

const asElement = (target: unknown): HTMLElement | null =>
  typeof HTMLElement !== 'undefined' && target instanceof HTMLElement ? target : null;

/** Moves the keyboard focus to a control (in the browser, where a screen reader follows it). */
export function focusOn(target: View | null | undefined): void {
  asElement(target)?.focus();
}

/**
 * Moves the keyboard focus to a control once the frame being prepared has been drawn: the focus
 * (and the layout it asks for) then costs that frame nothing. Gives the call that cancels it.
 */
export function focusOnceDrawn(target: () => View | null | undefined): () => void {
  return afterNextFrame(() => focusOn(target()));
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

/** Ties a field to its error text, which is read with the field. */
export function fieldErrorProps(errorId: string, error: string | undefined) {
  return error ? { 'aria-invalid': true, 'aria-describedby': errorId } : {};
}

/**
 * How the focus ring sits: "within" rings a group (a pill field) while the input inside has the
 * focus; "inset" draws it inside a control whose parent clips what lies outside.
 */
export function focusRing(kind: 'within' | 'inset'): { dataSet: { focusRing: string } } {
  return { dataSet: { focusRing: kind } };
}
