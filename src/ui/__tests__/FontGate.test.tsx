/*
 * Holds the font loading open with a promise the test settles itself, so the moment before and the
 * moment after can both be checked. A failed load must still let the app draw.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { FontGate } from '../FontGate';

jest.mock('../../platform/log', () => ({ log: jest.fn() }));

function deferred() {
  let settle!: { resolve: () => void; reject: (e: Error) => void };
  // The promise runs this function at once, so `settle` is filled before the return below spreads
  // it.
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe('FontGate', () => {
  it.each([
    ['loaded', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['failed', (d: ReturnType<typeof deferred>) => d.reject(new Error('no font'))],
  ])('draws nothing until the fonts have %s, then draws the app', async (_outcome, settle) => {
    const d = deferred();
    const load = jest.fn(() => d.promise);
    render(
      <FontGate fonts={{ TestFace: 1 }} load={load}>
        <Text>App</Text>
      </FontGate>,
    );
    expect(load).toHaveBeenCalledWith({ TestFace: 1 });
    expect(screen.queryByText('App')).toBeNull();
    // The async `act` lets the promise's callbacks and the redraw they cause finish before the
    // next check.
    await act(async () => settle(d));
    expect(screen.getByText('App')).toBeOnTheScreen();
  });
});
