import { readUser, type User } from '../api/records';
import type { StartOverFn } from './routes';
import type { KeyValueBackend } from '../platform/keyValueBackend';

/** The persisted keys, exactly. */
export const KEYS = {
  user: 'user',
  account_token: 'account_token',
  answered_questions: 'answered_questions',
  pinned_questions: 'pinned_questions',
  skipped_questions: 'skipped_questions',
  exam_time: 'exam_time',
  copilot: 'copilot',
  /** Per exam and student, the last answer map whose upload has not been accepted (exam id, student, map, seq). */
  unsent_answers: 'unsent_answers',
  /** The browser's copy of the Dashboard's last good lists, with the student they are of, for a start offline. */
  kept_lists: 'kept_lists',
  /** The browser's copies of the last exams loaded (questions and all), each with its student, for a start offline. */
  kept_exams: 'kept_exams',
  /** In the browser, the route parameters of the exam screen while it is on top: a start offline reopens it. */
  open_exam: 'open_exam',
} as const;

export type SessionKey = keyof typeof KEYS;

export type { KeyValueBackend };

/**
 * The one reader and writer of the persisted keys. `account_token` goes to the
 * secure backend when there is one (the phone's secure store); everything else,
 * and the token on the web, lives in the key-value store.
 */
export class SessionStore {
  constructor(
    private readonly kv: KeyValueBackend,
    private readonly secure: KeyValueBackend | null = null,
    /**
     * Told the token at each sign-out, to end its session on the service too. It is not waited for: signing out
     * on the phone goes exactly as without it, whether the service answers or not.
     */
    readonly endSession: ((account_token: string) => void) | null = null,
  ) {}

  private backendFor(key: SessionKey): KeyValueBackend {
    return key === 'account_token' && this.secure ? this.secure : this.kv;
  }

  get(key: SessionKey): Promise<string | null> {
    return this.backendFor(key).getItem(KEYS[key]);
  }

  set(key: SessionKey, value: string): Promise<void> {
    return this.backendFor(key).setItem(KEYS[key], value);
  }

  remove(key: SessionKey): Promise<void> {
    return this.backendFor(key).removeItem(KEYS[key]);
  }

  /**
   * Read a key holding JSON through `read`, which gives null for a value it cannot take; nothing
   * stored, empty text or bad JSON gives null too.
   */
  async getJson<T>(key: SessionKey, read: (value: unknown) => T | null): Promise<T | null> {
    const text = await this.get(key);
    if (!text) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    return read(value);
  }

  setJson(key: SessionKey, value: unknown): Promise<void> {
    return this.set(key, JSON.stringify(value));
  }
}

/** An in-memory backend, for tests and as a fallback. */
export class MemoryBackend implements KeyValueBackend {
  readonly map = new Map<string, string>();
  async getItem(key: string) {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  async setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  async removeItem(key: string) {
    this.map.delete(key);
  }
}

/**
 * A new exam begins: the answers, skip marks and pins left by the previous one (or by another
 * student on this phone) go, so that only the exam's own marks show.
 */
export async function removeExamRecords(session: SessionStore): Promise<void> {
  await session.remove('answered_questions');
  await session.remove('skipped_questions');
  await session.remove('pinned_questions');
}

export interface SessionDeps {
  session: SessionStore;
  startOver: StartOverFn;
}

/**
 * Sign out: remove `account_token`, then `user`, then go to Login. Nothing else is removed.
 * Login becomes the only screen: back from it shows nothing of the signed-out student.
 */
export async function logoutUser(deps: SessionDeps): Promise<void> {
  const { endSession } = deps.session;
  if (endSession) {
    const token = await deps.session.get('account_token');
    if (token) {
      try {
        endSession(token);
      } catch {
        // The service's side of signing out is a courtesy; the phone's side follows whatever it did.
      }
    }
  }
  await deps.session.remove('account_token');
  await deps.session.remove('user');
  deps.startOver('Login');
}

export interface OpenedSession {
  user: User | null;
  account_token: string;
}

/**
 * Open the session when a screen is first shown: read and parse `user` (handed
 * to `keepUser` at once), then read `account_token`. With no token the user is
 * signed out and null is returned.
 */
export async function loadSession(
  deps: SessionDeps,
  keepUser?: (user: User | null) => void,
): Promise<OpenedSession | null> {
  const user = await deps.session.getJson('user', readUser);
  keepUser?.(user);
  const token = await deps.session.get('account_token');
  if (!token) {
    await logoutUser(deps);
    return null;
  }
  return { user, account_token: token };
}
