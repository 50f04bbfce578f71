import type { KeyValueBackend } from './keyValueBackend';

/**
 * In the browser the device store is the page's localStorage, under the keys as they are (where the
 * phone's key-value library keeps them in the browser too), without the library's code on the page.
 */
export function keyValueBackend(): KeyValueBackend {
  return {
    getItem: async (key) => window.localStorage.getItem(key),
    setItem: async (key, value) => window.localStorage.setItem(key, value),
    removeItem: async (key) => window.localStorage.removeItem(key),
  };
}
