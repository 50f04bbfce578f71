import React, { Component, lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../core/routes';
import { log } from '../platform/log';

type Props = StackScreenProps<RootStackParamList, 'ExamScreen'>;

// In the browser the exam screen (with its tour, timer ring, video player and calculator) is
// fetched when it is first opened, so signing in does not wait for it.
const loadExamScreen = () => lazy(() => import('./ExamScreen')) as ComponentType<Props>;

class LoadFailure extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    log('exam screen not loaded -', error);
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page}>
        <Text style={styles.text}>The exam could not be loaded. Check your connection, then try again.</Text>
        <Pressable accessibilityRole="button" onPress={this.props.onRetry} style={styles.button}>
          <Text style={styles.buttonText}>Try again</Text>
        </Pressable>
      </View>
    );
  }
}

type Navigation = Props['navigation'];

/**
 * The screen is drawn only once its code has arrived, after the navigator told it that it
 * gained focus. Listeners it adds to the focus event while it first mounts, with the screen
 * focused, hear that focus late, just as they would have heard it had the code been there.
 */
function withLateFocus(navigation: Navigation): { navigation: Navigation; mounted: () => void } {
  let mounting = true;
  const late = Object.create(navigation) as Navigation;
  late.addListener = ((type: string, callback: (e: unknown) => void) => {
    const unsubscribe = (navigation.addListener as (t: string, c: (e: unknown) => void) => () => void)(type, callback);
    if (type === 'focus' && mounting && navigation.isFocused()) {
      queueMicrotask(() => callback({ type: 'focus' }));
    }
    return unsubscribe;
  }) as Navigation['addListener'];
  return {
    navigation: late,
    mounted: () => {
      mounting = false;
    },
  };
}

/** Closes the late-focus window once the screen's own mount effects have run. */
function Mounted({ onMounted }: { onMounted: () => void }) {
  useEffect(onMounted, [onMounted]);
  return null;
}

export default function LazyExamScreen(props: Props) {
  // A failed download is not kept: "Try again" asks for the code afresh.
  const [attempt, setAttempt] = useState(() => ({ key: 0, Screen: loadExamScreen() }));
  const [late] = useState(() => withLateFocus(props.navigation));
  const retry = () => setAttempt((a) => ({ key: a.key + 1, Screen: loadExamScreen() }));
  const { Screen } = attempt;
  return (
    <LoadFailure key={attempt.key} onRetry={retry}>
      <Suspense fallback={null}>
        <Screen {...props} navigation={late.navigation} />
        <Mounted onMounted={late.mounted} />
      </Suspense>
    </LoadFailure>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center', padding: 20 },
  text: { fontSize: 16, textAlign: 'center', color: '#231F20', marginBottom: 20 },
  button: { backgroundColor: '#D43E62', borderRadius: 50, paddingVertical: 10, paddingHorizontal: 35 },
  buttonText: { color: '#fff', fontWeight: '700' },
});
