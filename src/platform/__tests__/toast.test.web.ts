/*
 * Checks the browser's toast through the page element that shows it, on fake timers so its time on
 * show can be stepped through. Both tests share that one element.
 */
import { toast } from '../toast';
import { addBottomBand } from '../toastFloor';

const box = () => document.querySelector<HTMLElement>('[data-testid="toast"]');

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('toasts in the browser', () => {
  it('are one polite live region of the page, there before the first toast and kept between toasts', () => {
    // Taken before any toast is sent: a region made only on demand would be null here.
    const first = box();
    expect(first?.textContent).toBe('');
    toast.short('Submitting answer...');
    expect(box()).toBe(first);
    expect(first?.getAttribute('role')).toBe('status');
    expect(first?.getAttribute('aria-live')).toBe('polite');
    expect(first?.textContent).toBe('Submitting answer...');
    expect(first?.style.opacity).toBe('1');
    toast.longCentred('Questions not found!');
    expect(document.querySelectorAll('[data-testid="toast"]')).toHaveLength(1);
    expect(box()).toBe(first);
    expect(first?.style.top).toBe('50%');
  });

  it('a short one stands above the band of the screen in front for 2 s, then empties', () => {
    const band = addBottomBand();
    band.setHeight(80);
    toast.short('Answer submitted.');
    // The band's 80 plus a gap of 16.
    expect(box()?.style.bottom).toBe('96px');
    band.remove();
    // At 1999 ms the text still stands; one more millisecond completes the 2 s and empties it.
    jest.advanceTimersByTime(1999);
    expect(box()?.textContent).toBe('Answer submitted.');
    jest.advanceTimersByTime(1);
    expect(box()?.textContent).toBe('');
    expect(box()?.style.opacity).toBe('0');
  });
});
