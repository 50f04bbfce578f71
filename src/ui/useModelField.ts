import { useRef, useSyncExternalStore } from 'react';

/** What a part of a view needs of a model: its current state record and its announcements. */
export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: () => void): () => void;
}

/**
 * Subscribe a part of a view to what it draws of a model's state: it is drawn again only when
 * `select` gives a value that `equal` (by default `Object.is`) tells apart from the last one.
 */
export function useModelField<S, T>(
  model: StateSource<S>,
  select: (state: S) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const last = useRef<{ state: S; select: (state: S) => T; equal: (a: T, b: T) => boolean; value: T } | null>(null);
  const getSnapshot = (): T => {
    const state = model.state;
    const kept = last.current;
    if (kept && kept.state === state && kept.select === select && kept.equal === equal) return kept.value;
    const value = select(state);
    if (kept && equal(kept.value, value)) {
      last.current = { state, select, equal, value: kept.value };
      return kept.value;
    }
    last.current = { state, select, equal, value };
    return value;
  };
  return useSyncExternalStore(model.subscribe, getSnapshot, getSnapshot);
}

/** Equal when both records hold the same values under the same names (compared with `Object.is`). */
export function sameFields<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]));
}
