import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { View, type ViewStyle } from 'react-native';
import { CopilotProvider, useCopilot } from 'react-native-copilot';
import { WINDOW } from '../../ui/styles';
import { useReduceMotion } from '../../ui/useReduceMotion';
import { TOUR_OVERLAY } from './overlay';
import { TourTooltip } from './TourTooltip';

export interface ExamTour {
  /**
   * Start the tour at its lowest step, now or as soon as the screen has drawn its first step;
   * `shown` runs once the overlay is on screen.
   */
  start(shown?: () => void): void;
}

const TourContext = createContext<ExamTour | null>(null);

export const TOUR_TOOLTIP_STYLE: ViewStyle = {
  minWidth: 200,
  maxWidth: WINDOW.width / 1.5,
  backgroundColor: '#fff',
  borderRadius: 10,
  // Each side named: the overlay's own box sets paddingTop and paddingHorizontal, which outrank `padding`.
  paddingTop: 10,
  paddingBottom: 10,
  paddingHorizontal: 10,
};

/** The overlay draws no step numbers. */
function NoStepNumber() {
  return <View />;
}

/** The guided tour of the exam screen: wrap the screen in it and register its controls with `TourStep`. */
export function ExamTourProvider({ children }: { children: React.ReactNode }) {
  // With the system's "reduce motion" on, the highlight jumps from step to step instead of moving.
  const reduceMotion = useReduceMotion();
  return (
    <CopilotProvider
      tooltipComponent={TourTooltip}
      tooltipStyle={TOUR_TOOLTIP_STYLE}
      verticalOffset={0}
      stepNumberComponent={NoStepNumber}
      animated={!reduceMotion}
      overlay={TOUR_OVERLAY}
      // Android draws edge to edge: the screen and the overlay both start under the status bar,
      // so measured places must not be moved up by its height.
      androidStatusBarVisible
    >
      <TourStarter>{children}</TourStarter>
    </CopilotProvider>
  );
}

/**
 * The tour is asked for while the exam is still loading, before its controls are drawn.
 * A start waits until steps are registered, and one frame more so that the controls drawn
 * in the same pass are all in before the lowest one is chosen.
 */
function TourStarter({ children }: { children: React.ReactNode }) {
  const copilot = useCopilot();
  const [pending, setPending] = useState(false);
  const onShown = useRef<(() => void) | null>(null);
  const { totalStepsNumber, start: startOverlay, visible } = copilot;

  useEffect(() => {
    if (!visible || !onShown.current) return;
    const shown = onShown.current;
    onShown.current = null;
    shown();
  }, [visible]);

  useEffect(() => {
    if (!pending || totalStepsNumber === 0) return;
    const frame = requestAnimationFrame(() => {
      setPending(false);
      if (!visible) void startOverlay();
    });
    return () => cancelAnimationFrame(frame);
  }, [pending, totalStepsNumber, startOverlay, visible]);

  // Stable, so a screen model can keep it from its creation on.
  const start = useCallback((shown?: () => void) => {
    onShown.current = shown ?? null;
    setPending(true);
  }, []);
  const tour = useMemo<ExamTour>(() => ({ start }), [start]);
  return <TourContext.Provider value={tour}>{children}</TourContext.Provider>;
}

export function useExamTour(): ExamTour {
  const tour = useContext(TourContext);
  if (!tour) throw new Error('useExamTour is used outside ExamTourProvider');
  return tour;
}
