// Keyboard use of the web build: a focus ring that follows each control's own rounded shape, and
// Space and Enter on the controls that the browser does not treat as buttons (links, radio rows, tabs).

import { addPageStyle } from './pageStyle';

const FOCUS_CSS = `
[tabindex]:focus-visible, button:focus-visible, a:focus-visible, input:focus-visible, textarea:focus-visible {
  outline: 3px solid #0050CE;
  outline-offset: 2px;
  box-shadow: 0 0 0 2px #ffffff;
}
[data-focus-ring="inset"]:focus-visible { outline-offset: -4px; box-shadow: inset 0 0 0 5px #ffffff; }
[data-focus-ring="within"]:focus-within { outline: 3px solid #0050CE; outline-offset: 2px; }
[data-focus-ring="within"] input:focus-visible, [data-focus-ring="within"] input:focus { outline: none; box-shadow: none; }
`;

const SPACE_ACTIVATES = new Set(['radio', 'tab', 'link', 'checkbox', 'switch']);

let installed = false;

export function installKeyboardSupport(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  addPageStyle('data-keyboard-focus', FOCUS_CSS);

  document.addEventListener(
    'keydown',
    (e) => {
      const target = e.target instanceof HTMLElement ? e.target : null;
      if (!target || e.repeat || e.altKey || e.ctrlKey || e.metaKey) return;
      const role = target.getAttribute('role') ?? '';
      if (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA') return;
      // A link drawn as a plain element answers Enter only to a click; Space acts on every pressable role.
      const space = e.key === ' ' && SPACE_ACTIVATES.has(role);
      const enterOnLink = e.key === 'Enter' && role === 'link' && target.tagName !== 'A';
      if (space || enterOnLink) {
        e.preventDefault();
        e.stopPropagation();
        target.click();
      }
    },
    true,
  );
}

/**
 * Hands every key typed on the keyboard to the handler, with whether the focus is on a control of
 * its own (which then keeps Enter and Space). A key the handler takes does nothing else.
 */
export function listenForTyping(handler: (key: string, onControl: boolean) => boolean): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const onKey = (e: KeyboardEvent) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const target = e.target instanceof HTMLElement ? e.target : null;
    const field = target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ? target : null;
    const editable = target?.isContentEditable || (field !== null && !field.readOnly);
    if (editable) return;
    const onControl = Boolean(target?.getAttribute('role')) || target?.tagName === 'BUTTON';
    if (handler(e.key, onControl)) e.preventDefault();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
}
