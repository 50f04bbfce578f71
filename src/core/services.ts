import type { ApiClient } from '../api/ApiClient';
import type { LogFn } from '../platform/log';
import type { Toaster } from '../platform/toast';
import type { Clock } from './clock';
import type { SessionStore } from './SessionStore';

/** What the screens' models are built from: one set per app, handed down by the root. */
export interface AppServices {
  api: ApiClient;
  session: SessionStore;
  clock: Clock;
  toast: Toaster;
  log: LogFn;
}
