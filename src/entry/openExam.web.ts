import type { InitialState, NavigationState } from '@react-navigation/native';
import { isId, readObject } from '../api/records';
import { KEYS } from '../core/SessionStore';
import { replaceWaitingBuild } from '../platform/appWorker';
import { isOffline } from '../platform/network';
import { appServices } from './services';

/**
 * In the browser a reload starts the page afresh. Without a network the student must still find
 * the exam they were sitting: while the exam screen is on top its route parameters are kept, and a
 * start without a network opens it again (over the Dashboard, as it was reached). With a network
 * the app starts as always, at its start-up screens. On the Dashboard, no exam is open: a new build that
 * waits takes over there. Login comes only once nobody is signed in: the copies of the student's lists and
 * exams (src/core/OfflineCopies.ts) go then, so that a shared computer keeps no exam's questions.
 */
export const onStackChange = (state: NavigationState | undefined): void => {
  const top = state?.routes[state.index];
  const { session } = appServices;
  if (top?.name === 'Dashboard') replaceWaitingBuild();
  if (top?.name === 'Login') {
    session.remove('kept_lists').catch(() => undefined);
    session.remove('kept_exams').catch(() => undefined);
  }
  const kept =
    top?.name === 'ExamScreen' ? session.setJson('open_exam', top.params ?? {}) : session.remove('open_exam');
  kept.catch(() => undefined);
};

/**
 * Where a start without a network opens: the exam screen that was on top, if one was; else nowhere
 * given. Read before the page's first drawing, from the page's localStorage itself (the browser's device
 * store, src/platform/keyValueStore.web.ts), which answers at once.
 */
export function offlineStartState(): InitialState | undefined {
  if (!isOffline()) return undefined;
  let params: Record<string, unknown> | null = null;
  try {
    params = readObject(JSON.parse(window.localStorage.getItem(KEYS.open_exam) ?? 'null'));
  } catch {
    return undefined;
  }
  if (!params || !isId(params.exam_id)) return undefined;
  return { routes: [{ name: 'Dashboard' }, { name: 'ExamScreen', params }] };
}
