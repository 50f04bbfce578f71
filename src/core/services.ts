import { ApiClient } from '../api/ApiClient';
import { API_KEY, URL } from '../api/settings';
import { keyValueBackend } from '../platform/keyValueStore';
import { log } from '../platform/log';
import { secureBackend } from '../platform/secureStore';
import { toast } from '../platform/toast';
import { systemClock } from './clock';
import { SessionStore } from './SessionStore';

/** The app's single instances, built once when the app loads. */
export const api = new ApiClient(
  { url: URL.root, api_url: URL.api_url, queryStringAuth: true },
  { apiKey: API_KEY, log },
);

export const session = new SessionStore(keyValueBackend(), secureBackend());

export const appServices = { api, session, clock: systemClock, toast, log };

export type AppServices = typeof appServices;
