import React, { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { InitialState } from '@react-navigation/native';
import { SafeAreaProvider, SafeAreaView, type Metrics } from 'react-native-safe-area-context';
import type { ScreenNav } from '../core/routes';
import { KEYS } from '../core/SessionStore';
import { AppColumn } from '../platform/column';
import { replaceWaitingBuild, startAppWorker } from '../platform/appWorker';
import { installBrowserBack } from '../platform/browserBack';
import { installKeyboardSupport } from '../platform/keyboard';
import { log } from '../platform/log';
import { LoginPage } from '../screens/Login/LoginPage';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { FontGate, loadAppFonts } from '../ui/FontGate';
import { SAFE_EDGES } from '../ui/pageSize';
import { ServicesProvider } from '../ui/services';
import { appServices } from './services';
import { offlineStartState } from './openExam';
import { OfflineNotice } from '../ui/OfflineNotice';

/**
 * The browser's start-up. With no student stored, it draws Login at once, with only what Login
 * needs; the rest of the app (its stack and every other screen) is fetched while the student types,
 * and takes over when Login leads on: to the Dashboard after a sign-in, to password recovery (with
 * Login under it). With a student stored, the app starts as a whole, as on the phone.
 */

const loadedScripts = new Set<string>();

/** A script of the build named by the page for later (the code the later parts share), run once loaded. */
function loadScript(src: string): Promise<void> {
  if (loadedScripts.has(src)) return Promise.resolve();
  return new Promise((done, fail) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => {
      loadedScripts.add(src);
      done();
    };
    script.onerror = () => {
      script.remove();
      fail(new Error(`${src} could not be loaded`));
    };
    document.head.appendChild(script);
  });
}

const deferredScripts = () =>
  Promise.all(
    Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="deferred-script"]'), (m) =>
      loadScript(m.content),
    ),
  );

let fetched: Promise<unknown> | null = null;
const loadApp = () =>
  (fetched ??= deferredScripts().then(() => {
    import('./resendAtStart').then(
      (m) => m.resendUnsentAnswersAtStart(),
      (error: unknown) => log('resend not fetched -', error),
    );
    return import('./Root');
  })).catch((error: unknown) => {
    fetched = null;
    throw error;
  });
type AppModule = { default: React.ComponentType<{ initialState?: InitialState }> };
// A failed download is not kept: "Try again" asks for the code afresh.
const lazyApp = () => lazy(() => loadApp() as Promise<AppModule>);

export const APP_NOT_LOADED = 'The app could not be loaded. Check your connection, then try again.';

type Stage = { at: 'login' } | { at: 'app'; initialState?: InitialState };

/**
 * Where the page starts, decided before its first drawing: the browser's device store is the page's
 * localStorage (src/platform/keyValueStore.web.ts), which answers at once. A store that cannot be
 * read starts the app as a whole, which deals with it as on the phone. Without a network, the app
 * opens again on the exam screen that was on top, if one was (./openExam).
 */
function startingStage(): Stage {
  try {
    return window.localStorage.getItem(KEYS.user) ? { at: 'app', initialState: offlineStartState() } : { at: 'login' };
  } catch {
    return { at: 'app' };
  }
}

// The page fetches the rest of the app this long after the first keystroke in Login (while the
// student goes on typing), or after Login has been on screen this long, whichever comes first.
const FETCH_AFTER_TYPING_MS = 1000;
const FETCH_AFTER_MS = 3000;

const SAFE_AREA = { flex: 1, backgroundColor: '#fff' } as const;

installKeyboardSupport();
startAppWorker();

// The fonts are asked for as the page's code starts (index.html has them on their way already): in the
// browser a font counts as loaded once its face is declared, so Login's font gate lets it draw at its
// first drawing, and the browser shows its texts in the app's faces as they come.
loadAppFonts().catch((error: unknown) => log('fonts could not be loaded -', error));

/**
 * The window's size and no insets, as the safe-area provider would measure them in a browser without
 * a notch: with them it draws Login at its first drawing rather than after measuring, and draws it
 * again only where what it measures then differs.
 */
function windowMetrics(): Metrics {
  const page = document.documentElement;
  return {
    frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}

function StartLogin({ leave }: { leave: (initialState: InitialState) => void }) {
  // Recovery opens above the stack's own Login, which goes on with what was typed here.
  const toRecovery = useRef(false);
  const [nav] = useState<ScreenNav>(() => ({
    navigate: (name, params) => {
      toRecovery.current = true;
      leave({ routes: [{ name: 'Login' }, { name, params }] });
    },
    startOver: (name) => leave({ routes: [{ name }] }),
    onFocus: () => () => undefined,
  }));
  useEffect(() => {
    const fetchApp = () => void loadApp().catch((error: unknown) => log('app not fetched -', error));
    const timers = [setTimeout(fetchApp, FETCH_AFTER_MS)];
    const typed = () => timers.push(setTimeout(fetchApp, FETCH_AFTER_TYPING_MS));
    document.addEventListener('input', typed, { once: true, capture: true });
    // Back on the first screen keeps it, as the app's own stack does.
    const uninstall = installBrowserBack({
      isReady: () => true,
      getCurrentRoute: () => ({ name: 'Login' }),
      canGoBack: () => false,
      goBack: () => undefined,
    });
    return () => {
      timers.forEach(clearTimeout);
      document.removeEventListener('input', typed, { capture: true });
      uninstall();
    };
  }, []);
  return <LoginPage nav={nav} carryFields={() => toRecovery.current} />;
}

export default function StartUp() {
  const [start] = useState(startingStage);
  const [stage, setStage] = useState<Stage>(start);
  const [attempt, setAttempt] = useState(() => ({ key: 0, App: lazyApp() }));
  const [metrics] = useState(windowMetrics);
  useEffect(() => {
    // A start that does not reopen an exam takes up a new build that waits (the page reloads on it).
    if (start.at === 'login' || !start.initialState) replaceWaitingBuild();
  }, [start]);
  if (stage.at === 'app') {
    const retry = () => setAttempt((a) => ({ key: a.key + 1, App: lazyApp() }));
    const { App } = attempt;
    return (
      <ErrorBoundary key={attempt.key} message={APP_NOT_LOADED} logAs="app not loaded -" onRetry={retry}>
        <Suspense fallback={null}>
          <App initialState={stage.initialState} />
        </Suspense>
      </ErrorBoundary>
    );
  }
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ServicesProvider services={appServices}>
        <SafeAreaView style={SAFE_AREA} edges={SAFE_EDGES}>
          <AppColumn>
            <OfflineNotice>
              <FontGate>
                <StartLogin leave={(initialState) => setStage({ at: 'app', initialState })} />
              </FontGate>
            </OfflineNotice>
          </AppColumn>
        </SafeAreaView>
      </ServicesProvider>
    </SafeAreaProvider>
  );
}
