// The one piece of react-dom that the app calls itself (react-native-web draws everything else):
// the browser's question table lies in an element of its own at the end of the page.
declare module 'react-dom' {
  import type { ReactNode, ReactPortal } from 'react';
  export function createPortal(children: ReactNode, container: Element): ReactPortal;
}
