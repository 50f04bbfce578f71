/*
 * Checks both sides of the error boundary: children that draw are shown and nothing is logged,
 * while a child that throws is replaced by the message and a button that calls `onRetry`. The log
 * is a mock shared by both tests, so its calls are cleared before each one.
 */
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { log } from '../../platform/log';
import { ErrorBoundary } from '../ErrorBoundary';

jest.mock('../../platform/log', () => ({ log: jest.fn() }));

/**
 * Throws on every draw, so a repeated attempt by React fails too and the boundary has to step in.
 */
function Broken(): React.ReactElement {
  throw new Error('drawing failed');
}

beforeEach(() => {
  // React reports a caught drawing error through `console.error`; silencing it keeps the expected
  // failure out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  (log as jest.Mock).mockClear();
});
afterEach(() => jest.restoreAllMocks());

describe('ErrorBoundary', () => {
  it('draws its children while they draw', () => {
    render(
      <ErrorBoundary message="Failed." logAs="error render -" onRetry={jest.fn()}>
        <Text>page</Text>
      </ErrorBoundary>,
    );
    expect(screen.getByText('page')).toBeTruthy();
    expect(log).not.toHaveBeenCalled();
  });

  it('shows the failure page for an error while drawing, logs it, and offers to try again', () => {
    const onRetry = jest.fn();
    render(
      <ErrorBoundary message="Failed." logAs="error render -" onRetry={onRetry}>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Failed.')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('error render -', expect.objectContaining({ message: 'drawing failed' }));
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
