/*
 * Checks how holds delay a model's announcements: writes stay readable at once, while listeners
 * wait for the outermost release.
 */
import { Model } from '../Model';

describe('a held model', () => {
  it('shows its writes to every read at once and announces them once, when the last hold is released', () => {
    const m = new Model({ a: 0, b: 0 });
    const seen: object[] = [];
    // The list's length counts announcements, and each copy shows the state the listener read at
    // that moment.
    m.subscribe(() => seen.push({ ...m.state }));
    const outer = m.hold();
    m.update({ a: 1 });
    const inner = m.hold();
    m.update({ b: 2 });
    expect(m.state).toEqual({ a: 1, b: 2 });
    inner();
    inner(); // a release counts once
    expect(seen).toEqual([]);
    outer();
    expect(seen).toEqual([{ a: 1, b: 2 }]);
    m.update({ a: 3 });
    expect(seen).toEqual([
      { a: 1, b: 2 },
      { a: 3, b: 2 },
    ]);
  });

  it('announces nothing for a hold without writes, nor after it has been disposed', () => {
    const m = new Model({ a: 0 });
    const listener = jest.fn();
    m.subscribe(listener);
    m.hold()();
    expect(listener).not.toHaveBeenCalled();
    const release = m.hold();
    // Written under the hold, so the release after dispose has a pending change to keep quiet
    // about.
    m.update({ a: 1 });
    m.dispose();
    release();
    expect(listener).not.toHaveBeenCalled();
  });
});
