/*
 * Runs the app's navigation rule against a real React Navigation stack and reads the result from
 * the container's root state. Each route shows the same probe screen, which counts its mounts and
 * focuses by route name. Those counts tell a screen that was returned to, whose mount count stays,
 * from one that was opened anew. Navigation calls are wrapped in `act` so the stack has rendered
 * before the checks.
 */
import React, { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { navigate, navigationRef, screenNav, startOverAt } from '../navigation';
import type { RootStackParamList, RouteName } from '../routes';

const Stack = createStackNavigator<RootStackParamList>();
/**
 * Both records outlive a single test, so they are emptied before each one.
 */
const mounts: Record<string, number> = {};
const focuses: Record<string, number> = {};

function Probe({ route, navigation }: StackScreenProps<RootStackParamList, RouteName>) {
  // The initializer runs once per mounted screen, so the number stays the same while the screen
  // lives and grows only when a new copy is mounted.
  const [typed] = useState(() => `state-of-${route.name}-${(mounts[route.name] = (mounts[route.name] ?? 0) + 1)}`);
  // The effect returns the unsubscribe function from `onFocus`, so a closed probe stops counting.
  useEffect(
    () =>
      screenNav(navigation as never).onFocus(() => {
        focuses[route.name] = (focuses[route.name] ?? 0) + 1;
      }),
    [navigation, route.name],
  );
  return <Text testID={`probe-${route.name}`}>{`${typed} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

function TestStack() {
  return (
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false, animation: 'none' }}>
        {(['Splash', 'Login', 'Dashboard', 'ExamInstructions', 'CaseStudyScreen', 'ExamScreen'] as const).map((n) => (
          <Stack.Screen key={n} name={n} component={Probe as never} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * Names run from the bottom of the stack to the top; the last is the screen on show.
 */
const stackNames = () => navigationRef.getRootState()!.routes.map((r) => r.name);
const paramsOf = (name: string) => navigationRef.getRootState()!.routes.find((r) => r.name === name)?.params;

beforeEach(() => {
  for (const k of Object.keys(mounts)) delete mounts[k];
  for (const k of Object.keys(focuses)) delete focuses[k];
  // The stack closes cards on animation frames: on a clock of the test's own they all run inside act().
  jest.useFakeTimers();
});
afterEach(async () => {
  // Leftover timers must run while the fake clock is still installed and inside `act`, before real
  // timers return.
  await act(() => jest.runOnlyPendingTimersAsync());
  jest.useRealTimers();
});

describe('navigate', () => {
  it('does nothing before the container is ready, and is not replayed later', async () => {
    // No container is attached yet, so the call returns at the `isReady` check. The stack holding
    // only Splash afterwards shows that it was dropped and not queued.
    navigate('Dashboard');
    render(<TestStack />);
    await act(async () => {});
    expect(navigationRef.isReady()).toBe(true);
    expect(stackNames()).toEqual(['Splash']);
  });

  it('pushes a route that is not in the stack, and returns to one that is', async () => {
    render(<TestStack />);
    await act(async () => {});
    act(() => navigate('Dashboard'));
    act(() => navigate('ExamInstructions', { exam_id: 101, restart_exam: true }));
    act(() => navigate('CaseStudyScreen', { exam_id: 102 }));
    act(() => navigate('ExamScreen', { exam_id: 102, case_study_id: 5 }));
    expect(stackNames()).toEqual(['Splash', 'Dashboard', 'ExamInstructions', 'CaseStudyScreen', 'ExamScreen']);
    // Earlier visits have already counted focuses, so only the increase of one is checked.
    const focusBefore = focuses.CaseStudyScreen ?? 0;

    // Back to the chooser with only `ref`: the screens above close, params are replaced.
    act(() => navigate('CaseStudyScreen', { ref: 'exam_screen' }));
    expect(stackNames()).toEqual(['Splash', 'Dashboard', 'ExamInstructions', 'CaseStudyScreen']);
    // The earlier `exam_id: 102` is gone: `popTo` replaces the parameters and does not merge them.
    expect(paramsOf('CaseStudyScreen')).toEqual({ ref: 'exam_screen' });
    expect(mounts.CaseStudyScreen).toBe(1);
    expect(focuses.CaseStudyScreen).toBe(focusBefore + 1);

    // Returned to with no parameters: none at all.
    act(() => navigate('ExamScreen', { exam_id: 102, case_study_submission: true }));
    act(() => navigate('CaseStudyScreen'));
    expect(paramsOf('CaseStudyScreen')).toBeUndefined();
    expect(mounts.CaseStudyScreen).toBe(1);

    // A second ExamScreen visit is a new screen; Dashboard is returned to, keeping its state.
    expect(mounts.ExamScreen).toBe(2);
    act(() => navigate('Dashboard'));
    expect(stackNames()).toEqual(['Splash', 'Dashboard']);
    expect(mounts.Dashboard).toBe(1);
    expect(screen.getByTestId('probe-Dashboard')).toHaveTextContent('state-of-Dashboard-1 null');
  });

  it('pushes Login on top when no Login is in the stack', async () => {
    render(<TestStack />);
    await act(async () => {});
    act(() => navigate('Dashboard'));
    act(() => navigate('ExamScreen', { exam_id: 1 }));
    act(() => navigate('Login'));
    expect(stackNames()).toEqual(['Splash', 'Dashboard', 'ExamScreen', 'Login']);
    // Dashboard is still second in the stack, so going there closes ExamScreen and Login together
    // and keeps its first mount.
    act(() => navigate('Dashboard'));
    expect(stackNames()).toEqual(['Splash', 'Dashboard']);
    expect(mounts.Dashboard).toBe(1);
  });

  it('starting over leaves the one screen in the stack: nothing of the screens before it for back to show', async () => {
    render(<TestStack />);
    await act(async () => {});
    act(() => navigate('Dashboard'));
    act(() => navigate('ExamScreen', { exam_id: 1 }));
    act(() => startOverAt('Login'));
    expect(stackNames()).toEqual(['Login']);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.queryByTestId('probe-Dashboard')).toBeNull();
    act(() => startOverAt('Dashboard'));
    expect(stackNames()).toEqual(['Dashboard']);
    // The reset to Login unmounted the first Dashboard, so this one is a new screen with fresh
    // state.
    expect(mounts.Dashboard).toBe(2);
  });
});
