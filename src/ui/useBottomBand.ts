import { useCallback, useEffect, useRef } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { addBottomBand, type BottomBand } from '../platform/toastFloor';

/**
 * For a band of controls at the bottom of a screen: give its `onLayout` the returned handler, and
 * toasts keep clear of it while it is drawn. The band sits on the safe area's bottom edge, so it
 * reaches its own height plus the navigation bar above the screen's bottom.
 */
export function useBottomBand(): (e: LayoutChangeEvent) => void {
  const band = useRef<BottomBand | null>(null);
  const reach = useRef(0);
  useEffect(() => {
    const added = addBottomBand();
    added.setHeight(reach.current);
    band.current = added;
    return () => {
      added.remove();
      band.current = null;
    };
  }, []);
  const { bottom } = useSafeAreaInsets();
  return useCallback(
    (e: LayoutChangeEvent) => {
      reach.current = e.nativeEvent.layout.height + bottom;
      band.current?.setHeight(reach.current);
    },
    [bottom],
  );
}
