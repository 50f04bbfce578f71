/*
 * Checks the session's storage rules, the order of sign-out steps, the opening of a session and
 * the user store. The storage and session cases use backends that write each operation into a
 * journal, and where order matters the navigation and callback mocks write into the same one. A
 * single array can therefore prove an order that spans two stores and a screen change. Cases empty
 * the journal after their own preparation, so the expected lists hold only what the tested call
 * did.
 */
import { readUser } from '../../api/records';
import { loadSession, logoutUser, MemoryBackend, SessionStore } from '../SessionStore';
import { createUserStore, setUserAction } from '../../entry/userStore';

/** A backend that records the order of operations it sees. */
class RecordingBackend extends MemoryBackend {
  /**
   * The name prefixes each entry, which tells the two backends apart in a journal they share.
   */
  constructor(
    private readonly name: string,
    private readonly journal: string[],
  ) {
    super();
  }
  async getItem(key: string) {
    // The entry is made when the call starts, before the operation completes, so the journal shows
    // the order of calls.
    this.journal.push(`${this.name}:get ${key}`);
    return super.getItem(key);
  }
  async setItem(key: string, value: string) {
    this.journal.push(`${this.name}:set ${key}`);
    return super.setItem(key, value);
  }
  async removeItem(key: string) {
    this.journal.push(`${this.name}:remove ${key}`);
    return super.removeItem(key);
  }
}

/**
 * Builds a session with no endSession callback, so a sign-out here never reads the token first.
 * Without the secure backend, the token shares the key-value store with everything else.
 */
function setup(withSecure = false) {
  const journal: string[] = [];
  const kv = new RecordingBackend('kv', journal);
  const secure = withSecure ? new RecordingBackend('secure', journal) : null;
  const session = new SessionStore(kv, secure);
  const startOver = jest.fn((name: string) => journal.push(`start over at ${name}`));
  return { journal, kv, secure, session, deps: { session, startOver } };
}

describe('SessionStore', () => {
  it('keeps the token in the secure store when there is one, everything else in the key-value store', async () => {
    const { session, kv, secure } = setup(true);
    await session.set('account_token', 'tok');
    await session.set('user', '{"id":1}');
    expect(secure!.map.get('account_token')).toBe('tok');
    expect(kv.map.has('account_token')).toBe(false);
    expect(kv.map.get('user')).toBe('{"id":1}');
    // Reading takes the same route as writing, so the caller need not know which backend holds the
    // token.
    expect(await session.get('account_token')).toBe('tok');
  });

  it('keeps the token in the key-value store where no secure store exists (the web)', async () => {
    const { session, kv } = setup(false);
    await session.set('account_token', 'tok');
    expect(kv.map.get('account_token')).toBe('tok');
  });

  it.each([
    ['nothing stored', undefined],
    ['empty text', ''],
    ['text that is not JSON', '{not json'],
  ])('reads %s under a JSON key as no record', async (_, stored) => {
    const { session, kv } = setup();
    // The undefined case leaves the key absent, which differs from storing empty text: the backend
    // gives null for the first and "" for the second.
    if (stored !== undefined) kv.map.set('user', stored);
    expect(await session.getJson('user', readUser)).toBeNull();
  });

  it('reads a JSON value its reader cannot take as no record', async () => {
    const { session, kv } = setup();
    // The text parses, but the record has no id, so here it is the reader and not the JSON parser
    // that turns it down.
    kv.map.set('user', '{"name":"Asha"}');
    expect(await session.getJson('user', readUser)).toBeNull();
    kv.map.set('user', '{"id":7,"name":"Asha"}');
    expect(await session.getJson('user', readUser)).toEqual({ id: 7, name: 'Asha' });
  });

  it('removing an absent key is not an error', async () => {
    const { session } = setup();
    await expect(session.remove('exam_time')).resolves.toBeUndefined();
  });
});

describe('logoutUser', () => {
  it('removes the token, then the user, then goes to Login, and touches nothing else', async () => {
    const { session, kv, secure, journal, deps } = setup(true);
    await session.set('account_token', 'tok');
    await session.set('user', '{"id":1}');
    await session.set('answered_questions', '{"1":2}');
    await session.set('copilot', '1');
    // Emptied in place because both backends hold this very array; a new one would not receive
    // their entries.
    journal.length = 0;
    await logoutUser(deps);
    // The list starts with a removal: with no service to tell, the token is not read. Login comes
    // last, once both keys are gone.
    expect(journal).toEqual(['secure:remove account_token', 'kv:remove user', 'start over at Login']);
    expect(secure!.map.size).toBe(0);
    expect([...kv.map.keys()].sort()).toEqual(['answered_questions', 'copilot']);
  });
});

describe('logoutUser ending the session on the service', () => {
  // Like setup with a secure store, but with a callback that is told the token at sign-out.
  function withService(endSession: (token: string) => void) {
    const journal: string[] = [];
    const kv = new RecordingBackend('kv', journal);
    const secure = new RecordingBackend('secure', journal);
    const session = new SessionStore(kv, secure, endSession);
    const startOver = jest.fn((name: string) => journal.push(`start over at ${name}`));
    return { journal, session, deps: { session, startOver } };
  }

  it('hands the token over and signs out on the phone as before, whatever the service does', async () => {
    const cases: [string, (token: string) => void][] = [
      ['answers', () => undefined],
      ['never answers', () => void new Promise(() => undefined)],
      [
        'fails at once',
        () => {
          // Thrown during the call itself, so it reaches the try block in logoutUser, which
          // swallows it and goes on to the removals.
          throw new Error('offline');
        },
      ],
    ];
    for (const [what, service] of cases) {
      const told: string[] = [];
      // The token is noted before the service acts, so it counts as told even when the service
      // then throws.
      const { session, journal, deps } = withService((token) => {
        told.push(token);
        service(token);
      });
      await session.set('account_token', 'tok');
      await session.set('user', '{"id":1}');
      journal.length = 0;
      await logoutUser(deps);
      // Including the case's name makes a failed comparison show which service behaviour broke it.
      // The journal now opens with a read, since the token has to be fetched before it is removed.
      expect({ what, told, journal }).toEqual({
        what,
        told: ['tok'],
        journal: ['secure:get account_token', 'secure:remove account_token', 'kv:remove user', 'start over at Login'],
      });
    }
  });

  // A null token skips the callback, yet the removals and the move to Login still run.
  it('asks nothing of the service when no token is stored', async () => {
    const endSession = jest.fn();
    const { deps } = withService(endSession);
    await logoutUser(deps);
    expect(endSession).not.toHaveBeenCalled();
    expect(deps.startOver).toHaveBeenCalledWith('Login');
  });
});

describe('loadSession', () => {
  it('hands over the user before it reads the token, and gives both', async () => {
    const { session, journal, deps } = setup();
    await session.set('user', '{"id":7,"name":"Asha"}');
    await session.set('account_token', 'tok');
    journal.length = 0;
    // The callback writes into the backends' journal, so its place between the two reads can be
    // checked.
    const keepUser = jest.fn(() => journal.push('keepUser'));
    const opened = await loadSession(deps, keepUser);
    expect(opened).toEqual({ user: { id: 7, name: 'Asha' }, account_token: 'tok' });
    expect(journal).toEqual(['kv:get user', 'keepUser', 'kv:get account_token']);
    expect(deps.startOver).not.toHaveBeenCalled();
  });

  // An empty token counts as none, since loadSession tests for a falsy value and not just for
  // null.
  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('signs out at once with a stored user and %s', async (_, token) => {
    const { session, kv, deps } = setup();
    await session.set('user', '{"id":7}');
    if (token !== null) await session.set('account_token', token);
    expect(await loadSession(deps)).toBeNull();
    // The null result comes with a full sign-out: the stored user is gone, not merely withheld
    // from the caller.
    expect(kv.map.has('user')).toBe(false);
    expect(deps.startOver).toHaveBeenCalledWith('Login');
  });

  // The token alone decides whether a session opens. An unreadable user comes back as null beside
  // it, so callers must be ready for a session without a user.
  it('takes a user record that is not JSON as none, but still opens with a token', async () => {
    const { session, kv, deps } = setup();
    kv.map.set('user', 'garbage');
    await session.set('account_token', 'tok');
    expect(await loadSession(deps)).toEqual({ user: null, account_token: 'tok' });
  });
});

describe('user store', () => {
  it('starts empty, answers only its own action', () => {
    const store = createUserStore();
    expect(store.getState()).toEqual({ user: '' });
    // A payload alone changes nothing; the action's type must match before the user is replaced.
    store.dispatch({ type: 'other', payload: { id: 1 } });
    expect(store.getState()).toEqual({ user: '' });
    store.dispatch(setUserAction({ id: 1, name: 'A' }));
    expect(store.getState()).toEqual({ user: { id: 1, name: 'A' } });
  });
});
