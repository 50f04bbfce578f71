import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Exam } from '../api/records';
import { styles } from './styles';
import { BusyOverlay } from './BusyOverlay';
import { ExamNotFound } from './ExamNotFound';
import { pageHeading } from '../platform/a11y';

interface Props {
  loading: boolean;
  exam: Exam | null;
  no_exam: boolean;
  onReturn: () => void;
  /** The exam's own content, drawn under its name. */
  children: React.ReactNode;
}

/**
 * One exam's page, as the instructions screen and the chooser draw it: busy while
 * loading, then the exam under its name, or "Exam not found!"; empty before an answer.
 */
export function ExamPage({ loading, exam, no_exam, onReturn, children }: Props) {
  if (loading) return <BusyOverlay />;
  if (exam) {
    return (
      <>
        <View style={bands.band}>
          <Text style={[styles.fs_20, styles.fw_b, styles.c_s]} {...pageHeading()}>
            {exam.name}
          </Text>
        </View>
        {children}
      </>
    );
  }
  if (no_exam) return <ExamNotFound onReturn={onReturn} />;
  return null;
}

export const bands = StyleSheet.create({
  /** The faint grey band above and below an exam's content. */
  band: { backgroundColor: 'rgba(0, 0, 0, 0.05)', paddingVertical: 18, paddingHorizontal: 20 },
  middle: { flex: 1 },
  middleContent: { padding: 20 },
});

export default ExamPage;
