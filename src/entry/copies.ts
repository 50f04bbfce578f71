import type { AppServices } from '../core/services';

/** On the phone nothing is kept to be drawn again: the screens go as they always have. */
export function withOfflineCopies(services: AppServices): AppServices {
  return services;
}
