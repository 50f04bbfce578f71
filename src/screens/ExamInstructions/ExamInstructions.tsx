import React from 'react';
import { View } from 'react-native';

// Not built yet: an empty page under its route name.
export default function ExamInstructions() {
  return <View testID="ExamInstructions" style={{ flex: 1, backgroundColor: '#fff' }} />;
}
