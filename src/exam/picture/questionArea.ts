import React, { useCallback, useMemo, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/** What the question area tells its picture about the room around it, as measured. */
export interface QuestionArea {
  /** The visible height of the scrolling question area. */
  height: number;
  /** The first answer row's height with its margin. */
  firstOption: number;
}

export const QuestionAreaContext = React.createContext<QuestionArea | null>(null);

// Before the area is measured (or outside the exam screen): the window less the exam screen's bars,
// and a one-line answer row.
const TOP_BAR = 120;
const BOTTOM_BAR = 60;
const ONE_LINE_OPTION = 56;

export function unmeasuredArea(windowHeight: number): QuestionArea {
  return { height: windowHeight - TOP_BAR - BOTTOM_BAR, firstOption: ONE_LINE_OPTION };
}

/** The question area's measures, taken from its own layout and its first answer row's. */
export function useQuestionAreaMeasure(): {
  area: QuestionArea | null;
  onAreaLayout: (e: LayoutChangeEvent) => void;
  onFirstOptionLayout: (e: LayoutChangeEvent) => void;
} {
  const [height, setHeight] = useState(0);
  const [firstOption, setFirstOption] = useState(0);
  const onAreaLayout = useCallback((e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height), []);
  const onFirstOptionLayout = useCallback((e: LayoutChangeEvent) => setFirstOption(e.nativeEvent.layout.height), []);
  const area = useMemo(
    () => (height > 0 ? { height, firstOption: firstOption > 0 ? firstOption : ONE_LINE_OPTION } : null),
    [height, firstOption],
  );
  return { area, onAreaLayout, onFirstOptionLayout };
}
