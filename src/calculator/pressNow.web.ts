import type { PressableProps } from 'react-native';

/**
 * In the browser a Pressable waits 50 ms before it reports the touch, and a quick tap
 * that ends within them never reports it at all; keys must answer the moment they are touched.
 */
export const PRESS_NOW = { delayPressIn: 0 } as Partial<PressableProps>;
