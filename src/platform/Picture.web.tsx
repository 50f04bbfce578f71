import React from 'react';
import { StyleSheet, type ImageSourcePropType } from 'react-native';
import { getAssetByID } from '@react-native/assets-registry/registry';
import type { PictureProps } from './PictureProps';

export type { PictureProps } from './PictureProps';

/** Where the build put a picture (the address react-native-web's image gives it, so caches know it). */
function uriOf(source: ImageSourcePropType): string | undefined {
  if (typeof source === 'number') {
    const asset = getAssetByID(source);
    if (!asset) return undefined;
    const scale = asset.scales[0] ?? 1;
    return `${asset.httpServerLocation}/${asset.name}${scale === 1 ? '' : `@${scale}x`}.${asset.type}`;
  }
  if (Array.isArray(source)) return source[0]?.uri;
  return (source as { uri?: string }).uri;
}

const FIT = { contain: 'contain', stretch: 'fill' } as const;

/**
 * In the browser a picture is a plain image element in the box it is given: the page loads and
 * draws it, and no script waits for it or measures it (react-native-web's image polls its loading
 * picture and measures itself, a layout forced in each of the first frames).
 */
export function Picture({ source, style, resizeMode, accessibilityLabel }: PictureProps) {
  const box = StyleSheet.flatten(style) as React.CSSProperties;
  return (
    <img
      src={uriOf(source)}
      alt={accessibilityLabel ?? ''}
      draggable={false}
      style={{ display: 'block', flexShrink: 0, boxSizing: 'border-box', objectFit: FIT[resizeMode], ...box }}
    />
  );
}
