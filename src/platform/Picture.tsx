import React from 'react';
import { Image } from 'react-native';
import type { PictureProps } from './PictureProps';

export type { PictureProps } from './PictureProps';

/** A picture of our own artwork, drawn by the platform's image view. */
export function Picture(props: PictureProps) {
  return <Image {...props} />;
}
