import { AccessibilityInfo, findNodeHandle, type View } from 'react-native';

/**
 * The mark of the item that is on screen among its siblings (the question strip's entry).
 * TalkBack reads it as "selected".
 */
export function currentMark(on: boolean): { accessibilityState: { selected: boolean } } {
  return { accessibilityState: { selected: on } };
}

/** Says a text through the screen reader, if one is on. */
export function announce(text: string): void {
  if (text) AccessibilityInfo.announceForAccessibility(text);
}

/** Moves the screen reader's focus (and, in the browser, the keyboard focus) to a control. */
export function focusOn(target: View | null | undefined): void {
  if (!target) return;
  const node = findNodeHandle(target);
  if (node !== null) AccessibilityInfo.setAccessibilityFocus(node);
}

/** Moves the screen reader's focus to a control (at once: the phone's reader moves after its own drawing). */
export function focusOnceDrawn(target: () => View | null | undefined): () => void {
  focusOn(target());
  return () => undefined;
}

/** Names the dialog that holds the given element (the browser's dialogs need a name; the phone's do not). */
export function nameEnclosingDialog(_inside: View | null | undefined, _name: string): void {}

/** Runs the handler when the keyboard's Escape key is released (a browser's keyboard; the phone has none). */
export function listenForEscape(_handler: () => void): () => void {
  return () => undefined;
}

/** The heading that names a screen (TalkBack's headings have no levels). */
export function pageHeading(): { accessibilityRole: 'header' } {
  return { accessibilityRole: 'header' };
}

/** Props of a picture or icon that only decorates: screen readers pass over it. */
export const decorative = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

/** Ties a field to its error text, which is read with the field. */
export function fieldErrorProps(_errorId: string, error: string | undefined): { accessibilityHint?: string } {
  return error ? { accessibilityHint: error } : {};
}

/** How the browser's focus ring sits on a control (the phone draws none). */
export function focusRing(_kind: 'within' | 'inset'): object {
  return {};
}
