import React from 'react';
import Toast from 'react-native-toast-message';

/** Where the phone draws its toasts. */
export function ToastHost() {
  return <Toast />;
}
