import { ask } from '../api/ApiClient';
import { isInvalidToken, type Envelope } from '../api/endpoints';
import { logoutUser, type SessionDeps } from './SessionStore';

/** The names of a state record's yes/no fields. */
export type FlagOf<S> = { [K in keyof S]-?: S[K] extends boolean ? K : never }[keyof S];

/** What the request helper needs of a model: its record, its updates, whether its screen is gone. */
export interface RequestHost<S extends object> {
  readonly state: S;
  readonly disposed: boolean;
  update(patch: Partial<S>): void;
}

/** How a screen treats one kind of request. */
export interface RequestRule<S extends object, T extends Envelope> {
  /** The endpoint's success rule (`isStatusOne` or `isStatusTrue`). */
  accepted(answer: NoInfer<T>): boolean;
  /** Set while the request is under way, cleared when it settles with or without an answer. */
  busy?: FlagOf<S>;
  /** Cleared when an answer arrives; left as it is when none does. */
  settles?: FlagOf<S>;
  /** With the session: a refusal with "invalid_token" signs out. */
  signOut?: SessionDeps;
  /** Runs as soon as an answer arrives, also when the screen has gone meanwhile. */
  arrived?(answer: NoInfer<T>): void;
  /** A refusal, seen while the screen is still there (before any sign-out). */
  refused?(answer: NoInfer<T>): void;
  /** No answer came (the transport has logged it). */
  noAnswer?(): void;
  /**
   * Whether an answer that has arrived still concerns the screen (say, it was asked with the token
   * the screen holds now): when not, it is dropped like one that arrives after the screen has gone.
   */
  stillWanted?(): boolean;
}

/** An answer that is not a JSON object carries no status, code or message: it reads as an empty envelope. */
function readEnvelope<T extends Envelope>(answer: unknown): T {
  return (answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? answer : {}) as T;
}

function sent<T>(send: () => Promise<T>): Promise<T> {
  try {
    return send();
  } catch (failure) {
    return Promise.reject(failure);
  }
}

/**
 * Sends one request for a screen's model: sets and clears its busy flag, ignores an answer that
 * arrives after the screen has gone, and signs out on "invalid_token". Gives the accepted answer,
 * or null when there is none to apply (refused, no answer, or the screen has gone).
 */
export async function request<S extends object, T extends Envelope>(
  model: RequestHost<S>,
  send: () => Promise<T>,
  rule: RequestRule<S, T>,
): Promise<T | null> {
  const flag = (key: FlagOf<S> | undefined, value: boolean) => {
    if (key !== undefined && model.state[key] !== value) model.update({ [key]: value } as Partial<S>);
  };
  flag(rule.busy, true);
  const reply = await ask(sent(send));
  if (reply.kind === 'no-answer') {
    flag(rule.busy, false);
    rule.noAnswer?.();
    return null;
  }
  const answer = readEnvelope<T>(reply.answer);
  rule.arrived?.(answer);
  if (model.disposed) return null;
  flag(rule.busy, false);
  flag(rule.settles, false);
  if (rule.stillWanted && !rule.stillWanted()) return null;
  if (rule.accepted(answer)) return answer;
  rule.refused?.(answer);
  if (rule.signOut && isInvalidToken(answer)) await logoutUser(rule.signOut);
  return null;
}
