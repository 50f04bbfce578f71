import React, { createContext, useContext, type ReactNode } from 'react';
import type { AppServices } from '../core/services';

const ServicesContext = createContext<AppServices | null>(null);

/** Hands the app's services (or a test's fakes) to every screen below it. */
export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services of the nearest `ServicesProvider`. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices: no ServicesProvider above this screen');
  return services;
}
