import * as SecureStore from 'expo-secure-store';
import type { KeyValueBackend } from './keyValueBackend';

/** The phone's secure store (Keystore-backed on Android), for the session token. */
export function secureBackend(): KeyValueBackend | null {
  return {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    removeItem: (key) => SecureStore.deleteItemAsync(key),
  };
}
