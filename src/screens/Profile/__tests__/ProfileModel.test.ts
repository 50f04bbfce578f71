/*
 * Tests ProfileModel without a screen, over a store in memory. The journal notes which keys remain
 * at the moment of each move, which shows whether the session was cleared before Login opened.
 */
import { MemoryBackend, SessionStore } from '../../../core/SessionStore';
import { ProfileModel } from '../ProfileModel';

const USER = { id: 2, name: 'Ravi Kumar', contact_no: '9123456780', email: 'ravi@trelvano.test', profile_pic: '' };

function setup(stored: Record<string, string>) {
  const backend = new MemoryBackend();
  Object.entries(stored).forEach(([k, v]) => backend.map.set(k, v));
  const journal: string[] = [];
  // Serves as both `navigate` and `startOver`, so a move by either is noted. With only "copilot"
  // left it writes "navigate Login with copilot".
  const navigate = jest.fn((name: string) => {
    journal.push(`navigate ${name} with ${[...backend.map.keys()].join(',') || 'nothing stored'}`);
  });
  const model = new ProfileModel({
    session: new SessionStore(backend),
    nav: { navigate, startOver: navigate, onFocus: () => () => undefined },
  });
  return { model, backend, navigate, journal };
}

describe('ProfileModel', () => {
  it('opens with the stored user and token', async () => {
    const { model, navigate } = setup({ user: JSON.stringify(USER), account_token: 'tok' });
    await model.opened();
    expect(model.state).toEqual({ user: USER, account_token: 'tok' });
    expect(navigate).not.toHaveBeenCalled();
  });

  it('with no stored token signs out at once', async () => {
    const { model, journal } = setup({ user: JSON.stringify(USER) });
    await model.opened();
    expect(journal).toEqual(['navigate Login with nothing stored']);
  });

  it('"Logout" removes both keys before Login shows, and nothing else', async () => {
    // The extra key does not belong to the session and must survive; clearing the whole store
    // would give "nothing stored" instead.
    const { model, journal } = setup({ user: JSON.stringify(USER), account_token: 'tok', copilot: '1' });
    await model.opened();
    await model.logout();
    expect(journal).toEqual(['navigate Login with copilot']);
  });
});
