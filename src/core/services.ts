import type { ApiClient } from '../api/ApiClient';
import type { LogFn } from '../platform/log';
import type { Toaster } from '../platform/toast';
import type { Clock } from './clock';
import type { OfflineCopies } from './OfflineCopies';
import type { SessionStore } from './SessionStore';

/** What the screens' models are built from: one set per app, handed down by the root. */
export interface AppServices {
  api: ApiClient;
  session: SessionStore;
  clock: Clock;
  toast: Toaster;
  log: LogFn;
  /** Where the app keeps what its screens drew, to draw it again without a network (the browser's app only). */
  copies?: OfflineCopies;
}
