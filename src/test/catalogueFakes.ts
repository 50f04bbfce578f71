import type { ApiClient, Form } from '../api/ApiClient';
import type { RootStackParamList, RouteName, ScreenNav } from '../core/routes';
import { MemoryBackend, SessionStore, type SessionKey } from '../core/SessionStore';
import { settle } from './fakeClock';

/** One request sent to the fake service, answered (or failed) when the test says so. */
export interface SentRequest {
  path: string;
  form: Form;
  answer(body: object): Promise<void>;
  fail(): Promise<void>;
}

/** A service whose requests wait until the test answers them, in any order. */
export class FakeService {
  readonly sent: SentRequest[] = [];
  /** `events` receives "post <path>" as each request goes out. */
  constructor(private readonly events: string[] = []) {}
  readonly api = {
    post: (path: string, form: Form) =>
      new Promise<unknown>((resolve, reject) => {
        this.events.push(`post ${path}`);
        this.sent.push({
          path,
          form,
          answer: async (body) => {
            resolve(body);
            await settle();
          },
          fail: async () => {
            reject(new Error('network down'));
            await settle();
          },
        });
      }),
  } as unknown as ApiClient;

  last(): SentRequest {
    const r = this.sent[this.sent.length - 1];
    if (!r) throw new Error('no request was sent');
    return r;
  }
}

type Navigation = { name: RouteName; params?: RootStackParamList[RouteName] };

/** Navigation that records where the screen went and lets the test fire focus events. */
export class FakeNav implements ScreenNav {
  readonly went: Navigation[] = [];
  private listeners = new Set<() => void>();
  /** The screens that became the only one in the stack. */
  readonly startedOver: RouteName[] = [];
  navigate = ((name: RouteName, params?: RootStackParamList[RouteName]) => {
    this.went.push(params === undefined ? { name } : { name, params });
  }) as ScreenNav['navigate'];
  startOver: ScreenNav['startOver'] = (name) => {
    this.startedOver.push(name);
    this.went.push({ name });
  };
  onFocus(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get focusListeners(): number {
    return this.listeners.size;
  }
  async focus(): Promise<void> {
    this.listeners.forEach((l) => l());
    await settle();
  }
}

export class FakeNavigationBar {
  readonly calls: ('show' | 'hide')[] = [];
  constructor(private readonly events: string[] = []) {}
  showNavigationBar = () => this.record('show');
  hideNavigationBar = () => this.record('hide');
  private record(call: 'show' | 'hide') {
    this.calls.push(call);
    this.events.push(`navbar ${call}`);
  }
}

/** A session store over memory that records the order of its writes and removals. */
export function sessionWith(values: Partial<Record<SessionKey, string>>) {
  const backend = new MemoryBackend();
  for (const [k, v] of Object.entries(values)) backend.map.set(k, v as string);
  const log: string[] = [];
  const store = new SessionStore(backend);
  const remove = store.remove.bind(store);
  store.remove = (key) => {
    log.push(`remove ${key}`);
    return remove(key);
  };
  return { store, backend, log };
}

export const ASHA = { id: 1, name: 'Asha Verma' };

export { settle };

/** The common set-up: a signed-in student, a fake service, navigation and navigation bar. */
export function catalogueHarness(stored: Partial<Record<SessionKey, string>> = {}) {
  const session = sessionWith({ user: JSON.stringify(ASHA), account_token: 'tok-1', ...stored });
  const service = new FakeService(session.log);
  const nav = new FakeNav();
  const navigationBar = new FakeNavigationBar(session.log);
  const deps = { api: service.api, session: session.store, nav, navigationBar };
  return { service, nav, navigationBar, session, deps };
}

/** A stand-in for a stack screen's `navigation` and `route` props, for render tests. */
export function fakeStackScreen<P extends object | undefined>(name: RouteName, params: P) {
  const route = { key: `${name}-1`, name, params };
  const listeners = { focus: new Set<() => void>(), blur: new Set<() => void>() };
  const focusListeners = listeners.focus;
  const actions: { type: string; payload?: { name?: string; params?: object } }[] = [];
  const navigation = {
    dispatch: (action: { type: string; payload?: { name?: string; params?: object } }) => void actions.push(action),
    getState: () => ({ index: 0, routes: [route] }),
    // Focus comes only when the test brings the screen back (`returnWith`).
    isFocused: () => false,
    addListener: (event: 'focus' | 'blur', listener: () => void) => {
      listeners[event].add(listener);
      return () => void listeners[event].delete(listener);
    },
  };
  return {
    route,
    navigation,
    /** Where the screen went: pushed route names with their parameters. */
    pushed: () =>
      actions.filter((a) => a.type === 'PUSH').map((a) => ({ name: a.payload?.name, params: a.payload?.params })),
    /** Come back to the screen with new parameters (replacing the old ones), as the stack does. */
    returnWith: async (next: P) => {
      route.params = next;
      focusListeners.forEach((l) => l());
      await settle();
    },
  };
}
