/*
 * Draws what a student sees when the exam is complete, and holds no state: everything comes
 * through the props. The minutes left decide whether going back is offered, while the submit
 * button does not depend on them. While `loading` is set, a spinner takes the place of the
 * minutes, the recheck link and the submit button alike.
 */
import React from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { images } from '../assets/images';
import { GradientButton } from '../ui/GradientButton';
import { COLORS, FONTS, isSmall, styles } from '../ui/styles';
import { pageHeading } from '../platform/a11y';

export interface ExamCompletePanelProps {
  /** The exam's length, in minutes. */
  exam_time: number;
  /** The minutes the exam has run so far. */
  passed_minutes: number;
  /**
   * Removes both buttons while set, so neither callback can be fired from this panel a second time
   * until it clears.
   */
  loading: boolean;
  /**
   * Runs from the recheck link, so here it leads back into the exam: the exam screen passes
   * `model.recheck`.
   */
  completeExam: () => void;
  submit_exam: () => void;
}

/** The minute count is the time run, so what is left is the length less it. */
export function minutesLeft(exam_time: number, passed_minutes: number): number {
  // The result is not clamped: 60 and 62 give -2, so callers must test for above zero.
  return exam_time - passed_minutes;
}

/** Shown once the exam is complete: recheck while time is left, or submit the whole exam. */
export function ExamCompletePanel({
  exam_time,
  passed_minutes,
  loading,
  completeExam,
  submit_exam,
}: ExamCompletePanelProps) {
  // With 60 and 45 this is 15, and the recheck link shows. At 0 or below, a single space is drawn
  // as the minutes text, which keeps that line's height, and only submitting remains.
  const left = minutesLeft(exam_time, passed_minutes);
  return (
    <View testID="complete-panel">
      <View style={own.band}>
        <Image source={images.complete} style={isSmall ? own.pictureSmall : own.pictureLarge} resizeMode="contain" />
      </View>
      <View style={own.area}>
        <Text style={own.title} {...pageHeading()}>
          Exam Completed
        </Text>
        {loading ? (
          <ActivityIndicator size="large" color={COLORS.primary} style={styles.mt_20} testID="complete-busy" />
        ) : (
          <>
            {left > 0 ? (
              <>
                <Text style={own.minutes} testID="minutes-left">
                  {'You have ' + left + ' minutes left.'}
                </Text>
                <TouchableOpacity
                  onPress={completeExam}
                  style={[styles.btn, styles.btn_outline, styles.mt_10]}
                  accessibilityRole="button"
                  accessibilityLabel="Click here to Recheck Exam"
                  testID="recheck-link"
                >
                  <Text style={[styles.fs_15, styles.fw_b, styles.c_s]}>Click here to Recheck Exam</Text>
                </TouchableOpacity>
              </>
            ) : (
              <Text style={own.minutes}> </Text>
            )}
            <View style={own.divider} />
            <GradientButton
              label="SUBMIT EXAM"
              icon="chevron-right"
              onPress={submit_exam}
              testID="final-submit-button"
            />
          </>
        )}
      </View>
    </View>
  );
}

/**
 * Both picture boxes have nearly the same proportions, and `contain` fits the image inside either
 * one without stretching it.
 */
const own = StyleSheet.create({
  band: { backgroundColor: '#eee', alignItems: 'center', justifyContent: 'center', paddingVertical: 20 },
  pictureSmall: { width: 160, height: 187 },
  pictureLarge: { width: 250, height: 292 },
  area: { backgroundColor: '#fff', alignItems: 'center', padding: 20 },
  title: { fontFamily: FONTS.bold, fontSize: 30, color: COLORS.text },
  minutes: { fontFamily: FONTS.regular, fontSize: 18, marginTop: 15, color: COLORS.text },
  divider: { width: '80%', height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(0,0,0,.2)', marginVertical: 20 },
});
