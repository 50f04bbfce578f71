import { ApiClient, ask } from '../api/ApiClient';
import { logout } from '../api/endpoints';
import { API_KEY, REQUEST_TIMEOUT_MS, URL } from '../api/settings';
import { systemClock } from '../core/clock';
import type { AppServices } from '../core/services';
import { SessionStore } from '../core/SessionStore';
import { keyValueBackend } from '../platform/keyValueStore';
import { log } from '../platform/log';
import { secureBackend } from '../platform/secureStore';
import { toast } from '../platform/toast';

const api = new ApiClient(
  { url: URL.root, api_url: URL.api_url, queryStringAuth: true, timeout: REQUEST_TIMEOUT_MS },
  { apiKey: API_KEY, log },
);

// A sign-out also ends the session on the service, without waiting for its answer.
const session = new SessionStore(keyValueBackend(), secureBackend(), (token) => void ask(logout(api, token)));

/** The app's services, built once when the app loads; screens reach them through `ServicesProvider`. */
export const appServices: AppServices = {
  api,
  session,
  clock: systemClock,
  toast,
  log,
};
