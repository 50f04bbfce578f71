import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import type { PressableRowProps } from './PressableRowProps';

export type { PressableRowProps } from './PressableRowProps';

/** A row that answers a tap anywhere on it. */
export function PressableRow({ style, ...props }: PressableRowProps) {
  return <Pressable {...props} style={({ pressed }) => (pressed ? [style, own.pressed] : style)} />;
}

const own = StyleSheet.create({ pressed: { opacity: 0.8 } });
