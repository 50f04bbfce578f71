/*
 * Drives the Login screen through a real stack navigator, with the service's `post` mocked and
 * Jest's timers in place of real ones. Dashboard and Forgot are bare text screens here, enough to
 * show where the stack went. The services object is built once and shared by the tests, so
 * `beforeEach` clears the mock and the stored session before each of them. A test mounts the app
 * with `open`, acts on the fields and buttons, then lets promises and timers move with `wait`
 * before it reads the screen or the route names.
 */
import React from 'react';
import { Text, TouchableOpacity } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { navigationRef, startOverAt } from '../../../core/navigation';
import type { RootStackParamList } from '../../../core/routes';
import { renderWithServices, testServices } from '../../../test/services';
import { logoutUser } from '../../../core/SessionStore';
import Login from '../Login';
import { MOBILE_ERROR } from '../LoginModel';
import { textsOutsideAppFonts } from '../../../test/appFonts';

const services = testServices();
const { api, session } = services;

const Stack = createStackNavigator<RootStackParamList>();

/**
 * Pressing it runs the real `logoutUser` with the real `startOverAt`, so the sign-out test covers
 * the actual change of stack.
 */
function SignedIn() {
  return (
    <TouchableOpacity testID="sign-out" onPress={() => void logoutUser({ session, startOver: startOverAt })}>
      <Text>Dashboard</Text>
    </TouchableOpacity>
  );
}

function Recovery() {
  return <Text>Reset Password</Text>;
}

function App() {
  return (
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Login" component={Login} />
        <Stack.Screen name="Dashboard" component={SignedIn} />
        <Stack.Screen name="Forgot" component={Recovery} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * Taken once for the whole file: `mockReset` clears this same function in place, so the reference
 * stays good between tests.
 */
const post = api.post;
/**
 * The async advance also lets promise callbacks run, so `wait(0)` is useful even though no time
 * passes.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Route names from the bottom of the stack up: ['Login', 'Forgot'] means Forgot is on top. Call it
 * only after `open`, since there is no root state before the container mounts.
 */
const stack = () => navigationRef.getRootState()!.routes.map((r) => r.name);

async function open() {
  renderWithServices(services, <App />);
  await wait(0);
}

function fill(mobile: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-mobile'), mobile);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

beforeEach(async () => {
  // A render test: the stack's frames and the screen, on the system clock as mounted, move on Jest's
  // timers inside act() (the model's own tests drive the banner with the kit's clock).
  jest.useFakeTimers();
  // Drops the mocked answer as well as the recorded calls, so a test that signs in must set its
  // own.
  post.mockReset();
  await session.remove('account_token');
  await session.remove('user');
});
afterEach(async () => {
  // Must come before the return to real timers: what is still queued belongs to the fake ones, and
  // act() takes in the state changes it causes.
  await act(() => jest.runOnlyPendingTimersAsync());
  jest.useRealTimers();
});

describe('Login', () => {
  it('draws the form, with both errors under their fields after an empty press', async () => {
    await open();
    expect(screen.getByPlaceholderText('Mobile Number').props.keyboardType).toBe('phone-pad');
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
    // The phone's autofill fills the saved number and password.
    const autofill = (placeholder: string) => {
      const { autoComplete, textContentType, autoCapitalize } = screen.getByPlaceholderText(placeholder).props;
      return [autoComplete, textContentType, autoCapitalize];
    };
    expect(autofill('Mobile Number')).toEqual(['username', 'username', 'none']);
    expect(autofill('Password')).toEqual(['current-password', 'password', 'none']);
    expect(screen.getByRole('button', { name: 'Login' })).toBeOnTheScreen();
    expect(screen.getByText('Ver: 1.6')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByTestId('login-mobile-error')).toHaveTextContent(MOBILE_ERROR);
    expect(screen.getByTestId('login-password-error')).toHaveTextContent(
      'Please enter password with minimum 6 charaters.',
    );
    fireEvent.changeText(screen.getByTestId('login-mobile'), '9876543210');
    expect(screen.queryByTestId('login-mobile-error')).toBeNull();
    expect(post).not.toHaveBeenCalled();
    // The helper returns a line for each badly drawn text, so comparing with an empty list makes a
    // failure name the texts.
    expect(textsOutsideAppFonts()).toEqual([]);
  });

  it('covers the screen while signing in, then shows the service message in the banner', async () => {
    let answer: (a: unknown) => void = () => undefined;
    // The request stays open until the test calls `answer`, which holds the screen in its busy
    // state long enough to be checked.
    post.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await open();
    fill('9876543210', 'wrong-one');
    // The keyboard's done key takes the same submit path as the Login button.
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    expect(screen.getByTestId('login-busy')).toBeOnTheScreen();
    await act(async () => answer({ status: 0, message: 'Invalid mobile number or password.' }));
    expect(screen.queryByTestId('login-busy')).toBeNull();
    expect(screen.getByTestId('error-banner')).toHaveTextContent('Invalid mobile number or password.');
    await wait(5000);
    expect(screen.queryByTestId('error-banner')).toBeNull();
  });

  it('"Forgot Password?" opens password recovery', async () => {
    await open();
    fireEvent.press(screen.getByRole('link', { name: 'Forgot Password?' }));
    await wait(0);
    expect(stack()).toEqual(['Login', 'Forgot']);
  });

  it('signs in to a Dashboard with nothing under it; a sign-out starts over at an empty Login, alone in the stack', async () => {
    post.mockResolvedValue({ status: 1, account_token: 'tok-1', user_data: { id: 1, name: 'Asha Verma' } });
    await open();
    fill('9876543210', 'demo1234');
    fireEvent.press(screen.getByTestId('login-submit'));
    await wait(300);
    // The exact list matters: a Dashboard merely pushed over Login would give ['Login',
    // 'Dashboard'].
    expect(stack()).toEqual(['Dashboard']);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(await session.get('account_token')).toBe('tok-1');

    fireEvent.press(screen.getByTestId('sign-out'));
    await wait(0);
    expect(stack()).toEqual(['Login']);
    expect(navigationRef.canGoBack()).toBe(false);
    // Both fields were filled earlier in this test, so empty values show that the new Login kept
    // nothing of the old form.
    expect(screen.getByTestId('login-mobile').props.value).toBe('');
    expect(screen.getByTestId('login-password').props.value).toBe('');
  });
});
