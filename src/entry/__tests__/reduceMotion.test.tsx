import React from 'react';
import { Modal, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { CopilotProvider } from 'react-native-copilot';
import { QuestionTable } from '../../exam/table/QuestionTable';
import { ExamTourProvider } from '../../exam/tour';
import { AppStack } from '../Root';

/** With the system's "reduce motion" on, the question table does not slide in and the tour does not move. */

// The system's setting, as the platform reports it (its own test is beside it).
jest.mock('../../platform/reduceMotion', () => {
  const listeners = new Set<() => void>();
  const setting = { on: true };
  return {
    reduceMotionNow: () => setting.on,
    onReduceMotionChange: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    setReduceMotion: (on: boolean) => {
      setting.on = on;
      listeners.forEach((l) => l());
    },
  };
});
const { setReduceMotion } = jest.requireMock<{ setReduceMotion: (on: boolean) => void }>('../../platform/reduceMotion');

// The stack as a plain element, to read the options the app hands it.
jest.mock('@react-navigation/stack', () => {
  const { View } = jest.requireActual('react-native');
  return {
    createStackNavigator: () => ({
      Navigator: ({ screenOptions }: { screenOptions: object }) => (
        <View testID="stack" screenOptions={screenOptions} />
      ),
      Screen: () => null,
    }),
  };
});

const RECORDS = { answered_questions: {}, skipped_questions: {}, pinned_questions: {} };

it('the question table appears without sliding and the tour moves without animation, while the setting is on', async () => {
  render(
    <ExamTourProvider>
      <Text>exam</Text>
      <QuestionTable
        visible
        questions={[]}
        records={RECORDS}
        active_filter="all"
        setFilter={jest.fn()}
        jump_to={jest.fn()}
        close={jest.fn()}
      />
    </ExamTourProvider>,
  );
  // The icon font arrives a moment later.
  await act(() => new Promise((done) => setTimeout(done, 0)));
  expect(screen.UNSAFE_getByType(Modal).props.animationType).toBe('none');
  expect(screen.UNSAFE_getByType(CopilotProvider).props.animated).toBe(false);

  act(() => setReduceMotion(false));
  expect(screen.UNSAFE_getByType(Modal).props.animationType).toBe('slide');
  expect(screen.UNSAFE_getByType(CopilotProvider).props.animated).toBe(true);
});

it('screens change without a transition while the setting is on', () => {
  act(() => setReduceMotion(true));
  render(<AppStack />);
  expect(screen.getByTestId('stack').props.screenOptions).toMatchObject({ headerShown: false, animation: 'none' });
  act(() => setReduceMotion(false));
  expect(screen.getByTestId('stack').props.screenOptions.animation).toBeUndefined();
});
