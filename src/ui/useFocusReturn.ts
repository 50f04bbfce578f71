import { useEffect, useRef } from 'react';
import type { View } from 'react-native';
import { focusOn } from '../platform/a11y';

/** When what a control opened closes again, the focus goes back to that control. */
export function useFocusReturn(open: boolean, control: React.RefObject<View | null>): void {
  const wasOpen = useRef(open);
  useEffect(() => {
    if (wasOpen.current && !open) focusOn(control.current);
    wasOpen.current = open;
  }, [open, control]);
}
