/*
 * Renders the Profile screen over a test session store and checks what it shows and where it goes.
 * `open` fills the store, mounts the screen and waits for it to load; `startedOver` then reads the
 * moves from the dispatched navigation actions.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../../../core/routes';
import { renderWithServices, testServices } from '../../../test/services';
import Profile from '../Profile';
import { textsOutsideAppFonts } from '../../../test/appFonts';

/**
 * Shared by all tests here, so the stored session outlives a test; `open` therefore removes both
 * keys before it stores new ones.
 */
const services = testServices();
const { session } = services;

const RAVI = {
  id: 2,
  name: 'Ravi Kumar',
  contact_no: '9123456780',
  email: 'ravi@trelvano.test',
  dob_formatted: '12 Mar 1999',
  city: 'Pune',
  profile_pic: '',
};

/**
 * Passing null leaves that key out of the store, which is how a missing token is set up.
 */
async function open(user: object | null, token: string | null) {
  await session.remove('user');
  await session.remove('account_token');
  if (user) await session.setJson('user', user);
  if (token) await session.set('account_token', token);
  const navigation = {
    dispatch: jest.fn(),
    getState: () => ({ routes: [{ name: 'Dashboard' }, { name: 'Profile' }] }),
    // Registers nothing and returns an empty unsubscribe, so no focus event ever reaches the
    // screen.
    addListener: () => () => undefined,
  };
  const props = { navigation, route: { name: 'Profile', key: 'Profile-1' } } as unknown as StackScreenProps<
    RootStackParamList,
    'Profile'
  >;
  renderWithServices(services, <Profile {...props} />);
  // Lets the session read begun on mounting finish and redraw before the test looks at the screen.
  await act(async () => {});
  return navigation;
}

/** The stacks the screen started over with: a sign-out leaves Login as the only screen. */
const startedOver = (navigation: { dispatch: jest.Mock }) =>
  navigation.dispatch.mock.calls.map(([a]) => {
    // Gives one entry for each dispatch, so [['Login']] means a single reset to a stack holding
    // Login alone. Another action yields its bare type, such as "PUSH", and fails the comparison.
    const { type, payload } = a as { type: string; payload: { routes: { name: string }[] } };
    return type === 'RESET' ? payload.routes.map((r) => r.name) : type;
  });

describe('Profile', () => {
  it('shows the stored student as recorded, with the user icon when there is no picture', async () => {
    await open(RAVI, 'tok');
    for (const text of [
      'Ravi Kumar',
      'Mobile:',
      '9123456780',
      'Email:',
      'ravi@trelvano.test',
      '12 Mar 1999',
      'Pune',
      'Ver: 1.6',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByTestId('profile-no-picture')).toBeOnTheScreen();
    expect(screen.queryByTestId('profile-picture')).toBeNull();
    expect(textsOutsideAppFonts()).toEqual([]);
  });

  it('loads any other picture value as an address', async () => {
    await open({ ...RAVI, profile_pic: 'https://trelvano.test/p/2.jpg' }, 'tok');
    expect(screen.getByTestId('profile-picture').props.source).toEqual({ uri: 'https://trelvano.test/p/2.jpg' });
  });

  it('"Logout" removes the session and goes to Login', async () => {
    const navigation = await open(RAVI, 'tok');
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    // The button drops the promise of `logout`, so the removals and the move are flushed here
    // instead.
    await act(async () => {});
    expect(await session.get('account_token')).toBeNull();
    expect(await session.get('user')).toBeNull();
    expect(startedOver(navigation)).toEqual([['Login']]);
  });

  it('with no stored token signs out at once', async () => {
    const navigation = await open(RAVI, null);
    // Nothing was pressed: opening the screen without a token is enough to sign out.
    expect(startedOver(navigation)).toEqual([['Login']]);
    expect(await session.get('user')).toBeNull();
  });
});
