import React from 'react';
import { StyleSheet, View } from 'react-native';
import { EmptyState } from './EmptyState';
import { TranslucentButton } from './TranslucentButton';

/** What the instructions screen and the chooser show when the service has no such exam. */
export function ExamNotFound({ onReturn }: { onReturn: () => void }) {
  return (
    <View style={own.centre} testID="exam-not-found">
      <EmptyState icon="archive" text="Exam not found!" heading />
      <View style={own.gap}>
        <TranslucentButton label="Return Back" onPress={onReturn} testID="return-back" />
      </View>
    </View>
  );
}

const own = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gap: { marginTop: 30 },
});

export default ExamNotFound;
