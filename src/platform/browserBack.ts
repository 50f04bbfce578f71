import type { BackHandle } from './backHandle';

// On the phone the stack answers the hardware back button itself.
export function installBrowserBack(_ref: BackHandle): () => void {
  return () => undefined;
}
