// The part of react-dom's client interface the reference page uses (the app itself draws
// through react-native-web and has no need of react-dom's types).
declare module 'react-dom/client' {
  import type { ReactNode } from 'react';
  export function createRoot(container: Element): { render(children: ReactNode): void; unmount(): void };
}
