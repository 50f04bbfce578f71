import type { Page } from '@playwright/test';

export interface LayoutProblem {
  kind: 'cut off' | 'overlaps' | 'off screen';
  text: string;
  other?: string;
}

/**
 * Every visible text of the page (and icon, which is a glyph) that is cut off by a box that does
 * not scroll, lies outside the window where nothing scrolls to it, or overlaps another text.
 * Layers that lie over the page on purpose (toasts, the tour, dialogs over the screen) are looked
 * at on their own: only texts of the same layer may not overlap.
 */
export function layoutProblems(page: Page): Promise<LayoutProblem[]> {
  // The window as set, not the page's layout width (a phone browser widens that to fit what overflows).
  const size = page.viewportSize();
  return page.evaluate((size) => {
    const problems: { kind: 'cut off' | 'overlaps' | 'off screen'; text: string; other?: string }[] = [];
    const hasOwnText = (el: Element) =>
      Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return false;
      for (let a: Element | null = el; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
      }
      return true;
    };
    const layerOf = (el: Element) => el.closest('[role="dialog"], [role="status"]') ?? document.body;
    const name = (el: Element) => (el.textContent ?? '').trim().slice(0, 40) || el.getAttribute('data-testid') || '?';
    // Inside the screen that is on top (the stack keeps the ones below in the page).
    const texts = Array.from(document.querySelectorAll('body *')).filter((el) => hasOwnText(el) && shown(el));
    const vw = size?.width ?? window.innerWidth;
    const vh = size?.height ?? window.innerHeight;

    // What of each text can be seen: its box, cut to every scroller around it. A box that clips
    // without scrolling may not cut anything of the text away.
    const seen = new Map<Element, { left: number; right: number; top: number; bottom: number }>();
    for (const el of texts) {
      const own = el as HTMLElement;
      if (own.scrollWidth > own.clientWidth + 1 && getComputedStyle(own).overflowX !== 'visible') {
        problems.push({ kind: 'cut off', text: name(el) });
        continue;
      }
      const r = el.getBoundingClientRect();
      const v = { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      let cut = false;
      for (let a = el.parentElement; a && a !== document.body && !cut; a = a.parentElement) {
        const s = getComputedStyle(a);
        const box = a.getBoundingClientRect();
        for (const [axis, lo, hi, blo, bhi] of [
          ['x', 'left', 'right', box.left, box.right],
          ['y', 'top', 'bottom', box.top, box.bottom],
        ] as const) {
          const overflow = axis === 'x' ? s.overflowX : s.overflowY;
          if (overflow === 'visible') continue;
          const scrolls = /(auto|scroll)/.test(overflow);
          if (!scrolls && (v[lo] < blo - 1 || v[hi] > bhi + 1) && v[hi] > blo && v[lo] < bhi) {
            problems.push({ kind: 'cut off', text: name(el), other: a.getAttribute('data-testid') ?? a.tagName });
            cut = true;
            break;
          }
          v[lo] = Math.max(v[lo], blo);
          v[hi] = Math.min(v[hi], bhi);
        }
      }
      if (cut) continue;
      if (v.right - v.left < 1 || v.bottom - v.top < 1) continue; // scrolled out of sight
      if (v.right > vw + 1 || v.left < -1 || v.bottom > vh + 1 || v.top < -1) {
        problems.push({ kind: 'off screen', text: name(el) });
        continue;
      }
      seen.set(el, v);
    }

    const shownTexts = Array.from(seen.keys());
    for (let i = 0; i < shownTexts.length; i++) {
      const a = seen.get(shownTexts[i])!;
      for (let j = i + 1; j < shownTexts.length; j++) {
        if (shownTexts[i].contains(shownTexts[j]) || shownTexts[j].contains(shownTexts[i])) continue;
        if (layerOf(shownTexts[i]) !== layerOf(shownTexts[j])) continue;
        const b = seen.get(shownTexts[j])!;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 2 && h > 2) problems.push({ kind: 'overlaps', text: name(shownTexts[i]), other: name(shownTexts[j]) });
      }
    }
    return problems;
  }, size);
}
