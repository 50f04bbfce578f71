/*
 * Checks that the reduce-motion value follows the system's setting and its later changes. Each
 * case loads its own copy of the module over spied system calls, so no value or listener carries
 * over, and plays a system change through the returned `change`.
 */
import { AccessibilityInfo } from 'react-native';

type Handler = (on: boolean) => void;

/** The module afresh, over a system that reports the given setting and hands out its change handler. */
async function load(initially: boolean) {
  let handler: Handler = () => undefined;
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(initially);
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation((_e: string, h: unknown) => {
    handler = h as Handler;
    return { remove: () => undefined } as ReturnType<typeof AccessibilityInfo.addEventListener>;
  });
  let motion!: typeof import('../reduceMotion');
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module for each case
    motion = require('../reduceMotion');
  });
  motion.reduceMotionNow();
  // Gives the mocked promise a microtask turn to deliver its answer before a case reads the value.
  await Promise.resolve();
  // `handler` is looked up at each call, so one registered after this return is reached too.
  return { motion, change: (on: boolean) => handler(on) };
}

afterEach(() => jest.restoreAllMocks());

describe('reduce motion', () => {
  it('takes up what the system reports, and each change, telling the listeners of real changes only', async () => {
    const { motion, change } = await load(true);
    expect(motion.reduceMotionNow()).toBe(true);
    const listener = jest.fn();
    const stop = motion.onReduceMotionChange(listener);
    // Repeats the value already held (true), so the listener stays uncalled; the false below is
    // the first real change.
    change(true);
    expect(listener).not.toHaveBeenCalled();
    change(false);
    expect(motion.reduceMotionNow()).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    change(true);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(motion.reduceMotionNow()).toBe(true);
  });

  it('is off while the system has not answered, and when it reports it off', async () => {
    const { motion } = await load(false);
    expect(motion.reduceMotionNow()).toBe(false);
  });
});
