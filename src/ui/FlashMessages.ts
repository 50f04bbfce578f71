import { systemClock, type Clock } from '../core/clock';

/** How long a banner text stays up. */
export const FLASH_MS = 5000;

/**
 * A screen that shows banners: any model whose state holds `success_message`
 * and `error_message`. A model that has been disposed ignores `update`, so a
 * timer that fires after its screen has closed changes nothing.
 */
export interface SuccessScreen {
  update(patch: { success_message: string }): void;
}
export interface ErrorScreen {
  update(patch: { error_message: string }): void;
}

// Each message starts its own timer; none is ever cancelled or restarted, so an
// earlier timer may clear a later message early. That is the agreed behaviour.

export function addSuccessMessage(screen: SuccessScreen, text: string | null | undefined, clock: Clock = systemClock) {
  screen.update({ success_message: text ?? '' });
  hideSuccessMessage(screen, clock);
}

export function hideSuccessMessage(screen: SuccessScreen, clock: Clock = systemClock) {
  clock.setTimeout(() => screen.update({ success_message: '' }), FLASH_MS);
}

export function addErrorMessage(screen: ErrorScreen, text: string | null | undefined, clock: Clock = systemClock) {
  screen.update({ error_message: text ?? '' });
  hideErrorMessage(screen, clock);
}

export function hideErrorMessage(screen: ErrorScreen, clock: Clock = systemClock) {
  clock.setTimeout(() => screen.update({ error_message: '' }), FLASH_MS);
}
