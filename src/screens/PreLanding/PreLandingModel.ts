import type { SessionStore } from '../../core/SessionStore';
import type { ScreenNav } from '../../core/routes';

export interface PreLandingDeps {
  session: SessionStore;
  nav: ScreenNav;
}

/**
 * The session check: runs once when built and again on every focus. A stored
 * non-empty `user` leads to Dashboard, anything else to Login. The record is
 * not parsed or checked.
 */
export class PreLandingModel {
  private unsubscribe: (() => void) | null = null;
  private disposed = false;
  private checking = false;

  constructor(private readonly deps: PreLandingDeps) {
    void this._bootstrapAsync();
  }

  /** Called when the screen is first shown. */
  opened(): void {
    if (this.unsubscribe || this.disposed) return;
    // The stack also reports the first showing as a focus; the check begun at construction answers it.
    this.unsubscribe = this.deps.nav.onFocus(() => {
      if (!this.checking) void this._bootstrapAsync();
    });
  }

  async _bootstrapAsync(): Promise<void> {
    this.checking = true;
    let user: string | null;
    try {
      user = await this.deps.session.get('user');
    } finally {
      this.checking = false;
    }
    if (this.disposed) return;
    // The check is done: the screen it leads to is the first of its stack, with nothing under it.
    this.deps.nav.startOver(user ? 'Dashboard' : 'Login');
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
  }
}
