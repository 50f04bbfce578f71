/*
 * Checks a calculator whose evaluator still has to be fetched: a failed fetch puts a note in place
 * of the keys, and the next opening fetches again and calculates. The loader is mocked, so the
 * test decides how each fetch ends.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { Calculator } from '../Calculator';
import { NOT_LOADED_TEXT } from '../CalculatorPanel';
import { loadMathjs } from '../mathjsLoader';

// As in the browser: the evaluator's code is fetched when a calculator first opens.
jest.mock('../mathjsLoader', () => ({ LOAD_AT_START: false, loadMathjs: jest.fn() }));
jest.mock('../../platform/log', () => ({ log: jest.fn() }));

const fetchMathjs = loadMathjs as jest.MockedFunction<typeof loadMathjs>;

it('says so in the panel when the evaluator cannot be fetched, and fetches it again at the next opening', async () => {
  fetchMathjs.mockRejectedValueOnce(new Error('chunk not loaded'));
  const first = render(<Calculator showLiveResult theme="light" />);
  expect(await screen.findByText(NOT_LOADED_TEXT)).toBeTruthy();
  expect(screen.queryByTestId('calc-key-digit-7')).toBeNull();
  first.unmount();

  // From here on the fetch yields the real number library, so 7+7 is really evaluated.
  fetchMathjs.mockImplementation(async () => jest.requireActual('mathjs/number'));
  render(<Calculator showLiveResult theme="light" />);
  // The keypad appears once the fetch has settled, so the key is waited for.
  const seven = await screen.findByTestId('calc-key-digit-7');
  expect(screen.queryByText(NOT_LOADED_TEXT)).toBeNull();
  act(() => {
    fireEvent(seven, 'pressIn');
    fireEvent(screen.getByTestId('calc-key-plus'), 'pressIn');
    fireEvent(screen.getByTestId('calc-key-digit-7'), 'pressIn');
  });
  expect(screen.getByTestId('calc-expression').props.value).toBe('7+7');
  expect(screen.getByTestId('calc-result')).toHaveTextContent('14');
  // One failed and one successful fetch: the failure was not kept as the answer for later
  // openings.
  expect(fetchMathjs).toHaveBeenCalledTimes(2);
});
