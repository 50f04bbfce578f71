import { defaultRoot } from './defaultRoot';
import { requestTimeout } from './requestTimeout';

/**
 * Service settings, fixed when the app is built. EXPO_PUBLIC_API_ROOT and
 * EXPO_PUBLIC_API_KEY override the development defaults, which match the
 * development exam service (`npm run service`).
 */
export const DEV_API_KEY = 'TRVdev56';

function withSlash(root: string): string {
  return root.endsWith('/') ? root : root + '/';
}

const configuredRoot = process.env.EXPO_PUBLIC_API_ROOT;

export const URL = {
  root: withSlash(configuredRoot && configuredRoot.length > 0 ? configuredRoot : defaultRoot()),
  get api_url(): string {
    return this.root + 'req/';
  },
};

export const API_KEY: string = process.env.EXPO_PUBLIC_API_KEY || DEV_API_KEY;

/** The time limit of every request to the service, in ms (EXPO_PUBLIC_REQUEST_TIMEOUT_MS); 30 s unless set. */
export const REQUEST_TIMEOUT_MS = requestTimeout(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS);
