/*
 * Drives `request` through a real model with a send whose promise the test settles by hand, so the
 * state can be checked both while the request is under way and after it ends. The rule's callbacks
 * write to one list, which gives their order. The last group checks `ask` alone, which turns a
 * failed promise into a value.
 */
import { ask } from '../../api/ApiClient';
import { isStatusOne, type Envelope } from '../../api/endpoints';
import { FakeNav, sessionWith, settle } from '../../test/catalogueFakes';
import { Model } from '../Model';
import { request, type RequestRule } from '../request';

interface State {
  busy: boolean;
  idle_on_answer: boolean;
}

/** A model whose request the test settles by hand. */
function setup() {
  // `idle_on_answer` starts true so that clearing it is visible; had it started false, an answer
  // and no answer would look the same.
  const model = new Model<State>({ busy: false, idle_on_answer: true });
  const session = sessionWith({ account_token: 'tok-1', user: '{"id":1}' });
  const nav = new FakeNav();
  const seen: string[] = [];
  // Stays null until `send` runs. `request` calls `send` before its first await, so a test may
  // settle right after calling `request`.
  let settleWith: { answer(body: unknown): void; fail(failure: unknown): void } | null = null;
  const send = () =>
    new Promise<Envelope>((resolve, reject) => {
      settleWith = { answer: resolve as (body: unknown) => void, fail: reject };
    });
  const rule: RequestRule<State, Envelope> = {
    accepted: isStatusOne,
    busy: 'busy',
    settles: 'idle_on_answer',
    signOut: { session: session.store, startOver: nav.startOver },
    // Recording the flag here shows that `arrived` runs before `busy` is cleared.
    arrived: () => void seen.push(`arrived busy=${model.state.busy}`),
    refused: () => void seen.push('refused'),
    noAnswer: () => void seen.push('no answer'),
  };
  return { model, session, nav, seen, send, rule, settle: () => settleWith! };
}

describe('request', () => {
  it('holds the busy flag while the request is under way', async () => {
    const s = setup();
    s.model.update({ idle_on_answer: true });
    const done = request(s.model, s.send, s.rule);
    // Can be read without waiting, because `request` sets the flag synchronously.
    expect(s.model.state.busy).toBe(true);
    s.settle().answer({ status: 1, exam: 'x' });
    await expect(done).resolves.toEqual({ status: 1, exam: 'x' });
    expect(s.model.state).toEqual({ busy: false, idle_on_answer: false });
    expect(s.seen).toEqual(['arrived busy=true']);
  });

  it.each([
    ['a refusal', { status: 0, message: 'closed' }, ['arrived busy=true', 'refused'], false],
    ['a refused token', { status: 0, code: 'invalid_token' }, ['arrived busy=true', 'refused'], true],
    ['an answer that is not an object', null, ['arrived busy=true', 'refused'], false],
  ])('%s gives nothing to apply; only a refused token signs out', async (_, body, seen, signedOut) => {
    const s = setup();
    const done = request(s.model, s.send, s.rule);
    // The null body is read as an empty envelope, so it takes the refusal path instead of throwing
    // on a missing field.
    s.settle().answer(body);
    await expect(done).resolves.toBeNull();
    expect(s.seen).toEqual(seen);
    expect(s.model.state.busy).toBe(false);
    // Only the `invalid_token` row removes the stored token and goes to Login; the other two leave
    // the session as it was.
    expect(s.nav.went).toEqual(signedOut ? [{ name: 'Login' }] : []);
    expect(s.session.backend.map.has('account_token')).toBe(!signedOut);
  });

  it('without an answer clears only the busy flag, not the one an answer clears', async () => {
    const s = setup();
    const done = request(s.model, s.send, s.rule);
    s.settle().fail(new TypeError('Network request failed'));
    await expect(done).resolves.toBeNull();
    // `settles` is cleared only on the path where an answer arrived, so here `idle_on_answer`
    // keeps its true.
    expect(s.model.state).toEqual({ busy: false, idle_on_answer: true });
    expect(s.seen).toEqual(['no answer']);
  });

  it('after the screen has gone: the arrival is still seen, nothing else happens', async () => {
    const s = setup();
    const done = request(s.model, s.send, s.rule);
    s.model.dispose();
    // This answer would sign out a live screen. After dispose, `request` returns straight after
    // `arrived`, so `refused` and the sign-out are skipped and the token stays.
    s.settle().answer({ status: 0, code: 'invalid_token' });
    await expect(done).resolves.toBeNull();
    // This is the imported helper, not the `settle` that `setup` returns.
    await settle();
    expect(s.seen).toEqual(['arrived busy=true']);
    expect(s.nav.went).toEqual([]);
    expect(s.session.backend.map.get('account_token')).toBe('tok-1');
  });

  it('a send that throws at once counts as no answer', async () => {
    const s = setup();
    // Throws before any promise exists; `sent` turns that into a rejection, so it ends in
    // `noAnswer` like a network failure and `busy` is still cleared.
    const throwing = () => {
      throw new TypeError('no transport');
    };
    await expect(request(s.model, throwing, s.rule)).resolves.toBeNull();
    expect(s.seen).toEqual(['no answer']);
    expect(s.model.state.busy).toBe(false);
  });
});

describe('ask', () => {
  it.each([
    ['a body that is not JSON', new SyntaxError('Unexpected token <'), 'not-json'],
    ['no answer at all', new TypeError('Network request failed'), 'cannot-connect'],
  ])('turns %s into a value', async (_, failure, reason) => {
    // The promise resolves even though its input rejected, which is why `request` can branch on
    // `kind` without a try block.
    await expect(ask(Promise.reject(failure))).resolves.toEqual({ kind: 'no-answer', reason });
  });

  it('passes an answer on as it came', async () => {
    await expect(ask(Promise.resolve({ status: 1 }))).resolves.toEqual({ kind: 'answer', answer: { status: 1 } });
  });
});
