import React, { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useVideoPlayer, VideoView } from 'expo-video';
import { readOptionalText, readText, type Question } from '../api/records';
import { focusOnceDrawn, pageHeading } from '../platform/a11y';
import { FONTS, styles } from '../ui/styles';
import { QuestionPicture } from './picture/QuestionPicture';

export interface QuestionBodyProps {
  question: Question;
  current_question_index: number;
}

/** The question on screen: its number badge and title, then description, picture and video when given. */
export function QuestionBody({ question, current_question_index }: QuestionBodyProps) {
  const description = readText(question.description);
  const image = readText(question.image);
  const video = readText(question.video);
  const number = Math.trunc(current_question_index);
  const title = readText(question.title);
  // The picture's description is its spoken name (and the full-screen viewer's); it is never shown as text.
  const alt = readOptionalText(question.image_alt).trim();
  const pictureLabel = alt !== '' ? alt : `Picture of question ${number}`;
  const head = useRef<View>(null);
  // Each new question takes the focus, so that it is read before its options (not at the first one:
  // the screen has only just opened).
  const shown = useRef(false);
  useEffect(() => {
    const first = !shown.current;
    shown.current = true;
    return first ? undefined : focusOnceDrawn(() => head.current);
  }, [question.id]);
  return (
    <View testID="question-body">
      {/* Read as one heading, the number before the text, ahead of the options. */}
      <View
        ref={head}
        testID="question-heading"
        style={own.head}
        accessible
        tabIndex={-1}
        {...pageHeading()}
        accessibilityLabel={`Question ${number}: ${title}`}
      >
        <View style={own.badge}>
          <Text style={own.badgeText} testID="question-number">
            {number}
          </Text>
        </View>
        <Text style={styles.question_title} testID="question-title">
          {title}
        </Text>
      </View>
      {description !== '' ? (
        <Text style={own.description} testID="question-description">
          {description}
        </Text>
      ) : null}
      {image !== '' ? <QuestionPicture key={image} uri={image} label={pictureLabel} /> : null}
      {video !== '' ? <QuestionVideo key={video} uri={video} /> : null}
    </View>
  );
}

function QuestionVideo({ uri }: { uri: string }) {
  // In the browser the hook gives the web player that the web view takes, though it is typed as the
  // players' common face: the view's own type says which player it takes.
  const player = useVideoPlayer(uri) as React.ComponentProps<typeof VideoView>['player'];
  // The player's own controls have no back control to switch off.
  return (
    <View style={own.video} testID="question-video">
      <VideoView player={player} nativeControls style={own.fill} />
    </View>
  );
}

const own = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', marginBottom: 15 },
  // A circle for one or two digits; it widens into a pill for the hundreds of a long exam.
  badge: {
    minWidth: 30,
    paddingHorizontal: 4,
    // Grows with the phone's text size rather than cutting the number off.
    minHeight: 30,
    borderRadius: 15,
    backgroundColor: 'rgba(0,0,0,.06)',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  badgeText: { fontFamily: FONTS.bold, fontSize: 20 },
  description: { textAlign: 'left', fontFamily: FONTS.regular, fontSize: 14, color: '#576368', marginBottom: 15 },
  video: { width: '100%', height: 300, marginBottom: 15 },
  fill: { width: '100%', height: '100%' },
});
