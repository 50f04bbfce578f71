import type { ApiClient } from '../../api/ApiClient';
import type { ScreenNav } from '../../app/routes';
import type { SessionStore } from '../../app/SessionStore';

/** The system navigation bar, as the catalogue screens use it. */
export interface NavigationBarControl {
  showNavigationBar(): void;
  hideNavigationBar(): void;
}

/** What each catalogue screen's model is given. */
export interface CatalogueDeps {
  api: ApiClient;
  session: SessionStore;
  nav: ScreenNav;
  navigationBar: NavigationBarControl;
}

/** A route parameter counts as present unless it is absent or empty. */
export function isPresent<T>(value: T | null | undefined | ''): value is T {
  return value !== undefined && value !== null && value !== '';
}
