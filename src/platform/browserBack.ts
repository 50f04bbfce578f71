import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import type { RootStackParamList } from '../app/routes';

// On the phone the stack answers the hardware back button itself.
export function installBrowserBack(_ref: NavigationContainerRefWithCurrent<RootStackParamList>): () => void {
  return () => undefined;
}
