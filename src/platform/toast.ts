import Toast from 'react-native-toast-message';
import { announce } from './a11y';

/** Toasts on the phone and in the browser alike. */
export interface Toaster {
  /** A short message at the bottom. */
  short(text: string): void;
  /** A long message centred on the screen. */
  longCentred(text: string): void;
}

// A toast is drawn only; TalkBack is told its text as well.
export const toast: Toaster = {
  short: (text) => {
    Toast.show({ type: 'info', text1: text, position: 'bottom', visibilityTime: 2000 });
    announce(text);
  },
  longCentred: (text) => {
    Toast.show({ type: 'info', text1: text, position: 'top', topOffset: 300, visibilityTime: 3500 });
    announce(text);
  },
};
