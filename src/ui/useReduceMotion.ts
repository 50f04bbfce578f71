import { useSyncExternalStore } from 'react';
import { onReduceMotionChange, reduceMotionNow } from '../platform/reduceMotion';

/** Whether the system asks for movement to be left out ("reduce motion"); follows the setting as it changes. */
export function useReduceMotion(): boolean {
  return useSyncExternalStore(onReduceMotionChange, reduceMotionNow, reduceMotionNow);
}
