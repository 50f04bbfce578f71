import { Model } from '../../core/Model';
import type { ScreenNav } from '../../core/routes';
import { loadSession, logoutUser, type SessionStore } from '../../core/SessionStore';
import type { User } from '../../api/records';

export interface ProfileState {
  user: User | null;
  account_token: string;
}

export interface ProfileDeps {
  session: SessionStore;
  nav: ScreenNav;
}

/** The signed-in student's details, read once from the stored session, and sign-out. */
export class ProfileModel extends Model<ProfileState> {
  constructor(private readonly deps: ProfileDeps) {
    super({ user: null, account_token: '' });
  }

  private get sessionDeps() {
    return { session: this.deps.session, startOver: this.deps.nav.startOver };
  }

  /** Called when the screen is first shown; a later focus does not read again. */
  async opened(): Promise<void> {
    const opened = await loadSession(this.sessionDeps, (user) => this.update({ user }));
    if (opened) this.update({ account_token: opened.account_token });
  }

  logout(): Promise<void> {
    return logoutUser(this.sessionDeps);
  }
}
