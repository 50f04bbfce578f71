// Touch-gesture support must be set up before anything else.
import './src/platform/gestures';
import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';
import Root from './src/app/Root';
import { APP_IDENTITY } from './src/app/identity';
import { keepSplashVisible } from './src/platform/splash';
import { resendUnsentAnswersAtStart } from './src/app/startup';

keepSplashVisible();
resendUnsentAnswersAtStart();
AppRegistry.registerComponent(APP_IDENTITY.name, () => Root);
// Expo's native host and the web page start the component Expo registers.
registerRootComponent(Root);
