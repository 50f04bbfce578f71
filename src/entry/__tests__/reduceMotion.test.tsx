import React from 'react';
import { Modal, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { CopilotProvider } from 'react-native-copilot';
import { QuestionTable } from '../../exam/QuestionTable';
import { ExamTourProvider } from '../../exam/tour';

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
