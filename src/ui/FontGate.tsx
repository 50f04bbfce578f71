import React, { useEffect, useState } from 'react';
import * as Font from 'expo-font';
import type { FontSource } from 'expo-font';
import { APP_FONTS } from '../assets/fonts';
import { declareFontParts } from './fontParts';
import { log } from '../platform/log';

interface Props {
  children: React.ReactNode;
  fonts?: Record<string, FontSource>;
  /** Loader, replaceable in tests. */
  load?: (fonts: Record<string, FontSource>) => Promise<void>;
}

/** Loads the fonts, then declares the typefaces' second parts (fontParts.ts) after them. */
export function loadAppFonts(fonts: Record<string, FontSource> = APP_FONTS): Promise<void> {
  return Font.loadAsync(fonts).finally(declareFontParts);
}

/**
 * Draws nothing until the app's fonts are loaded. If loading fails the app
 * draws anyway, in the platform's fonts, rather than stay blank.
 */
export function FontGate({ children, fonts = APP_FONTS, load = loadAppFonts }: Props) {
  const [ready, setReady] = useState(() => Object.keys(fonts).every((name) => Font.isLoaded(name)));

  useEffect(() => {
    if (ready) return;
    let live = true;
    load(fonts)
      .catch((error: unknown) => log('fonts could not be loaded -', error))
      .finally(() => {
        if (live) setReady(true);
      });
    return () => {
      live = false;
    };
    // Loaded once, at start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return ready ? <>{children}</> : null;
}

export default FontGate;
