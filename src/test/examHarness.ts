import type { SessionKey, SessionStore } from '../core/SessionStore';
import { catalogueHarness, settle } from './catalogueFakes';
import { FakeClock } from './fakeClock';
import { ExamSessionModel, type ExamScreenDeps, type ExamScreenParams } from '../exam/ExamSessionModel';

export { FakeClock };

export const EXAM = { id: 101, name: 'Anatomy Basics', time_interval: 30, remaining_time: 0 };

export const question = (id: number, incr: number | string, extra: object = {}) => ({
  id,
  incr,
  title: `Question ${id}`,
  option_1: 'one',
  option_2: 'two',
  option_3: 'three',
  option_4: 'four',
  ...extra,
});

export const QUESTIONS = [question(11, 1), question(12, 2), question(13, 3)];

/**
 * The exam screen's model over a fake service, store, navigation, navigation bar and clock.
 * `events` lists, in order, store reads ("get k"), writes ("set k"), removals, posts,
 * navigation-bar calls and "tour". `extra` adds to the model's dependencies, given the harness's store.
 */
export function examHarness(
  stored: Partial<Record<SessionKey, string>> = {},
  clock = new FakeClock(),
  extra: (store: SessionStore) => Partial<ExamScreenDeps> = () => ({}),
) {
  const h = catalogueHarness(stored);
  const events = h.session.log;
  const store = h.session.store;
  const get = store.get.bind(store);
  const set = store.set.bind(store);
  store.get = (key) => {
    events.push(`get ${key}`);
    return get(key);
  };
  store.set = (key, value) => {
    events.push(`set ${key}`);
    return set(key, value);
  };
  const toasts: string[] = [];
  const scrolls: number[] = [];
  /** The tour asked for; `showTour` brings it on screen, as the overlay does once a control is drawn. */
  const tour: { shown: (() => void) | null } = { shown: null };
  const showTour = async () => {
    tour.shown?.();
    await settle();
  };
  const model = new ExamSessionModel({
    ...h.deps,
    clock,
    toast: { short: (t) => void toasts.push(`short: ${t}`), longCentred: (t) => void toasts.push(`long: ${t}`) },
    startTour: (shown) => {
      events.push('tour');
      tour.shown = shown;
    },
    scrollStrip: (offset) => void scrolls.push(offset),
    ...extra(store),
  });
  const stored_ = (key: SessionKey) => h.session.backend.map.get(key);
  return { ...h, events, model, clock, toasts, scrolls, showTour, stored: stored_ };
}

export type ExamHarness = ReturnType<typeof examHarness>;

/** Opens the screen and answers its exam load with the given body. */
export async function openExam(
  params: ExamScreenParams,
  loadAnswer: object | null = { status: 1, exam: EXAM, questions: QUESTIONS },
  stored: Partial<Record<SessionKey, string>> = { copilot: '1' },
  clock?: FakeClock,
): Promise<ExamHarness> {
  const h = examHarness(stored, clock);
  await h.model.opened(params);
  await settle();
  if (loadAnswer) await h.service.last().answer(loadAnswer);
  return h;
}

/** The form of the last request as name → value. */
export function lastForm(h: ExamHarness): Record<string, string> {
  return Object.fromEntries(h.service.last().form);
}
