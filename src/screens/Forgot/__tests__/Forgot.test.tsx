/*
 * Renders the Forgot screen on test services and plays the student: presses, typed text and moved
 * timers, then checks of what is on screen and what was posted. The services and their mocked
 * `post` are shared by the tests, so each test queues its own answers and the mock is reset in
 * between. An answer has to be queued before the press that sends the request, because `post`
 * takes the next queued one when it is called.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import type { StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../../../core/routes';
import { renderWithServices, testServices } from '../../../test/services';
import Forgot from '../Forgot';
import { textsOutsideAppFonts } from '../../../test/appFonts';

const services = testServices();
const { api } = services;

const post = api.post;
/**
 * Runs inside act() so that state changes made by timers or settled promises are rendered before
 * the next check. `wait(0)` moves no time on but still lets a queued answer reach the screen.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

function open() {
  const navigation = {
    dispatch: jest.fn(),
    getState: () => ({ routes: [{ name: 'Login' }, { name: 'Forgot' }] }),
    addListener: () => () => undefined,
  };
  const props = { navigation, route: { name: 'Forgot', key: 'Forgot-1' } } as unknown as StackScreenProps<
    RootStackParamList,
    'Forgot'
  >;
  const view = renderWithServices(services, <Forgot {...props} />);
  return { ...view, navigation };
}

beforeEach(() => {
  // A render test: the screen runs on the system clock, as mounted, so Jest's timers move it inside act()
  // (the model's own tests drive the same waits with the kit's clock).
  jest.useFakeTimers();
  // A reset drops unused queued answers as well as the recorded calls, so neither an answer nor a
  // call count carries over into the next test.
  post.mockReset();
});
afterEach(async () => {
  // The count-down may still be ticking when a test ends. Its pending step has to run while the
  // fake timers are installed, hence before the switch to real ones.
  await act(() => jest.runOnlyPendingTimersAsync());
  jest.useRealTimers();
});

/** What the phone's autofill reads off a field, and the field's length limit. */
function autofill(field: ReactTestInstance) {
  const { autoComplete, textContentType, maxLength } = field.props;
  return [autoComplete, textContentType, maxLength];
}

describe('Forgot', () => {
  it('walks the three steps: e-mail, code with its resend area, new password', async () => {
    post.mockResolvedValueOnce({ status: true, message: 'A code has been sent to your e-mail.' });
    open();
    expect(screen.getByText('Reset Password')).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: 'Back to Login' })).toBeOnTheScreen();
    // The e-mail is still empty, so the check fails before anything is posted and the queued
    // answer stays for the valid send below.
    fireEvent.press(screen.getByRole('button', { name: 'Send OTP' }));
    expect(screen.getByText('Please enter valid email address')).toBeOnTheScreen();

    expect(autofill(screen.getByPlaceholderText('Email Address'))).toEqual(['email', 'emailAddress', undefined]);
    fireEvent.changeText(screen.getByPlaceholderText('Email Address'), 'ravi@trelvano.test');
    fireEvent(screen.getByTestId('forgot-email'), 'submitEditing');
    await wait(0);
    expect(screen.getByTestId('forgot-message')).toHaveTextContent('A code has been sent to your e-mail.');
    expect(screen.queryByRole('link', { name: 'Back to Login' })).toBeNull();
    // The counter text stays empty until the first tick, one second after the send. The raw prop
    // is compared because text matching trims blanks.
    expect(screen.getByTestId('forgot-resend-wait').props.children).toBe(' ');
    await wait(1000);
    expect(screen.getByTestId('forgot-resend-wait')).toHaveTextContent('Resend OTP in 04:59s');

    // The phone's autofill may fill the e-mailed code; each box still holds one character.
    expect(autofill(screen.getByTestId('forgot-otp-1'))).toEqual(['one-time-code', 'oneTimeCode', 1]);
    ['1', '2', '3', '4'].forEach((d, i) => fireEvent.changeText(screen.getByTestId(`forgot-otp-${i + 1}`), d));
    // Focus empties box 2, so 1234 becomes 1, blank, 3, 4; typing 7 then makes the 1734 that is
    // posted.
    fireEvent(screen.getByTestId('forgot-otp-2'), 'focus');
    expect(screen.getByTestId('forgot-otp-2').props.value).toBe('');
    fireEvent.changeText(screen.getByTestId('forgot-otp-2'), '7');
    post.mockResolvedValueOnce({ status: 1, message: 'ok' });
    fireEvent(screen.getByTestId('forgot-otp-4'), 'submitEditing');
    await wait(0);
    expect(post).toHaveBeenLastCalledWith('validate_otp', [
      ['email', 'ravi@trelvano.test'],
      ['otp', '1734'],
    ]);
    expect(screen.getByTestId('forgot-message')).toHaveTextContent('OTP has been verified successfully!');
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByPlaceholderText('Confirm Password').props.secureTextEntry).toBe(true);
    for (const field of ['Password', 'Confirm Password']) {
      expect(autofill(screen.getByPlaceholderText(field))).toEqual(['new-password', 'newPassword', undefined]);
    }

    fireEvent.press(screen.getByRole('button', { name: 'Update Password' }));
    expect(screen.getByTestId('forgot-password-error')).toBeOnTheScreen();
    expect(screen.getByTestId('forgot-confirm-password-error')).toBeOnTheScreen();
    // The two calls are the send and the code check; the empty passwords fail validation and post
    // nothing.
    expect(post).toHaveBeenCalledTimes(2);
    expect(textsOutsideAppFonts()).toEqual([]);
  });

  it('after the wait offers "Resend OTP"; a refused resend keeps "Resending OTP" and shows the message', async () => {
    post.mockResolvedValueOnce({ status: true, message: 'sent' });
    open();
    expect(autofill(screen.getByPlaceholderText('Email Address'))).toEqual(['email', 'emailAddress', undefined]);
    fireEvent.changeText(screen.getByPlaceholderText('Email Address'), 'ravi@trelvano.test');
    fireEvent.press(screen.getByRole('button', { name: 'Send OTP' }));
    // 300 ticks bring the counter down to 00:00s and the 301st shows the link.
    await wait(301_000);
    post.mockRejectedValueOnce(new TypeError('Network request failed'));
    fireEvent.press(screen.getByRole('link', { name: 'Resend OTP' }));
    // Checked before any waiting: the press sets the busy state at once, while the rejection is
    // only handled later.
    expect(screen.getByTestId('forgot-busy')).toBeOnTheScreen();
    await wait(0);
    expect(screen.queryByTestId('forgot-busy')).toBeNull();
    // The text is set before the request goes out and is replaced only by an accepted answer, so a
    // failure leaves it standing.
    expect(screen.getByTestId('forgot-message')).toHaveTextContent('Resending OTP');
    expect(screen.getByTestId('error-banner')).toHaveTextContent(
      'There was an error while login your account. Please try again after sometime.',
    );
    expect(screen.getByRole('link', { name: 'Resend OTP' })).toBeOnTheScreen();
  });
});
