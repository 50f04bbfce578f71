import React from 'react';
import { View } from 'react-native';

// Not built yet: an empty page under its route name.
export default function Forgot() {
  return <View testID="Forgot" style={{ flex: 1, backgroundColor: '#fff' }} />;
}
