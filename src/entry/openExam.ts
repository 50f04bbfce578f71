import type { InitialState, NavigationState } from '@react-navigation/native';

/** On the phone the stack's changes are not followed: a start always begins with its start-up screens. */
export const onStackChange: ((state: NavigationState | undefined) => void) | undefined = undefined;

/** (Browser only) where a start without a network opens: on the phone, nowhere given. */
export function offlineStartState(): InitialState | undefined {
  return undefined;
}
