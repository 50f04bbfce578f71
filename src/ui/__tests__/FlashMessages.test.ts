/*
 * Drives the two banner helpers against a real model and a clock moved by hand, so the 5000 ms
 * life of a message is checked to the millisecond without waiting. Each test builds its own model
 * and gets a new clock, so no timer carries over from one test to the next.
 */
import { Model } from '../../core/Model';
import { FakeClock } from '../../test/fakeClock';
import { addErrorMessage, addSuccessMessage } from '../FlashMessages';

type Banners = { success_message: string; error_message: string; other: number };
const screen = () => new Model<Banners>({ success_message: '', error_message: '', other: 1 });

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
});

describe('flash messages', () => {
  it.each([
    ['success', addSuccessMessage, 'success_message'],
    ['error', addErrorMessage, 'error_message'],
  ] as const)('a %s message shows at once and is cleared after 5000 ms', (_kind, add, field) => {
    const s = screen();
    add(s, 'Saved', clock);
    expect(s.state[field]).toBe('Saved');
    // One millisecond short of the limit the text must still stand; the next single step reaches
    // exactly 5000.
    clock.advance(4999);
    expect(s.state[field]).toBe('Saved');
    clock.advance(1);
    expect(s.state[field]).toBe('');
    expect(s.state.other).toBe(1);
  });

  // The first message is set at 0 and its timer is due at 5000. The second is set at 3000, still
  // shows at 4999 and goes at 5000, after only 2000 ms of its own.
  it("the first message's timer clears a second one given 3000 ms later", () => {
    const s = screen();
    addErrorMessage(s, 'First', clock);
    clock.advance(3000);
    addErrorMessage(s, 'Second', clock);
    clock.advance(1999);
    expect(s.state.error_message).toBe('Second');
    clock.advance(1);
    expect(s.state.error_message).toBe('');

    // The second timer later clears an already empty banner, and nothing else.
    const seen: string[] = [];
    // Subscribing only now, at 5000, leaves out the earlier changes. The second timer is due at
    // 8000, and its one announcement carries the empty text.
    s.subscribe(() => seen.push(s.state.error_message));
    clock.advance(3000);
    expect(seen).toEqual(['']);
  });

  // Success is set at 0 and goes at 5000; the error is set at 2000, so it is still there at 5000
  // and goes at 7000.
  it('the two banners run on their own timers', () => {
    const s = screen();
    addSuccessMessage(s, 'Done', clock);
    clock.advance(2000);
    addErrorMessage(s, 'Failed', clock);
    clock.advance(3000);
    expect(s.state).toMatchObject({ success_message: '', error_message: 'Failed' });
    clock.advance(2000);
    expect(s.state.error_message).toBe('');
  });

  it.each([[''], [undefined], [null]])('an empty or absent text (%p) leaves the banner empty', (text) => {
    const s = screen();
    addErrorMessage(s, text, clock);
    expect(s.state.error_message).toBe('');
  });

  it('a timer that fires after its screen has closed changes nothing', () => {
    const s = screen();
    addErrorMessage(s, 'Late', clock);
    const listener = jest.fn();
    s.subscribe(listener);
    // Disposing comes before the clock moves, so the timer is still waiting when the screen
    // closes. The text staying 'Late' shows that the state is not written either.
    s.dispose();
    clock.advance(5000);
    expect(listener).not.toHaveBeenCalled();
    expect(s.state.error_message).toBe('Late');
  });

  it('takes the screen’s clock, leaving the global timers alone', () => {
    const s = screen();
    const globalTimeout = jest.spyOn(global, 'setTimeout');
    addSuccessMessage(s, 'Hi', clock);
    addErrorMessage(s, 'Oops', clock);
    // One waiting timer for each message proves that both went to the clock passed in.
    expect(clock.waiting).toBe(2);
    expect(globalTimeout).not.toHaveBeenCalled();
    globalTimeout.mockRestore();
    clock.advance(5000);
    expect(s.state).toMatchObject({ success_message: '', error_message: '' });
  });
});
