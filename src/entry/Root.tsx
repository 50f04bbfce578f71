import React, { useState } from 'react';
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { GestureRoot } from '../platform/GestureRoot';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
import { Provider } from 'react-redux';
import { navigationRef } from '../core/navigation';
import type { RootStackParamList } from '../core/routes';
import { createUserStore } from './userStore';
import { FontGate } from '../ui/FontGate';
import { SAFE_EDGES } from '../ui/pageSize';
import { installBrowserBack } from '../platform/browserBack';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { ServicesProvider } from '../ui/services';
import { appServices } from './services';
import { onStackChange } from './openExam';
import { withOfflineCopies } from './copies';
import { OfflineNotice } from '../ui/OfflineNotice';
import { installKeyboardSupport } from '../platform/keyboard';
import { useReduceMotion } from '../ui/useReduceMotion';
import { ToastHost } from '../platform/ToastHost';
import { AppColumn } from '../platform/column';
import Splash from '../screens/Splash/Splash';
import PreLanding from '../screens/PreLanding/PreLanding';
import Login from '../screens/Login/Login';
import Forgot from '../screens/Forgot/Forgot';
import Dashboard from '../screens/Dashboard/Dashboard';
import Profile from '../screens/Profile/Profile';
import ExamScreen from '../exam/LazyExamScreen';
import ExamInstructions from '../screens/ExamInstructions/ExamInstructions';
import CaseStudyScreen from '../screens/CaseStudyScreen/CaseStudyScreen';

const Stack = createStackNavigator<RootStackParamList>();

/** Created once, at load. */
export const userStore = createUserStore();

/** The stack's screens get the app's services, and in the browser the copies they keep and draw from. */
const stackServices = withOfflineCopies(appServices);

// On the web the stack lets the focused card grow past the window for the page to scroll, but the
// page itself cannot scroll (body overflow is hidden): keep each card window-sized so the screens'
// own scroll views do the scrolling, as on the phone.
const SCREEN_OPTIONS = { headerShown: false, cardStyle: { flex: 1 } } as const;
// With the system's "reduce motion" on, screens change at once instead of sliding.
const STILL_SCREEN_OPTIONS = { ...SCREEN_OPTIONS, animation: 'none' } as const;

export function AppStack() {
  const reduceMotion = useReduceMotion();
  return (
    <Stack.Navigator initialRouteName="Splash" screenOptions={reduceMotion ? STILL_SCREEN_OPTIONS : SCREEN_OPTIONS}>
      <Stack.Screen name="Splash" component={Splash} />
      <Stack.Screen name="PreLanding" component={PreLanding} />
      <Stack.Screen name="Login" component={Login} />
      <Stack.Screen name="Forgot" component={Forgot} />
      <Stack.Screen name="Dashboard" component={Dashboard} />
      <Stack.Screen name="Profile" component={Profile} />
      <Stack.Screen name="ExamScreen" component={ExamScreen} />
      <Stack.Screen name="ExamInstructions" component={ExamInstructions} />
      <Stack.Screen name="CaseStudyScreen" component={CaseStudyScreen} />
    </Stack.Navigator>
  );
}

const SAFE_AREA = { flex: 1, backgroundColor: '#fff' } as const;

let browserBackInstalled = false;
function onNavigationReady() {
  if (browserBackInstalled) return;
  browserBackInstalled = true;
  installBrowserBack(navigationRef);
}

export const APP_FAILED = 'Something went wrong. Try again, or close the app and open it again.';

/**
 * An error while drawing any screen shows a page that says so, instead of a blank app. "Try again"
 * draws the stack afresh from its start, which takes the student back to where their session is.
 */
export function RecoverableStack({ initialState }: { initialState?: InitialState }) {
  const [attempt, setAttempt] = useState(0);
  return (
    <ErrorBoundary key={attempt} message={APP_FAILED} logAs="error render -" onRetry={() => setAttempt((n) => n + 1)}>
      <NavigationContainer
        ref={navigationRef}
        onReady={onNavigationReady}
        onStateChange={onStackChange}
        initialState={initialState}
      >
        <AppStack />
      </NavigationContainer>
    </ErrorBoundary>
  );
}

installKeyboardSupport();

/**
 * The app. `initialState` opens the stack on given screens instead of at `Splash` (the browser's
 * start-up page hands over to the app this way once the student leaves its Login).
 */
export default function Root({ initialState }: { initialState?: InitialState } = {}) {
  return (
    <GestureRoot style={{ flex: 1 }}>
      <SafeAreaProvider>
        <Provider store={userStore}>
          <ServicesProvider services={stackServices}>
            {/* The phone draws edge to edge: keep the screens clear of the status and navigation bars. */}
            <SafeAreaView style={SAFE_AREA} edges={SAFE_EDGES}>
              <StatusBar style="dark" />
              <AppColumn>
                <OfflineNotice>
                  <FontGate>
                    <RecoverableStack initialState={initialState} />
                  </FontGate>
                </OfflineNotice>
              </AppColumn>
            </SafeAreaView>
            <ToastHost />
          </ServicesProvider>
        </Provider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}
