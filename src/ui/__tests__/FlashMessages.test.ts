import { Model } from '../../core/Model';
import { addErrorMessage, addSuccessMessage } from '../FlashMessages';

type Banners = { success_message: string; error_message: string; other: number };
const screen = () => new Model<Banners>({ success_message: '', error_message: '', other: 1 });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('flash messages', () => {
  it.each([
    ['success', addSuccessMessage, 'success_message'],
    ['error', addErrorMessage, 'error_message'],
  ] as const)('a %s message shows at once and is cleared after 5000 ms', (_kind, add, field) => {
    const s = screen();
    add(s, 'Saved');
    expect(s.state[field]).toBe('Saved');
    jest.advanceTimersByTime(4999);
    expect(s.state[field]).toBe('Saved');
    jest.advanceTimersByTime(1);
    expect(s.state[field]).toBe('');
    expect(s.state.other).toBe(1);
  });

  it("the first message's timer clears a second one given 3000 ms later", () => {
    const s = screen();
    addErrorMessage(s, 'First');
    jest.advanceTimersByTime(3000);
    addErrorMessage(s, 'Second');
    jest.advanceTimersByTime(1999);
    expect(s.state.error_message).toBe('Second');
    jest.advanceTimersByTime(1);
    expect(s.state.error_message).toBe('');

    // The second timer later clears an already empty banner, and nothing else.
    const seen: string[] = [];
    s.subscribe(() => seen.push(s.state.error_message));
    jest.advanceTimersByTime(3000);
    expect(seen).toEqual(['']);
  });

  it('the two banners run on their own timers', () => {
    const s = screen();
    addSuccessMessage(s, 'Done');
    jest.advanceTimersByTime(2000);
    addErrorMessage(s, 'Failed');
    jest.advanceTimersByTime(3000);
    expect(s.state).toMatchObject({ success_message: '', error_message: 'Failed' });
    jest.advanceTimersByTime(2000);
    expect(s.state.error_message).toBe('');
  });

  it.each([[''], [undefined], [null]])('an empty or absent text (%p) leaves the banner empty', (text) => {
    const s = screen();
    addErrorMessage(s, text);
    expect(s.state.error_message).toBe('');
  });

  it('a timer that fires after its screen has closed changes nothing', () => {
    const s = screen();
    addErrorMessage(s, 'Late');
    const listener = jest.fn();
    s.subscribe(listener);
    s.dispose();
    jest.advanceTimersByTime(5000);
    expect(listener).not.toHaveBeenCalled();
    expect(s.state.error_message).toBe('Late');
  });

  it('takes a clock in place of the global timers', () => {
    const s = screen();
    const pending: [() => void, number][] = [];
    const clock = {
      setTimeout: (fn: () => void, ms: number) => {
        pending.push([fn, ms]);
        return 0 as unknown as ReturnType<typeof setTimeout>;
      },
      clearTimeout: jest.fn(),
      setInterval: jest.fn(),
      clearInterval: jest.fn(),
      now: () => 0,
    };
    addSuccessMessage(s, 'Hi', clock);
    expect(pending.map(([, ms]) => ms)).toEqual([5000]);
    pending[0][0]();
    expect(s.state.success_message).toBe('');
    expect(jest.getTimerCount()).toBe(0);
  });
});
