import { render, type RenderOptions } from '@testing-library/react-native';
import { Slot, Stack } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { api } from '../service/api';
import { AuthProvider } from '../service/auth';
import type { Session } from '../service/types';
import { secureStore } from './fakes';

// A phone-sized frame with a status bar, so safe-area hooks answer as on a device.
export const TEST_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, right: 0, bottom: 0, left: 0 },
};

function Providers({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={TEST_METRICS}>{children}</SafeAreaProvider>;
}

export function renderWithProviders(ui: ReactElement, options?: Omit<RenderOptions, 'wrapper'>) {
  return render(ui, { wrapper: Providers, ...options });
}

export const buyerSession: Session = {
  token: 't-buyer',
  user: { name: 'Ana Lima', email: 'ana@loja.com', role: 'BUYER' },
};
export const staffSession: Session = {
  token: 't-staff',
  user: { name: 'Rui Costa', email: 'rui@corvalto.com', role: 'STAFF' },
};

type RouteMap = Record<string, ComponentType<any>>;

/** A route map inside the session provider, signed out, as the root layout puts every screen. */
export function withSession(routes: RouteMap): RouteMap {
  return { _layout: SessionSlot, ...routes };
}

function SessionSlot() {
  return (
    <AuthProvider>
      <Slot />
    </AuthProvider>
  );
}

export type RenderRoutesOptions = {
  session?: Session | null;
  url?: string;
  /** Draw the routes in a header-less stack, as the root layout does, so "back" has somewhere to go. */
  stack?: boolean;
};

/**
 * Renders a route map inside the session provider, as the root layout does. With a session it is
 * saved first and `api.me` (which the test file must mock) confirms it; a map that brings its own
 * `_layout` must put `AuthProvider` in it itself.
 */
export async function renderRoutes(
  routes: RouteMap,
  { session = null, url = '/', stack = false }: RenderRoutesOptions = {},
) {
  if (session) {
    secureStore.set('corvalto.session', JSON.stringify(session));
    const me = api.me as unknown as jest.Mock | undefined;
    if (typeof me?.mockResolvedValue === 'function') me.mockResolvedValue(session.user);
  }
  const view = renderRouter(
    {
      _layout: () => <AuthProvider>{stack ? <Stack screenOptions={{ headerShown: false }} /> : <Slot />}</AuthProvider>,
      ...routes,
    },
    { initialUrl: url },
  );
  await act(async () => {});
  return view;
}
