import type { ApiClient } from '../../api/ApiClient';
import type { Envelope } from '../../api/endpoints';
import { Model } from '../../core/Model';
import type { ScreenNav } from '../../core/routes';
import { request, type RequestRule } from '../../core/request';
import type { SessionDeps, SessionStore } from '../../core/SessionStore';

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

export { isPresent } from '../../core/routes';

/** What the Dashboard, the instructions screen and the chooser share: session, focus and sign-out. */
export abstract class CatalogueModel<S extends object, D extends CatalogueDeps = CatalogueDeps> extends Model<S> {
  private unsubscribeFocus: (() => void) | null = null;

  constructor(
    protected readonly deps: D,
    initial: S,
  ) {
    super(initial);
    this.onDispose(() => this.unsubscribeFocus?.());
  }

  protected get sessionDeps(): SessionDeps {
    return { session: this.deps.session, startOver: this.deps.nav.startOver };
  }

  /** From now on, for as long as the screen lives, every regained focus runs `listener`. */
  protected listenForFocus(listener: () => void): void {
    if (this.disposed || this.unsubscribeFocus) return;
    this.unsubscribeFocus = this.deps.nav.onFocus(listener);
  }

  /** Sends a request of this screen; a refused token ends the session (see `request`). */
  protected request<T extends Envelope>(
    send: () => Promise<T>,
    rule: Omit<RequestRule<S, T>, 'signOut'>,
  ): Promise<T | null> {
    return request(this, send, { ...rule, signOut: this.sessionDeps });
  }
}
