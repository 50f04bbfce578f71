import React from 'react';
import { render } from '@testing-library/react-native';
import { NavigationContext } from '@react-navigation/native';
import type { ApiClient } from '../api/ApiClient';
import { systemClock } from '../core/clock';
import type { AppServices } from '../core/services';
import { MemoryBackend, SessionStore } from '../core/SessionStore';
import { ServicesProvider } from '../ui/services';

/** The services a rendered screen gets in a test: a client whose `post` the test answers, a store in memory. */
export interface TestServices extends AppServices {
  api: ApiClient & { post: jest.Mock };
}

export function testServices(): TestServices {
  return {
    api: { post: jest.fn() } as unknown as TestServices['api'],
    session: new SessionStore(new MemoryBackend()),
    clock: systemClock,
    toast: { short: jest.fn(), longCentred: jest.fn() },
    log: jest.fn(),
  };
}

/** `ui` under a provider of the given services; with `navigation`, as a screen of that stack handle. */
export function withServices(services: AppServices, ui: React.ReactElement, navigation?: object): React.ReactElement {
  const provided = <ServicesProvider services={services}>{ui}</ServicesProvider>;
  if (!navigation) return provided;
  const handle = navigation as React.ComponentProps<typeof NavigationContext.Provider>['value'];
  return <NavigationContext.Provider value={handle}>{provided}</NavigationContext.Provider>;
}

/** Renders `ui` under a provider of the given services (see `withServices`). */
export function renderWithServices(services: AppServices, ui: React.ReactElement, navigation?: object) {
  return render(withServices(services, ui, navigation));
}
