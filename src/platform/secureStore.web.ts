import type { KeyValueBackend } from './keyValueBackend';

// Browsers have no secure store: the token lives in the key-value store.
export function secureBackend(): KeyValueBackend | null {
  return null;
}
