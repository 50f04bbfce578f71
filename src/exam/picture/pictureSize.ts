import { useCallback, useEffect, useState } from 'react';
import { Image } from 'react-native';
import type { Size } from './pictureFit';

export type PictureSize = { state: 'loading' } | { state: 'ready'; size: Size } | { state: 'failed' };

// Each address's own size, once known: a question seen again (or prepared beforehand) is drawn at
// its size at once, so nothing below it moves when it arrives.
const known = new Map<string, Size>();
const pending = new Map<string, Promise<Size>>();

/** The picture's own size in pixels; fetching it also brings the picture into the image cache. */
export function loadPictureSize(uri: string): Promise<Size> {
  const size = known.get(uri);
  if (size) return Promise.resolve(size);
  let load = pending.get(uri);
  if (!load) {
    load = new Promise<Size>((resolve, reject) => {
      Image.getSize(
        uri,
        (width, height) => {
          known.set(uri, { width, height });
          resolve({ width, height });
        },
        (error) => reject(error instanceof Error ? error : new Error(String(error))),
      );
    }).finally(() => pending.delete(uri));
    pending.set(uri, load);
  }
  return load;
}

/**
 * The size of the picture at `uri` as it becomes known, or that it could not be loaded; `retry`
 * asks for it again after a failure.
 */
export function usePictureSize(uri: string): { picture: PictureSize; retry: () => void } {
  const [failed, setFailed] = useState<{ uri: string; attempt: number } | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [, setLoaded] = useState<string | null>(null);
  const size = current(uri);
  useEffect(() => {
    if (known.has(uri)) return;
    let live = true;
    loadPictureSize(uri).then(
      () => live && setLoaded(uri),
      () => live && setFailed({ uri, attempt }),
    );
    return () => {
      live = false;
    };
  }, [uri, attempt]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const gone = size.state === 'loading' && failed?.uri === uri && failed.attempt === attempt;
  return { picture: gone ? { state: 'failed' } : size, retry };
}

function current(uri: string): PictureSize {
  const size = known.get(uri);
  return size ? { state: 'ready', size } : { state: 'loading' };
}

/** Forgets every size (for tests). */
export function forgetPictureSizes(): void {
  known.clear();
  pending.clear();
}
