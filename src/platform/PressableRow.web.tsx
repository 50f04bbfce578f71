import React from 'react';
import { View } from 'react-native';
import { addPageStyle } from './pageStyle';
import type { PressableRowProps } from './PressableRowProps';

export type { PressableRowProps } from './PressableRowProps';

// The pressed look is the browser's own (:active), so a press changes no state to draw. A press
// selects no text, as on the phone: the browser starts no selection under it, and tells the page's
// listeners of none. Nor does a press by mouse or touch take the keyboard focus (which no ring shows
// after a press): the screen's focus stays where it is, and the tap sends no focus and blur events
// through the page before its own work. The keyboard reaches and presses a row as before.
const PRESS_CSS = `
[data-pressable-row] { cursor: pointer; user-select: none; -webkit-user-select: none; }
[data-pressable-row]:active { opacity: 0.8; }
`;

const PRESSABLE_ROW = { pressableRow: '' };

const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

/**
 * In the browser a row is a plain focusable element that answers its click: no press or focus
 * state is kept (a tap then costs no drawing before its own work). Enter presses it here, Space
 * through the keyboard support that every radio row has.
 */
export function PressableRow({ onPress, ...props }: PressableRowProps) {
  addPageStyle('data-pressable-row-look', PRESS_CSS);
  const onKeyDown = (e: { key: string; repeat?: boolean; preventDefault(): void }) => {
    if (e.key !== 'Enter' || e.repeat) return;
    e.preventDefault();
    onPress();
  };
  return (
    <View
      {...props}
      // @ts-expect-error: react-native-web takes the browser's click, mouse and key events on a view.
      onClick={onPress}
      onMouseDown={keepFocus}
      onKeyDown={onKeyDown}
      tabIndex={0}
      dataSet={PRESSABLE_ROW}
    />
  );
}
