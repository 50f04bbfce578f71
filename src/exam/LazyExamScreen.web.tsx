import React, { lazy, Suspense, useState, type ComponentType } from 'react';
import type { StackScreenProps } from '@react-navigation/stack';
import * as Font from 'expo-font';
import type { RootStackParamList } from '../core/routes';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { log } from '../platform/log';
import { EXAM_ICONS } from '../assets/fonts';

type Props = StackScreenProps<RootStackParamList, 'ExamScreen'>;

// In the browser the exam screen (with its tour, timer ring, video player and calculator) is
// fetched when it is first opened, so signing in does not wait for it; so are the icon sets that
// only it draws (a font that fails to load leaves its icons out, not the screen). It hears the
// focus it opened with through `useFocusEffect`, however late its code arrives.
const loadExamScreen = () =>
  lazy(() =>
    Promise.all([
      import('./ExamScreen'),
      Font.loadAsync(EXAM_ICONS).catch((error: unknown) => log('exam icons could not be loaded -', error)),
    ]).then(([screen]) => screen),
  ) as ComponentType<Props>;

export const EXAM_NOT_LOADED = 'The exam could not be loaded. Check your connection, then try again.';

export default function LazyExamScreen(props: Props) {
  // A failed download is not kept: "Try again" asks for the code afresh.
  const [attempt, setAttempt] = useState(() => ({ key: 0, Screen: loadExamScreen() }));
  const retry = () => setAttempt((a) => ({ key: a.key + 1, Screen: loadExamScreen() }));
  const { Screen } = attempt;
  return (
    <ErrorBoundary key={attempt.key} message={EXAM_NOT_LOADED} logAs="exam screen not loaded -" onRetry={retry}>
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    </ErrorBoundary>
  );
}
