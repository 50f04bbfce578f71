/*
 * Draws the real recoverable stack around a splash screen that throws, checks that the failure
 * page takes its place, then mends the splash and presses "Try again" to see it drawn.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderWithServices, testServices } from '../../test/services';
import { APP_FAILED, RecoverableStack } from '../Root';

// The first screen fails to draw until the test mends it.
let mockBroken = true;
jest.mock('../../screens/Splash/Splash', () => () => {
  if (mockBroken) throw new Error('Splash could not draw');
  const { createElement } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  return createElement(Text, null, 'splash drawn');
});
jest.mock('../../platform/log', () => ({ log: jest.fn() }));

it('a screen that fails to draw shows the failure page, not a blank app; "Try again" draws the stack afresh', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  renderWithServices(testServices(), <RecoverableStack />);
  await act(async () => undefined);
  expect(screen.getByText(APP_FAILED)).toBeTruthy();
  // Mended before the press, because the retry gives the error boundary a new key and draws the
  // splash again at once: still broken, it would throw into the new boundary.
  mockBroken = false;
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  await act(async () => undefined);
  expect(screen.getByText('splash drawn')).toBeTruthy();
  expect(screen.queryByText(APP_FAILED)).toBeNull();
});
