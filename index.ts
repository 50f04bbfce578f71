// Touch-gesture support must be set up before anything else.
import './src/platform/gestures';
import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';
import Root from './src/entry/StartUp';
import { APP_IDENTITY } from './src/entry/identity';
import { keepSplashVisible } from './src/platform/splash';
import { resendUnsentAnswersAtStart } from './src/entry/startup';

keepSplashVisible();
resendUnsentAnswersAtStart();
AppRegistry.registerComponent(APP_IDENTITY.name, () => Root);
// Expo's native host and the web page start the component Expo registers.
registerRootComponent(Root);
