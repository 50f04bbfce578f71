import React, { useLayoutEffect, useMemo, useRef } from 'react';
import { View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import type { Size } from './pictureFit';
import { AT_REST, panBy, pinchFrom, toggleZoom, type Point, type ZoomView } from './pictureZoom';
import { surfaceStyle, type ZoomSurfaceProps } from './ZoomSurfaceProps';

export type { ZoomSurfaceProps } from './ZoomSurfaceProps';

/** The stage under the picture on the phone: pinch to zoom, drag to move, double-tap to zoom in or out. */
export function ZoomSurface({ view, setView, picture, stage, children }: ZoomSurfaceProps) {
  const shown = useRef(view);
  useLayoutEffect(() => {
    shown.current = view;
  }, [view]);
  const { width, height } = picture;
  const { width: stageWidth, height: stageHeight } = stage;
  const gesture = useMemo(
    // The gestures read the view only when one of them begins, never while this draws.
    // eslint-disable-next-line react-hooks/refs
    () => zoomGestures(shown, setView, { width, height }, { width: stageWidth, height: stageHeight }),
    [width, height, stageWidth, stageHeight, setView],
  );
  return (
    <GestureDetector gesture={gesture}>
      <View style={surfaceStyle.surface} collapsable={false} testID="picture-viewer-stage">
        {children}
      </View>
    </GestureDetector>
  );
}

/** Each gesture starts from the view shown when it begins. */
function zoomGestures(
  shown: { readonly current: ZoomView },
  setView: ZoomSurfaceProps['setView'],
  picture: Size,
  stage: Size,
) {
  const fromCentre = (x: number, y: number): Point => ({ x: x - stage.width / 2, y: y - stage.height / 2 });
  let start: ZoomView = AT_REST;
  let from: Point = { x: 0, y: 0 };
  const pinch = Gesture.Pinch()
    .withTestId('picture-pinch')
    .runOnJS(true)
    .onStart((e) => {
      start = shown.current;
      from = fromCentre(e.focalX, e.focalY);
    })
    .onUpdate((e) => setView(pinchFrom(start, e.scale, from, fromCentre(e.focalX, e.focalY), picture, stage)));
  const pan = Gesture.Pan()
    .withTestId('picture-pan')
    .runOnJS(true)
    .maxPointers(1)
    .onStart(() => {
      start = shown.current;
    })
    .onUpdate((e) => setView(panBy(start, e.translationX, e.translationY, picture, stage)));
  const doubleTap = Gesture.Tap()
    .withTestId('picture-double-tap')
    .runOnJS(true)
    .numberOfTaps(2)
    .onEnd((e, done) => {
      if (done) setView((v) => toggleZoom(v, fromCentre(e.x, e.y), picture, stage));
    });
  return Gesture.Race(doubleTap, Gesture.Simultaneous(pinch, pan));
}
