import React from 'react';
import { act, render, waitFor } from '@testing-library/react-native';
import type { ApiClient } from '../api/ApiClient';
import type { RouteName } from '../core/routes';
import type { SessionStore } from '../core/SessionStore';
import { ASHA, FakeService, fakeStackScreen } from './catalogueFakes';

/**
 * Renders a catalogue screen for a signed-in student, with the app's services
 * (mocked by the test file) answering through a fake service, and waits for its first request.
 */
export async function renderScreen<P extends object | undefined>(
  Screen: React.ComponentType<never>,
  name: RouteName,
  params: P,
  services: { api: ApiClient; session: SessionStore },
) {
  const service = new FakeService();
  (services.api.post as jest.Mock).mockImplementation(service.api.post);
  await services.session.set('user', JSON.stringify(ASHA));
  await services.session.set('account_token', 'tok-1');
  const stack = fakeStackScreen<P>(name, params);
  // The fake stands in for the stack's props, which the screens type exactly.
  const Stacked = Screen as unknown as React.ComponentType<{ navigation: unknown; route: unknown }>;
  render(<Stacked navigation={stack.navigation} route={stack.route} />);
  await waitFor(() => expect(service.sent).toHaveLength(1));
  return { service, stack, answer: (body: object) => act(() => service.last().answer(body)) };
}
