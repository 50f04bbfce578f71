import { configureStore, type UnknownAction } from '@reduxjs/toolkit';
import type { User } from '../api/records';

/**
 * The in-memory user store: one slice, `user`, empty text at first. The root provides it, but no
 * screen reads or changes it (they take the user from the persisted `user` key): it stays the root's
 * outermost container, as it always was, and keeps its empty value for the whole run.
 */
export interface UserState {
  user: User | '';
}

export const USER_ACTION = 'user';

export interface SetUserAction extends UnknownAction {
  type: typeof USER_ACTION;
  payload: User;
}

export function setUserAction(user: User): SetUserAction {
  return { type: USER_ACTION, payload: user };
}

export function userReducer(state: UserState = { user: '' }, action: UnknownAction): UserState {
  if (action.type === USER_ACTION) return { user: (action as SetUserAction).payload };
  return state;
}

export function createUserStore() {
  return configureStore({ reducer: userReducer });
}

export type UserStore = ReturnType<typeof createUserStore>;
