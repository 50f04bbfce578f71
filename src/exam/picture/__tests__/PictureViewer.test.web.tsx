/*
 * Opens the viewer in a browser page and types at it, while listeners on the document record what
 * gets past. The viewer must swallow the keys it uses and let others through, so the recorded list
 * is the proof.
 */
import React, { act } from 'react';
import { only, renderWeb } from '../../../test/renderWeb';
import { PictureViewer } from '../PictureViewer';

const key = (type: 'keydown' | 'keyup', k: string) =>
  act(() => {
    // Sent from the focused element and bubbling, as real typing is, so it passes the document on
    // the way down and again on the way up.
    document.activeElement?.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true }));
  });
const press = (k: string) => {
  key('keydown', k);
  key('keyup', k);
};

describe('the full-screen picture in the browser', () => {
  it('is a dialog named by the picture that takes its keys: none of them reaches the page beneath', async () => {
    const onClose = jest.fn();
    const beneath: string[] = [];
    const hear = (e: KeyboardEvent) => beneath.push(`${e.type} ${e.key}`);
    // These listen in the bubble phase. The stage listens on the same document in the capture
    // phase, so its stopPropagation keeps an event from ever getting here.
    document.addEventListener('keydown', hear);
    document.addEventListener('keyup', hear);
    const { rerender } = await renderWeb(<></>);
    try {
      await rerender(
        <PictureViewer
          uri="http://media/chart.png"
          label="Picture of question 2"
          picture={{ width: 600, height: 300 }}
          onClose={onClose}
        />,
      );
      // Its fade in ends (the test's page runs no animation).
      const fading = only(document.body, '[aria-modal="true"]').parentElement?.parentElement;
      act(() => void fading?.dispatchEvent(new Event('animationend', { bubbles: true })));
      const dialog = only(document.body, '[role="dialog"]');
      expect(dialog.getAttribute('aria-label')).toBe('Picture of question 2');
      expect(only(dialog, '[aria-label="Close the picture"]')).toBeTruthy();
      const zoom = () => only(dialog, '[data-testid="picture-viewer-zoom"]').textContent;

      press('+');
      // One step multiplies the zoom by 1.5, and the minus key divides it again.
      expect(zoom()).toBe('150 %');
      press('-');
      expect(zoom()).toBe('100 %');
      // A key the picture does not take goes on to the page as ever.
      press('7');
      expect(onClose).not.toHaveBeenCalled();
      // The press is only swallowed; onClose runs on the release, hence exactly one call.
      press('Escape');
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(beneath).toEqual(['keydown 7', 'keyup 7']);
    } finally {
      // Closed before the page is cleared (its layer is the page's own element).
      await rerender(<></>);
      document.removeEventListener('keydown', hear);
      document.removeEventListener('keyup', hear);
    }
  });
});
