import { useEffect } from 'react';
import { announce } from '../platform/a11y';

/** Says a text through the screen reader each time it appears or changes (an empty text says nothing). */
export function useAnnounce(text: string | null | undefined): void {
  useEffect(() => {
    if (text) announce(text);
  }, [text]);
}
