import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Model } from '../core/Model';

/** Subscribe a view to a model's state record. */
export function useModelState<S extends object>(model: Model<S>): S {
  return useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
}

/**
 * Build a screen's model once, for the life of the component, and dispose it
 * when the component goes. `opened` runs once after the first drawing.
 */
export function useScreenModel<M extends { dispose(): void }>(factory: () => M, opened?: (model: M) => void): M {
  const [model] = useState(factory);
  useEffect(() => {
    opened?.(model);
    return () => model.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);
  return model;
}
