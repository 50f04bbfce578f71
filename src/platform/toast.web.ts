import type { Toaster } from './Toaster';
import { onToastFloorChange, toastFloor } from './toastFloor';

export type { Toaster } from './Toaster';

const TOAST_GAP = 16;
const EDGE_OFFSET = 64;
/** Above the bottom band of the screen in front, or near the edge when it has none. */
const bottomOffset = () => {
  const floor = toastFloor();
  return `${floor > 0 ? floor + TOAST_GAP : EDGE_OFFSET}px`;
};

// In the browser a toast is a small element of the page's own, outside React: showing one
// costs the exam screen no drawing of its own (it appears on every answer tap).
// The element is made once and kept: a screen reader reads a live region whose text changes,
// while one that arrives already holding its text is often passed over.
let box: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let atBottom = false;

// A toast still showing when another screen comes to the front moves above that screen's band.
onToastFloorChange(() => {
  if (box && timer && atBottom) box.style.bottom = bottomOffset();
});

function toastBox(): HTMLElement {
  if (box && document.body.contains(box)) return box;
  box = document.createElement('div');
  box.setAttribute('role', 'status');
  box.setAttribute('aria-live', 'polite');
  box.setAttribute('data-testid', 'toast');
  Object.assign(box.style, {
    position: 'fixed',
    left: '50%',
    maxWidth: '80%',
    padding: '10px 18px',
    borderRadius: '20px',
    background: 'rgba(35, 31, 32, 0.9)',
    color: '#fff',
    fontFamily: 'SourceSansPro, sans-serif',
    fontSize: '15px',
    textAlign: 'center',
    zIndex: '10000',
    pointerEvents: 'none',
  });
  hide(box);
  document.body.appendChild(box);
  return box;
}

/** Idle: empty and transparent, but still in the page for the screen reader. */
function hide(el: HTMLElement) {
  el.textContent = '';
  el.style.opacity = '0';
}

function show(text: string, where: 'bottom' | 'centre', ms: number): void {
  if (typeof document === 'undefined') return;
  const el = toastBox();
  if (timer) clearTimeout(timer);
  Object.assign(el.style, {
    transform: where === 'centre' ? 'translate(-50%, -50%)' : 'translateX(-50%)',
    top: where === 'centre' ? '50%' : '',
    bottom: where === 'bottom' ? bottomOffset() : '',
    opacity: '1',
  });
  el.textContent = text;
  atBottom = where === 'bottom';
  timer = setTimeout(() => {
    timer = null;
    hide(el);
  }, ms);
}

// Made with the page, so that it is already listened to when the first toast's text arrives.
if (typeof document !== 'undefined' && document.body) toastBox();

export const toast: Toaster = {
  short: (text) => show(text, 'bottom', 2000),
  longCentred: (text) => show(text, 'centre', 3500),
};
