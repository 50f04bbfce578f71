import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  type NavigationAction,
  type NavigationState,
  type PartialState,
  type StackActionType,
} from '@react-navigation/native';
import type { NavigateFn, RootStackParamList, RouteName, ScreenNav, StartOverFn } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type StackState = NavigationState | PartialState<NavigationState>;

/** Whatever can take a stack action: the container's reference or a screen's handle. */
interface StackHandle {
  dispatch(action: StackActionType | NavigationAction): void;
}

/**
 * The app's navigation rule. A route already in the stack is returned to: every
 * screen above it closes, it keeps its state, its parameters are replaced by the
 * given ones (none if none are given) and it gains focus. Any other route is pushed.
 * (React Navigation's own `navigate` would push a second copy, or merge params.)
 */
export function goTo(handle: StackHandle, state: StackState | undefined, name: RouteName, params?: object): void {
  const inStack = state?.routes.some((route) => route.name === name) ?? false;
  handle.dispatch(inStack ? StackActions.popTo(name, params) : StackActions.push(name, params));
}

/** The stack becomes the one named screen. */
export function startOver(handle: StackHandle, name: Parameters<StartOverFn>[0]): void {
  handle.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] }));
}

/** `startOver` for code that holds no navigation handle; like `navigate`, nothing before the container is ready. */
export const startOverAt: StartOverFn = (name) => {
  if (navigationRef.isReady()) startOver(navigationRef, name);
};

/**
 * Navigate from code that holds no navigation handle. Does nothing before the
 * container is ready; the call is not queued.
 */
export const navigate: NavigateFn = (name, params) => {
  if (!navigationRef.isReady()) return;
  goTo(navigationRef, navigationRef.getRootState(), name, params);
};

/** The handle a stack screen gets, narrowed to what the app uses. */
export interface StackNavigationLike extends StackHandle {
  getState(): StackState;
  addListener(event: 'focus', listener: () => void): () => void;
}

/** Wrap a screen's navigation handle in the app's semantics, for its model. */
export function screenNav(navigation: StackNavigationLike): ScreenNav {
  return {
    navigate: (name, params) => goTo(navigation, navigation.getState(), name, params),
    startOver: (name) => startOver(navigation, name),
    onFocus: (listener) => navigation.addListener('focus', listener),
  };
}
