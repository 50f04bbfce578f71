/*
 * Checks where PreLandingModel sends the user for each kind of stored value, and how often it
 * reads. The check starts inside the constructor, so tests build the model, flush, and then look
 * at the calls on `nav`.
 */
import { MemoryBackend, SessionStore } from '../../../core/SessionStore';
import { PreLandingModel } from '../PreLandingModel';

function setup(storedUser?: string) {
  const kv = new MemoryBackend();
  if (storedUser !== undefined) kv.map.set('user', storedUser);
  // Replaced once `opened` registers its listener; the returned `focus` looks the variable up at
  // each call, so it reaches the new one.
  let focus: () => void = () => undefined;
  const nav = {
    navigate: jest.fn(),
    startOver: jest.fn(),
    onFocus: jest.fn((l: () => void) => ((focus = l), () => undefined)),
  };
  const model = new PreLandingModel({ session: new SessionStore(kv), nav });
  return { kv, nav, model, focus: () => focus() };
}

/**
 * The constructor's check hands out no promise to await, so a zero timer lets the pending promise
 * callbacks run first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('PreLanding', () => {
  it.each([
    ['a stored user', '{"id":1}', 'Dashboard'],
    ['a stored user that is not even JSON', 'x', 'Dashboard'],
    ['empty text', '', 'Login'],
    ['nothing stored', undefined, 'Login'],
  ])('with %s starts the stack over at %s, leaving nothing under it', async (_, stored, route) => {
    const { nav } = setup(stored);
    await flush();
    expect(nav.startOver).toHaveBeenCalledWith(route);
    expect(nav.navigate).not.toHaveBeenCalled();
  });

  it('the focus that comes with the first showing is answered by the check begun at construction', async () => {
    const { nav, model, focus, kv } = setup('{"id":1}');
    // Set after the model was built, so the constructor's own read is not counted.
    const reads = jest.spyOn(kv, 'getItem');
    model.opened();
    focus();
    await flush();
    expect(reads).not.toHaveBeenCalled(); // no second read of the stored user
    expect(nav.startOver.mock.calls).toEqual([['Dashboard']]);
  });

  it('checks again on every focus, and not after it has gone', async () => {
    const { nav, model, focus, kv } = setup('{"id":1}');
    model.opened();
    await flush();
    kv.map.delete('user');
    focus();
    await flush();
    expect(nav.startOver.mock.calls.map((c) => c[0])).toEqual(['Dashboard', 'Login']);
    model.dispose();
    // The fake's unsubscribe does nothing, so this focus still reaches the listener; the model's
    // `disposed` flag is what prevents a third move.
    focus();
    await flush();
    expect(nav.startOver).toHaveBeenCalledTimes(2);
  });
});
