/*
 * Renders the question picture alone and inside QuestionBody, then checks its drawn size, its
 * label, its failure state and the full-screen viewer. Image.getSize is replaced by a table of
 * sizes, and no real layout happens here, so a test has to let the lookup settle and then fire the
 * layout event by hand before there is a picture to look at or press.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Image, Modal, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { QuestionBody } from '../../QuestionBody';
import { question } from '../../../test/examHarness';
import { forgetPictureSizes } from '../pictureSize';
import { QuestionAreaContext } from '../questionArea';
import { QuestionPicture } from '../QuestionPicture';

const CHART = 'http://media/chart.png';
/**
 * Width and height in pixels by address. An address that is not listed makes the lookup fail,
 * which is how the failure test gets its error.
 */
const sizes: Record<string, [number, number]> = { [CHART]: [600, 300], 'http://media/tall.png': [300, 900] };

beforeEach(() => {
  forgetPictureSizes();
  jest.spyOn(Image, 'getSize').mockImplementation((uri, found, failed) => {
    const size = sizes[uri];
    // Answers in a microtask rather than at once, so the component first renders with no size, as
    // it does with a real lookup.
    void Promise.resolve().then(() => (size ? found?.(size[0], size[1]) : failed?.(new Error('404'))));
  });
});

// Puts back the real Image.getSize, and the focus spy one of the tests sets.
afterEach(() => jest.restoreAllMocks());

/** The picture in a question area 372 wide and 635 high, with a one-line first option (56). */
async function showPicture(uri: string, area = { height: 635, firstOption: 56 }) {
  render(
    <QuestionAreaContext.Provider value={area}>
      <QuestionPicture uri={uri} label="Picture of question 2" />
    </QuestionAreaContext.Provider>,
  );
  // Lets the pending size lookup finish and its state update render.
  await act(async () => undefined);
  // Only the width matters, since the component ignores the reported height. Without this event
  // the width stays 0 and no picture is drawn.
  fireEvent(screen.getByTestId('question-picture'), 'layout', { nativeEvent: { layout: { width: 372, height: 0 } } });
}

/**
 * Reads the size from the style given to the image, as nothing is really laid out.
 */
const drawnSize = () => {
  const { width, height } = StyleSheet.flatten(screen.getByTestId('question-image').props.style);
  return { width, height };
};

describe('a question picture', () => {
  // An undefined area selects showPicture's default. There the height limit is 635 - 56 - 50 =
  // 529, so the 300 by 900 scan is scaled by 529 / 900 and is 529 / 3 wide. A first option of 120
  // lowers the limit to 465, and the width to 155.
  it.each([
    ['a wide chart: as wide as the area, at its own proportions', CHART, undefined, { width: 372, height: 186 }],
    [
      'a tall scan: as tall as leaves the first option in view',
      'http://media/tall.png',
      undefined,
      { width: 529 / 3, height: 529 },
    ],
    [
      'a tall scan over a long first option',
      'http://media/tall.png',
      { height: 635, firstOption: 120 },
      { width: 155, height: 465 },
    ],
  ])('%s', async (_case, uri, area, expected) => {
    await showPicture(uri, area);
    expect(drawnSize().width).toBeCloseTo(expected.width, 3);
    expect(drawnSize().height).toBeCloseTo(expected.height, 3);
    expect(screen.getByTestId('question-image').props.resizeMode).toBe('contain');
  });

  it('keeps its label, and says so when it cannot be loaded', async () => {
    await showPicture(CHART);
    expect(screen.getByTestId('question-image').props.accessibilityLabel).toBe('Picture of question 2');
    expect(screen.getByRole('button', { name: 'Picture of question 2' })).toBeTruthy();
    // This address is not in the table yet, so the lookup fails; screen now refers to this second
    // render.
    await showPicture('http://media/late.png');
    expect(screen.getByText('The picture could not be loaded.')).toBeTruthy();
    // Once it can be fetched, trying again shows it.
    sizes['http://media/late.png'] = [400, 400];
    // The retry runs the lookup again, and this time the table has an answer.
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await act(async () => undefined);
    fireEvent(screen.getByTestId('question-picture'), 'layout', { nativeEvent: { layout: { width: 372, height: 0 } } });
    // The 400 pixel square is held to the width of 372, well under the height limit of 529.
    expect(drawnSize()).toEqual({ width: 372, height: 372 });
    expect(screen.queryByText('The picture could not be loaded.')).toBeNull();
  });

  it('is drawn in the question body under its description, labelled with the question number', async () => {
    render(
      <QuestionBody
        question={question(12, 2, { image: CHART, description: 'Read the chart.' })}
        current_question_index={2}
      />,
    );
    await act(async () => undefined);
    fireEvent(screen.getByTestId('question-picture'), 'layout', { nativeEvent: { layout: { width: 372, height: 0 } } });
    expect(screen.getByRole('button', { name: 'Picture of question 2' })).toBeTruthy();
    // The serialised tree keeps render order, so a smaller index means the description comes
    // before the picture.
    const json = JSON.stringify(screen.toJSON());
    expect(json.indexOf('question-description')).toBeLessThan(json.indexOf('question-image'));
  });
});

describe('a picture with a description', () => {
  const ALT = 'Sign: NO CHALK ON THE MATS';

  it('is named by it, on the page and full screen, and never shows it as text', async () => {
    // The spaces around the description check that it is trimmed before it becomes the label.
    render(
      <QuestionBody question={question(12, 2, { image: CHART, image_alt: ` ${ALT} ` })} current_question_index={2} />,
    );
    await act(async () => undefined);
    fireEvent(screen.getByTestId('question-picture'), 'layout', { nativeEvent: { layout: { width: 372, height: 0 } } });
    expect(screen.getByTestId('question-image').props.accessibilityLabel).toBe(ALT);
    fireEvent.press(screen.getByRole('button', { name: ALT }));
    await act(async () => undefined);
    expect(screen.UNSAFE_getByType(Modal).props['aria-label']).toBe(ALT);
    expect(screen.getByTestId('picture-viewer-image').props.accessibilityLabel).toBe(ALT);
    // The description may tell what the picture says, so it belongs in labels only and must not
    // turn up as visible text.
    expect(screen.queryByText(/NO CHALK/)).toBeNull();
  });

  // Empty text, blank text and a value that is not a string all count as no description.
  it.each([[''], ['  '], [7]])('falls back to the question number for %p', async (image_alt) => {
    render(<QuestionBody question={question(12, 2, { image: CHART, image_alt })} current_question_index={2} />);
    await act(async () => undefined);
    fireEvent(screen.getByTestId('question-picture'), 'layout', { nativeEvent: { layout: { width: 372, height: 0 } } });
    expect(screen.getByRole('button', { name: 'Picture of question 2' })).toBeTruthy();
  });
});

describe('the picture full screen', () => {
  async function openViewer() {
    await showPicture(CHART);
    fireEvent.press(screen.getByRole('button', { name: 'Picture of question 2' }));
    // Lets updates that follow the opening settle before the viewer is examined.
    await act(async () => undefined);
  }
  const zoom = () => screen.getByTestId('picture-viewer-zoom');

  it('opens on a tap, whole, with its label, and zooms by the buttons within the limits', async () => {
    await openViewer();
    expect(screen.getByTestId('picture-viewer-image').props.accessibilityLabel).toBe('Picture of question 2');
    expect(zoom()).toHaveTextContent('100 %');
    expect(screen.getByRole('button', { name: 'Zoom out' })).toBeDisabled();
    // The steps go 1.5, 2.25, 3.375 and then 5, because 5.06 is over the limit. The fifth press
    // meets a disabled button and changes nothing.
    for (let i = 0; i < 5; i++) fireEvent.press(screen.getByRole('button', { name: 'Zoom in' }));
    expect(zoom()).toHaveTextContent('500 %');
    expect(screen.getByRole('button', { name: 'Zoom in' })).toBeDisabled();
    const transform = StyleSheet.flatten(screen.getByTestId('picture-viewer-image').props.style).transform;
    expect(transform).toContainEqual({ scale: 5 });
    fireEvent.press(screen.getByRole('button', { name: 'Zoom out' }));
    // One step out from the limit is 5 / 1.5 = 3.33, so the way down does not pass through the
    // same values as the way up.
    expect(zoom()).toHaveTextContent('333 %');
  });

  it('zooms on a double tap and a pinch', async () => {
    await openViewer();
    // Gestures are found by the test ids that ZoomSurface gives them, and fed their states
    // directly instead of touches.
    act(() =>
      fireGestureHandler(getByGestureTestId('picture-double-tap'), [
        { state: State.BEGAN, x: 206, y: 420 },
        { state: State.ACTIVE, x: 206, y: 420 },
        { state: State.END, x: 206, y: 420 },
      ]),
    );
    expect(zoom()).toHaveTextContent('250 %');
    // The same double tap on a zoomed picture takes it back to its whole size.
    act(() =>
      fireGestureHandler(getByGestureTestId('picture-double-tap'), [
        { state: State.BEGAN, x: 206, y: 420 },
        { state: State.ACTIVE, x: 206, y: 420 },
        { state: State.END, x: 206, y: 420 },
      ]),
    );
    expect(zoom()).toHaveTextContent('100 %');
    // Each scale counts from the start of the pinch, not from the update before. From 100 %, the
    // updates 1.6 and 2 therefore end at 200 %, where multiplying them together would give 320 %.
    act(() =>
      fireGestureHandler(getByGestureTestId('picture-pinch'), [
        { state: State.BEGAN, scale: 1, focalX: 206, focalY: 420 },
        { state: State.ACTIVE, scale: 1, focalX: 206, focalY: 420 },
        { scale: 1.6, focalX: 206, focalY: 420 },
        { scale: 2, focalX: 206, focalY: 420 },
        { state: State.END, scale: 2, focalX: 206, focalY: 420 },
      ]),
    );
    expect(zoom()).toHaveTextContent('200 %');
  });

  it('closes by its close button and by the system back, and the focus returns to the picture', async () => {
    // Set before the viewer opens, so that the call made on closing is caught.
    const focus = jest.spyOn(AccessibilityInfo, 'setAccessibilityFocus');
    await openViewer();
    fireEvent.press(screen.getByRole('button', { name: 'Close the picture' }));
    expect(screen.queryByTestId('picture-viewer')).toBeNull();
    expect(focus).toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Picture of question 2' }));
    // onRequestClose is what the Modal calls for the Android back button, so calling it stands for
    // a system back.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.queryByTestId('picture-viewer')).toBeNull();
    expect(screen.getByTestId('question-image')).toBeTruthy();
  });
});
