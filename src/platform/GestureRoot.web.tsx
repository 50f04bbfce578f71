import React from 'react';
import { View, type ViewProps } from 'react-native';

/** In the browser the gesture root is a plain view. */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
