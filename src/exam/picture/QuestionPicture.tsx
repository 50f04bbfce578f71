/*
 * Draws a question's picture inline and opens the full-screen viewer from it. The pixel size comes
 * from usePictureSize, the room's width from the slot's own layout and its height limit from the
 * question area; fitPicture turns these into the drawn box. Until both the size and a width are
 * known the slot stays empty, and a failed lookup shows a message with a retry button instead.
 */
import React, { useCallback, useContext, useRef, useState } from 'react';
import { Image, StyleSheet, Text, TouchableOpacity, useWindowDimensions, View } from 'react-native';
import { COLORS, FONTS } from '../../ui/styles';
import { useFocusReturn } from '../../ui/useFocusReturn';
import { fitPicture, pictureHeightLimit, PICTURE_GAP } from './pictureFit';
import { usePictureSize } from './pictureSize';
import { PictureViewer } from './PictureViewer';
import { QuestionAreaContext, unmeasuredArea } from './questionArea';

export interface QuestionPictureProps {
  /**
   * The same address serves the size lookup, the inline image and the viewer.
   */
  uri: string;
  /** What a screen reader says for the picture. */
  label: string;
}

/**
 * A question's picture, whole and at its own proportions, as large as the question area allows
 * (see fitPicture). A tap opens it full screen, where it can be zoomed.
 */
export function QuestionPicture({ uri, label }: QuestionPictureProps) {
  const { picture, retry } = usePictureSize(uri);
  const measured = useContext(QuestionAreaContext);
  const window = useWindowDimensions();
  // Without a measured area from the context, the height limit rests on an estimate from the
  // window height.
  const area = measured ?? unmeasuredArea(window.height);
  // Starts at 0, for which fitPicture gives null, so nothing is drawn before the first layout.
  const [width, setWidth] = useState(0);
  const [open, setOpen] = useState(false);
  const button = useRef<View>(null);
  useFocusReturn(open, button);
  const close = useCallback(() => setOpen(false), []);
  // For example, a width of 372 and a limit of 529 scale a 600 by 300 picture by 0.62, to 372 by
  // 186.
  const box =
    picture.state === 'ready'
      ? fitPicture(picture.size, { width, height: pictureHeightLimit(area.height, area.firstOption) })
      : null;
  return (
    <View style={own.slot} onLayout={(e) => setWidth(e.nativeEvent.layout.width)} testID="question-picture">
      {picture.state === 'failed' ? (
        <View style={own.failedRow} testID="question-image-failed">
          <Text style={own.failed}>The picture could not be loaded.</Text>
          <TouchableOpacity onPress={retry} accessibilityRole="button" style={own.retry} testID="question-image-retry">
            <Text style={own.retryText}>Try again</Text>
          </TouchableOpacity>
        </View>
      ) : box ? (
        <TouchableOpacity
          ref={button}
          onPress={() => setOpen(true)}
          activeOpacity={0.85}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityHint="Opens the picture full screen"
          aria-haspopup="dialog"
          testID="question-image-open"
        >
          <Image
            source={{ uri }}
            style={{ width: box.width, height: box.height }}
            resizeMode="contain"
            accessibilityLabel={label}
            testID="question-image"
          />
        </TouchableOpacity>
      ) : null}
      {open && picture.state === 'ready' ? (
        <PictureViewer uri={uri} label={label} picture={picture.size} onClose={close} />
      ) : null}
    </View>
  );
}

/**
 * The slot stretches so that onLayout reports the width on offer rather than the picture's own;
 * flex-start then keeps the picture from stretching with it.
 */
const own = StyleSheet.create({
  slot: { alignSelf: 'stretch', alignItems: 'flex-start', marginBottom: PICTURE_GAP },
  failedRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  failed: { fontFamily: FONTS.regular, fontSize: 14, color: '#576368', marginRight: 10 },
  retry: { paddingVertical: 6 },
  retryText: { fontFamily: FONTS.bold, fontSize: 14, color: COLORS.link },
});
