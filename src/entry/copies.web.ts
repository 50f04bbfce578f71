import { OfflineCopies } from '../core/OfflineCopies';
import type { AppServices } from '../core/services';

let copies: OfflineCopies | null = null;

/**
 * The browser's app keeps what its screens drew, to draw it again after a start without a network.
 * Given to the stack's screens only (the start-up page's Login keeps nothing), so that its code comes
 * with the stack, not with Login's first scripts.
 */
export function withOfflineCopies(services: AppServices): AppServices {
  copies ??= new OfflineCopies(services.session);
  return { ...services, copies };
}
