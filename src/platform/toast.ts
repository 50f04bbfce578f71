import Toast from 'react-native-toast-message';

/** Toasts on the phone and in the browser alike. */
export interface Toaster {
  /** A short message at the bottom. */
  short(text: string): void;
  /** A long message centred on the screen. */
  longCentred(text: string): void;
}

export const toast: Toaster = {
  short: (text) => Toast.show({ type: 'info', text1: text, position: 'bottom', visibilityTime: 2000 }),
  longCentred: (text) =>
    Toast.show({ type: 'info', text1: text, position: 'top', topOffset: 300, visibilityTime: 3500 }),
};
