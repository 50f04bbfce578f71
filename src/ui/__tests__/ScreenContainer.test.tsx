/*
 * Draws the screen container with and without its banners, and inside a safe area of known size,
 * to check what is shown, how the banners are stacked and how tall the page is. The gradient
 * button is tested here as well, by its role, its label and its press.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ScreenContainer } from '../ScreenContainer';
import { GradientButton } from '../GradientButton';

describe('ScreenContainer', () => {
  it('shows each banner exactly while its text is non-empty', () => {
    // Both texts are always passed, so each redraw changes only the banners and the content has to
    // survive it.
    const view = (success: string, error: string) => (
      <ScreenContainer success_message={success} error_message={error}>
        <Text>Content</Text>
      </ScreenContainer>
    );
    render(view('', ''));
    expect(screen.getByText('Content')).toBeOnTheScreen();
    expect(screen.queryByTestId('success-banner')).toBeNull();
    expect(screen.queryByTestId('error-banner')).toBeNull();

    screen.rerender(view('Saved', 'Invalid mobile or password'));
    expect(screen.getByTestId('success-banner')).toHaveTextContent('Saved');
    expect(screen.getByTestId('error-banner')).toHaveTextContent('Invalid mobile or password');
    expect(screen.getByText('Content')).toBeOnTheScreen();

    // Clearing one text while keeping the other shows that the banners do not depend on each
    // other.
    screen.rerender(view('', 'Invalid mobile or password'));
    expect(screen.queryByTestId('success-banner')).toBeNull();
    expect(screen.getByTestId('error-banner')).toBeOnTheScreen();
  });

  it('lays the error banner 15 below the success banner and above it', () => {
    render(<ScreenContainer success_message="a" error_message="b" />);
    // The style with `top` and `zIndex` sits two parents above the element that carries the test
    // id, so an extra wrapper in the container would break this lookup.
    const box = (id: string) => screen.getByTestId(id).parent!.parent!;
    const success = box('success-banner').props.style;
    const error = box('error-banner').props.style;
    // A style may be a nested array; it is flattened and merged from left to right, so a later
    // entry wins as it does on screen.
    const flat = (s: unknown) => Object.assign({}, ...[s].flat(3));
    expect(flat(error).top - flat(success).top).toBe(15);
    expect(flat(error).zIndex).toBeGreaterThan(flat(success).zIndex);
  });
});

describe('ScreenContainer page size', () => {
  // An edge-to-edge phone: the status bar takes 24 at the top, the navigation bar 48 at the bottom.
  const EDGE_TO_EDGE = {
    frame: { x: 0, y: 0, width: 360, height: 800 },
    insets: { top: 24, bottom: 48, left: 0, right: 0 },
  };

  it('fills the safe area the root leaves it, not the whole window, so a band at its bottom stays in sight', () => {
    render(
      <SafeAreaProvider initialMetrics={EDGE_TO_EDGE}>
        <ScreenContainer>
          <Text>Content</Text>
        </ScreenContainer>
      </SafeAreaProvider>,
    );
    // `toJSON` can also give null or an array, so the cast relies on the tree having a single
    // root, which must be the page itself.
    const page = StyleSheet.flatten((screen.toJSON() as ReactTestRendererJSON).props.style);
    // 800 less 24 and 48 leaves 728. The height is a minimum, so longer content may still grow the
    // page.
    expect(page).toMatchObject({ width: 360, minHeight: 800 - 24 - 48 });
  });
});

describe('GradientButton', () => {
  it('is a labelled button that calls its action on press', async () => {
    const onPress = jest.fn();
    render(<GradientButton label="Login" icon="chevron-right" onPress={onPress} testID="login" />);
    await act(async () => {}); // the icon font finishes loading
    const button = screen.getByRole('button', { name: 'Login' });
    expect(button).toHaveTextContent(/Login/);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
