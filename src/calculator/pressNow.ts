import type { PressableProps } from 'react-native';

/** On the phone a Pressable reports the touch at once already. */
export const PRESS_NOW: Partial<PressableProps> = {};
