import React from 'react';
import { act, waitFor } from '@testing-library/react-native';
import type { RouteName } from '../core/routes';
import { ASHA, FakeService, fakeStackScreen } from './catalogueFakes';
import { renderWithServices, type TestServices } from './services';

/**
 * Renders a catalogue screen for a signed-in student, with the app's services
 * (the test's, under a provider) answering through a fake service, and waits for its first request.
 */
export async function renderScreen<P extends object | undefined>(
  Screen: React.ComponentType<never>,
  name: RouteName,
  params: P,
  services: TestServices,
) {
  const service = new FakeService();
  services.api.post.mockImplementation(service.api.post);
  await services.session.set('user', JSON.stringify(ASHA));
  await services.session.set('account_token', 'tok-1');
  const stack = fakeStackScreen<P>(name, params);
  // The fake stands in for the stack's props, which the screens type exactly.
  const Stacked = Screen as unknown as React.ComponentType<{ navigation: unknown; route: unknown }>;
  renderWithServices(services, <Stacked navigation={stack.navigation} route={stack.route} />);
  await waitFor(() => expect(service.sent).toHaveLength(1));
  return { service, stack, answer: (body: object) => act(() => service.last().answer(body)) };
}
