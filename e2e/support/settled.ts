import { expect, type Page } from '@playwright/test';

/** How long the page must stay still, in frames and in time, to count as at rest. */
const STILL_FRAMES = 5;
const STILL_MS = 150;

/**
 * Waits until the page has come to rest, so that what is measured next (colours, where texts lie) is the screen
 * as it stays, not a frame of it in passing. At rest: the fonts and pictures loaded; no animation running, neither
 * one of the browser's (CSS, Web Animations; an endless one, a spinner's, aside) nor one driven from script (the
 * app's animations ask for every next frame while they run); no text waiting at opacity 0 to fade in; and, for
 * several frames in a row, nothing on the page moving, resizing, fading or changing colour, nor written to.
 * Fails, naming what still moves or waits, when the page does not come to rest within the time given.
 */
export async function untilSettled(page: Page, where: string, timeout = 10_000): Promise<void> {
  const unsettled = await page.evaluate(
    async ({ timeout, stillFrames, stillMs }) => {
      const name = (el: Element) =>
        el.getAttribute('data-testid') ??
        el.getAttribute('aria-label') ??
        ((el.textContent ?? '').trim().slice(0, 40) || el.tagName.toLowerCase());
      const hasOwnText = (el: Element) =>
        Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      const opacity = (el: Element) => {
        let o = 1;
        for (let a: Element | null = el; a; a = a.parentElement) o *= Number(getComputedStyle(a).opacity);
        return o;
      };
      /** What keeps the page from being at rest, whatever its frames show. */
      const waiting = () => {
        const found: string[] = [];
        if (document.fonts.status !== 'loaded') found.push('fonts still loading');
        for (const img of Array.from(document.images)) if (!img.complete) found.push(`picture loading: ${img.src}`);
        for (const a of document.getAnimations()) {
          if (a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity) continue;
          const target = (a.effect as KeyframeEffect | null)?.target;
          found.push(`animation ${(a as CSSAnimation).animationName ?? a.id} on ${target ? name(target) : '?'}`);
        }
        for (const el of Array.from(document.body.querySelectorAll('*'))) {
          if (!hasOwnText(el)) continue;
          const r = el.getBoundingClientRect();
          if (r.width < 1 || r.height < 1 || getComputedStyle(el).visibility === 'hidden') continue;
          if (opacity(el) === 0) found.push(`text at opacity 0: ${name(el)}`);
        }
        return found;
      };
      /** Each element as drawn: its box, and what an animation changes of its looks. */
      const frame = () =>
        Array.from(document.body.querySelectorAll('*')).map((el) => {
          const r = el.getBoundingClientRect();
          const s = getComputedStyle(el);
          return `${Math.round(r.x)},${Math.round(r.y)},${Math.round(r.width)},${Math.round(r.height)} ${s.opacity} ${s.transform} ${s.color} ${s.backgroundColor} ${s.backgroundImage}`;
        });

      // An animation driven from script asks for the next frame each frame it runs, also while what it draws
      // changes too little to show in a frame's rounded measures (a slow pulse of a faint fill).
      const ownRequest = window.requestAnimationFrame;
      let framesAsked = 0;
      window.requestAnimationFrame = (callback) => {
        framesAsked += 1;
        return ownRequest.call(window, callback);
      };
      // What is written to the page between two frames.
      let written = new Set<Element>();
      const writes = new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target instanceof Element ? r.target : r.target.parentElement;
          if (el) written.add(el);
        }
      });
      writes.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      const nextFrame = () => new Promise((done) => ownRequest.call(window, done));

      try {
        const deadline = performance.now() + timeout;
        let before = frame();
        let stillSince = performance.now();
        let still = 0;
        for (;;) {
          await nextFrame();
          const now = frame();
          const elements = Array.from(document.body.querySelectorAll('*'));
          const changed =
            now.length !== before.length
              ? ['the page\u2019s elements came or went']
              : elements.filter((_, i) => now[i] !== before[i]).map((el) => `moving: ${name(el)}`);
          for (const el of written) changed.push(`written to: ${name(el)}`);
          if (framesAsked > 0) changed.push('an animation run from script');
          written = new Set();
          framesAsked = 0;
          before = now;
          const blocking = [...waiting(), ...changed];
          if (blocking.length > 0) {
            still = 0;
            stillSince = performance.now();
          } else if (++still >= stillFrames && performance.now() - stillSince >= stillMs) {
            return [];
          }
          if (performance.now() > deadline) return [...new Set(blocking)].slice(0, 10);
        }
      } finally {
        window.requestAnimationFrame = ownRequest;
        writes.disconnect();
      }
    },
    { timeout, stillFrames: STILL_FRAMES, stillMs: STILL_MS },
  );
  expect(unsettled, `${where}: the page did not come to rest`).toEqual([]);
}
