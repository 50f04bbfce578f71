import type { Toaster } from './toast';

export type { Toaster } from './toast';

// In the browser a toast is a small element of the page's own, outside React: showing one
// costs the exam screen no drawing of its own (it appears on every answer tap).
let current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

function show(text: string, where: 'bottom' | 'centre', ms: number): void {
  if (typeof document === 'undefined') return;
  if (current) {
    clearTimeout(current.timer);
    current.el.remove();
  }
  const el = document.createElement('div');
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.textContent = text;
  Object.assign(el.style, {
    position: 'fixed',
    left: '50%',
    transform: where === 'centre' ? 'translate(-50%, -50%)' : 'translateX(-50%)',
    top: where === 'centre' ? '50%' : '',
    bottom: where === 'bottom' ? '64px' : '',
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
  document.body.appendChild(el);
  const shown = {
    el,
    timer: setTimeout(() => {
      el.remove();
      if (current === shown) current = null;
    }, ms),
  };
  current = shown;
}

export const toast: Toaster = {
  short: (text) => show(text, 'bottom', 2000),
  longCentred: (text) => show(text, 'centre', 3500),
};
