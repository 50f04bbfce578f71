/*
 * Serves the key-value interface from AsyncStorage; each promise is handed on as it is, so
 * failures reach the caller.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueBackend } from './keyValueBackend';

export function keyValueBackend(): KeyValueBackend {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  };
}
