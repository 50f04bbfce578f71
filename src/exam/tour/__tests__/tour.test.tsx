/*
 * Checks the tooltip alone with hand-made props, then the whole tour with a fake exam screen
 * inside the real provider. In the second part the screen asks for the tour on mount, its controls
 * come half a second later, and Jest's fake clock drives what happens between. Time moves in small
 * rounds that each lay the tree out first, since the overlay needs measurements. The walk then
 * presses the tooltip's buttons and gathers the texts to compare with `TOUR_STEPS`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { ExamTourProvider, TOUR_STEPS, TourStep, TourTooltipView, useExamTour, type TourStepOrder } from '..';

describe('TourTooltip buttons', () => {
  // The labels are compared as a list, so their order counts too. A lone step is first and last at
  // once, which leaves only Finish.
  it.each([
    { place: 'first', isFirstStep: true, isLastStep: false, buttons: ['Skip', 'Next'] },
    { place: 'middle', isFirstStep: false, isLastStep: false, buttons: ['Skip', 'Previous', 'Next'] },
    { place: 'last', isFirstStep: false, isLastStep: true, buttons: ['Previous', 'Finish'] },
    { place: 'only', isFirstStep: true, isLastStep: true, buttons: ['Finish'] },
  ])('on the $place step: $buttons', ({ isFirstStep, isLastStep, buttons }) => {
    render(
      <TourTooltipView
        stepName="stepTwo"
        isFirstStep={isFirstStep}
        isLastStep={isLastStep}
        labels={{}}
        onNext={jest.fn()}
        onPrevious={jest.fn()}
        onStop={jest.fn()}
      />,
    );
    expect(screen.getByText('Click here to view the calculator')).toBeTruthy();
    expect(screen.queryByTestId('tour-scroll-indicator')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(buttons);
  });

  it('wires each button to its action and prefers configured labels', () => {
    const actions = { onNext: jest.fn(), onPrevious: jest.fn(), onStop: jest.fn() };
    const view = render(
      <TourTooltipView
        stepName="stepOne"
        isFirstStep={false}
        isLastStep={false}
        labels={{ skip: 'Later' }}
        {...actions}
      />,
    );
    expect(screen.getByTestId('tour-scroll-indicator')).toBeTruthy();
    fireEvent.press(screen.getByText('Later'));
    fireEvent.press(screen.getByText('Previous'));
    fireEvent.press(screen.getByText('Next'));
    expect([actions.onStop, actions.onPrevious, actions.onNext].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    // The same mocks are passed again, so onStop counts on from the press on "Later" and Finish
    // makes it 2.
    view.rerender(<TourTooltipView stepName="stepOne" isFirstStep={false} isLastStep labels={{}} {...actions} />);
    fireEvent.press(screen.getByText('Finish'));
    expect(actions.onStop).toHaveBeenCalledTimes(2);
  });
});

/**
 * A stand-in for the exam screen: it asks for the tour while "loading", then draws its
 * controls, the case-study bar above the question area as the real screen does.
 */
function FakeExamScreen({
  caseStudy,
  barLater = false,
  loads = true,
  shown,
}: {
  caseStudy: boolean;
  barLater?: boolean;
  /** False: the exam never comes, so no control is drawn (a failed load). */
  loads?: boolean;
  shown?: () => void;
}) {
  const tour = useExamTour();
  const [loaded, setLoaded] = useState(false);
  const [barShown, setBarShown] = useState(!barLater);
  // `shown` is a dependency, so a caller must pass the same function on each render: a new one
  // would restart both timers and ask for the tour again.
  useEffect(() => {
    tour.start(shown);
    const t = setTimeout(() => setLoaded(loads), 500);
    // The first settle ends at 1000 ms and the one after the first "Next" at 2000 ms, so a late
    // bar joins mid-tour, before steps 7 and 8 are due.
    const bar = setTimeout(() => setBarShown(true), 2000);
    return () => [t, bar].forEach(clearTimeout);
  }, [tour, loads, shown]);
  if (!loaded) return <View />;
  const control = (order: TourStepOrder) => (
    <TourStep step={order}>
      <Text>control {order}</Text>
    </TourStep>
  );
  return (
    <View>
      {control(1)}
      {control(2)}
      {control(3)}
      {caseStudy && barShown ? control(7) : null}
      {caseStudy && barShown ? control(8) : null}
      {control(5)}
      {control(6)}
    </View>
  );
}

/**
 * The test renderer lays nothing out: give every drawn view a size and place, and the
 * overlay its full-window box, as the phone would.
 */
function layOut() {
  let row = 0;
  for (const node of screen.UNSAFE_root.findAll(() => true)) {
    const host = node.instance as { measure?: unknown } | null;
    if (host && jest.isMockFunction(host.measure)) {
      // Mocked hosts get tops of 0, 50, 100 and so on in tree order; at 40 high, no two overlap.
      const y = 50 * row++;
      host.measure.mockImplementation((cb: (...a: number[]) => void) => cb(0, 0, 100, 40, 10, y));
    }
    if (typeof node.props.onLayout === 'function') {
      node.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    }
  }
}

/** Lets the overlay measure, move and draw: its steps run through promises and animation frames. */
async function settle() {
  // Twenty rounds of 50 ms make 1000 ms, past the 500 ms load. Layout is repeated because views
  // drawn in one round have no measurements until the next.
  for (let i = 0; i < 20; i++) {
    act(() => layOut());
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
  }
}

/** Walks the tour with "Next" and returns the text shown at each step, then finishes it. */
async function walkTour(): Promise<string[][]> {
  const seen: string[][] = [];
  // The longest tour here has 7 steps, so 10 rounds are enough, and a tour that never offers
  // Finish fails instead of looping.
  for (let i = 0; i < 10; i++) {
    const tooltip = screen.getByTestId('tour-tooltip');
    // The screen's controls hold Text too, so only the tooltip's are kept; dropping the button
    // labels then leaves the step's lines.
    const texts = screen.UNSAFE_getAllByType(Text).filter((t) => isInside(t, tooltip));
    seen.push(
      texts.map((t) => String(t.props.children)).filter((s) => !['Skip', 'Previous', 'Next', 'Finish'].includes(s)),
    );
    if (screen.queryByText('Finish')) {
      fireEvent.press(screen.getByText('Finish'));
      await settle();
      return seen;
    }
    fireEvent.press(screen.getByText('Next'));
    await settle();
  }
  throw new Error('the tour did not end');
}

function isInside(node: { parent: unknown }, ancestor: unknown): boolean {
  for (let n = node.parent as { parent: unknown } | null; n; n = n.parent as { parent: unknown } | null) {
    if (n === ancestor) return true;
  }
  return false;
}

describe('the exam tour', () => {
  // The tour overlay moves and draws on its own timers and animation frames, which only Jest's timers drive.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Run inside act because these timers may set state, and before the real timers return, while
    // the fake clock can still fire them.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  // Controls 7 and 8 are drawn between 3 and 5 yet walked last: the order number decides, not the
  // place on screen. No control has order 4, so 5 follows 3.
  it.each([
    { exam: 'a plain exam', caseStudy: false, orders: [1, 2, 3, 5, 6] as const },
    { exam: 'a case study', caseStudy: true, orders: [1, 2, 3, 5, 6, 7, 8] as const },
    {
      exam: 'a case study whose bar is drawn during the tour',
      caseStudy: true,
      barLater: true,
      orders: [1, 2, 3, 5, 6, 7, 8] as const,
    },
  ])('on $exam waits for the controls, then walks $orders to Finish', async ({ caseStudy, barLater, orders }) => {
    render(
      <ExamTourProvider>
        <FakeExamScreen caseStudy={caseStudy} barLater={barLater} />
      </ExamTourProvider>,
    );
    await settle();
    const seen = await walkTour();
    expect(seen).toEqual(orders.map((o) => [...TOUR_STEPS[o].lines]));
    expect(screen.queryByTestId('tour-tooltip')).toBeNull();
  });

  // With no control drawn no step is registered, so the start stays pending and the overlay never
  // opens.
  it.each([
    { case: 'once it is on screen', loads: true, calls: 1 },
    { case: 'never when no control is ever drawn', loads: false, calls: 0 },
  ])('tells the screen the tour was shown $case', async ({ loads, calls }) => {
    const shown = jest.fn();
    render(
      <ExamTourProvider>
        <FakeExamScreen caseStudy={false} loads={loads} shown={shown} />
      </ExamTourProvider>,
    );
    act(() => jest.advanceTimersByTime(100));
    expect(shown).not.toHaveBeenCalled();
    await settle();
    expect(shown).toHaveBeenCalledTimes(calls);
    expect(screen.queryByTestId('tour-tooltip') !== null).toBe(loads);
    if (loads) await walkTour();
    // The provider drops the callback before calling it, so walking on to Finish adds no second
    // call.
    expect(shown).toHaveBeenCalledTimes(calls);
  });
});
