import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { NavigateFn, RootStackParamList, RouteName, ScreenNav } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type StackState = NavigationState | PartialState<NavigationState>;

interface StackHandle {
  dispatch(action: ReturnType<typeof CommonActions.reset> | ReturnType<typeof CommonActions.navigate>): void;
}

/**
 * The app's navigation rule. A route already in the stack is returned to: every
 * screen above it closes, it keeps its state, its parameters are replaced by the
 * given ones (none if none are given) and it gains focus. Any other route is pushed.
 * (React Navigation's own `navigate` would push a second copy, or merge params.)
 */
export function goTo(handle: StackHandle, state: StackState | undefined, name: RouteName, params?: object): void {
  const routes = state?.routes ?? [];
  let index = -1;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i].name === name) {
      index = i;
      break;
    }
  }
  if (index < 0) {
    handle.dispatch({ type: 'PUSH', payload: { name, params } } as unknown as ReturnType<
      typeof CommonActions.navigate
    >);
    return;
  }
  const kept = routes.slice(0, index + 1).map((r, i) => (i === index ? { ...r, params } : r));
  handle.dispatch(
    CommonActions.reset({
      ...(state as NavigationState),
      index,
      routes: kept,
    } as NavigationState),
  );
}

/**
 * Navigate from code that holds no navigation handle. Does nothing before the
 * container is ready; the call is not queued.
 */
export const navigate: NavigateFn = (name, params) => {
  if (!navigationRef.isReady()) return;
  goTo(navigationRef, navigationRef.getRootState(), name, params as object | undefined);
};

/** The handle a stack screen gets, narrowed to what the app uses. */
export interface StackNavigationLike {
  dispatch(action: never): void;
  getState(): StackState;
  addListener(event: 'focus', listener: () => void): () => void;
}

/** Wrap a screen's navigation handle in the app's semantics, for its model. */
export function screenNav(navigation: StackNavigationLike): ScreenNav {
  return {
    navigate: (name, params) =>
      goTo(navigation as unknown as StackHandle, navigation.getState(), name, params as object | undefined),
    onFocus: (listener) => navigation.addListener('focus', listener),
  };
}
