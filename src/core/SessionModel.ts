import type { ApiClient } from '../api/ApiClient';
import type { Envelope } from '../api/endpoints';
import { Model } from './Model';
import type { ScreenNav } from './routes';
import { request, type RequestRule } from './request';
import type { OfflineCopies } from './OfflineCopies';
import type { SessionDeps, SessionStore } from './SessionStore';

/** The system navigation bar, as the screens of a signed-in student use it. */
export interface NavigationBarControl {
  showNavigationBar(): void;
  hideNavigationBar(): void;
}

/** What the model of each screen of a signed-in student is given. */
export interface SessionModelDeps {
  api: ApiClient;
  session: SessionStore;
  nav: ScreenNav;
  navigationBar: NavigationBarControl;
  /** With these, a screen keeps what it drew and draws it again when a start finds no network. */
  copies?: OfflineCopies;
}

/**
 * What the models of the signed-in student's screens (the Dashboard, the instructions, the chooser, the
 * exam) share: the stored session, regained focus and sign-out on a refused token.
 */
export abstract class SessionModel<S extends object, D extends SessionModelDeps = SessionModelDeps> extends Model<S> {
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
