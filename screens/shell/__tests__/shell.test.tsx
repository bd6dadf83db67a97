/*
 * Mounts the tab layout and the notification routing hook in a test router and checks which tabs
 * and which path result. The tab tests control a mocked useAuth. The routing tests share the
 * fakes' push object: lastResponse set before mounting plays the tap that launched the app, and
 * tapNotice delivers one while the layout is mounted. The hook holds a slug until the stack is
 * ready, so a routing test has to press the 'Pronto' button before a vehicle page can open.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router, Stack, useLocalSearchParams } from 'expo-router';
import type { NotificationResponse } from 'expo-notifications';
import { useState, useSyncExternalStore } from 'react';
import { Pressable, Text } from 'react-native';

import { useAuth } from '../../../service/auth';
import { push, tapNotice } from '../../../test/fakes';
import TabsLayout from '../../../routes/(tabs)/_layout';
import { useNotificationRouting } from '../useNotificationRouting';

jest.mock('../../../service/auth', () => ({ useAuth: jest.fn() }));

// The response calls this routing uses, with clearing, which empties the launch response as the platform does.
jest.mock('expo-notifications', () => {
  // Jest hoists this factory above the imports, so the fakes are loaded inside it instead of
  // through the imported push. lastResponse is read at call time, which lets a test set it later.
  const { push: fake } = jest.requireActual('../../../test/fakes');
  return {
    getLastNotificationResponse: jest.fn(() => fake.lastResponse),
    clearLastNotificationResponse: jest.fn(() => {
      fake.lastResponse = null;
    }),
    addNotificationResponseReceivedListener: jest.fn((listener: unknown) => {
      fake.responseListeners.add(listener);
      return { remove: () => fake.responseListeners.delete(listener) };
    }),
  };
});
const notifications = jest.requireMock<Record<string, jest.Mock>>('expo-notifications');
const mockedUseAuth = useAuth as jest.Mock;

/**
 * Builds a component whose text names its route, so a test can tell which screen is drawn.
 */
const screenOf = (name: string) =>
  function Screen() {
    return <Text>{`tela ${name}`}</Text>;
  };

/**
 * Reads tab labels from an accessibility prop. With no tabs it gives an empty list instead of
 * throwing, and a tab without the prop would read 'undefined' and fail the comparison.
 */
function tabNames() {
  return screen.queryAllByRole('tab').map((t) => String(t.props.accessibilityLargeContentTitle));
}

describe('tab bar', () => {
  const routes = {
    '(tabs)/_layout': TabsLayout,
    '(tabs)/index': screenOf('estoque'),
    '(tabs)/favoritos': screenOf('favoritos'),
    '(tabs)/conta': screenOf('conta'),
    '(tabs)/painel': screenOf('painel'),
  };

  it.each<[string, object | null, boolean, string[]]>([
    ['nobody', null, false, ['Estoque', 'Favoritos', 'Conta']],
    ['a buyer', { role: 'BUYER' }, false, ['Estoque', 'Favoritos', 'Conta']],
    ['staff', { role: 'STAFF' }, true, ['Estoque', 'Favoritos', 'Conta', 'Painel']],
  ])('shows the right tabs for %s', (_, user, isStaff, expected) => {
    mockedUseAuth.mockReturnValue({ user, isStaff });
    renderRouter(routes);
    expect(tabNames()).toEqual(expected);
  });

  it('adds and drops the Painel tab as the staff flag changes', () => {
    let session = { user: null as object | null, isStaff: false };
    const listeners = new Set<() => void>();
    const setSession = (next: typeof session) => {
      session = next;
      listeners.forEach((l) => l());
    };
    // The mock is itself a hook that subscribes its caller to session, because changing a mocked
    // return value would not render anything again. setSession must swap in a new object:
    // useSyncExternalStore compares snapshots by identity, so a change made in place would go
    // unnoticed.
    mockedUseAuth.mockImplementation(() =>
      useSyncExternalStore(
        (l) => (listeners.add(l), () => listeners.delete(l)),
        () => session,
      ),
    );
    renderRouter(routes);
    expect(tabNames()).toHaveLength(3);

    act(() => setSession({ user: { role: 'ADMIN' }, isStaff: true }));
    expect(tabNames()).toEqual(['Estoque', 'Favoritos', 'Conta', 'Painel']);

    act(() => setSession({ user: null, isStaff: false }));
    expect(tabNames()).toHaveLength(3);
  });
});

/**
 * Builds a tapped response. Reuse an identifier to repeat the same tap, and change it to make a
 * new one, since that is what the routing remembers.
 */
function notice(identifier: string, data: Record<string, unknown>) {
  return {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: { request: { identifier, content: { data } } },
  } as unknown as NotificationResponse;
}

describe('notification routing', () => {
  // Starts not ready, as an app does before its stack is shown, and turns ready when the button is
  // pressed.
  function Layout() {
    const [ready, setReady] = useState(false);
    useNotificationRouting(ready);
    return (
      <>
        <Pressable accessibilityRole="button" accessibilityLabel="Pronto" onPress={() => setReady(true)} />
        <Stack />
      </>
    );
  }
  // Most cases start with the stack already shown.
  const showStack = () => fireEvent.press(screen.getByRole('button', { name: 'Pronto' }));
  function Vehicle() {
    const { slug } = useLocalSearchParams<{ slug: string }>();
    return <Text>{`carro ${slug}`}</Text>;
  }
  const routes = { _layout: Layout, index: screenOf('estoque'), 'carro/[slug]': Vehicle };

  it('opens the vehicle of the notice that launched the app, once', () => {
    push.lastResponse = notice('launch', { slug: 'fiat-argo-2021-0042' });
    const view = renderRouter(routes);
    // Held while the stack is not there yet.
    expect(view.getPathname()).toBe('/');
    // Turning ready runs the hook's second effect, which takes the held slug and opens it.
    showStack();
    expect(view.getPathname()).toBe('/carro/fiat-argo-2021-0042');

    // The same launch tap delivered again to the subscription opens nothing more.
    act(() => tapNotice(notice('launch', { slug: 'fiat-argo-2021-0042' })));
    // One step back must reach the start. Had the repeated tap pushed a second page, this would
    // still be on the vehicle.
    act(() => router.back());
    expect(view.getPathname()).toBe('/');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a text slug', { slug: 'vw-gol-2019-0007' }, '/carro/vw-gol-2019-0007'],
    ['an empty slug', { slug: '' }, '/'],
    ['no slug', { title: 'x' }, '/'],
    ['a number', { slug: 42 }, '/'],
  ])('a tap on a notice with %s', (_, data, pathname) => {
    const view = renderRouter(routes);
    showStack();
    act(() => tapNotice(notice('tap-1', data)));
    expect(view.getPathname()).toBe(pathname);
  });

  it('keeps a slug that looks like a path as one parameter of the vehicle route', () => {
    renderRouter(routes);
    showStack();
    // Put into the path unescaped, the slashes and '..' could lead to another route. The screen
    // must get the slug back whole.
    act(() => tapNotice(notice('tap-2', { slug: '../painel/novo' })));
    expect(screen.getByText('carro ../painel/novo')).toBeTruthy();
  });

  it('clears a handled launch notice, so a new start of the layout does not open it again', () => {
    push.lastResponse = notice('launch', { slug: 'fiat-argo-2021-0042' });
    const first = renderRouter(routes);
    showStack();
    expect(first.getPathname()).toBe('/carro/fiat-argo-2021-0042');
    expect(notifications.clearLastNotificationResponse).toHaveBeenCalled();
    first.unmount();

    // The second mount makes a new memo that knows nothing of 'launch', so it is the cleared
    // launch response that keeps the page from opening again.
    const again = renderRouter(routes);
    showStack();
    expect(again.getPathname()).toBe('/');
  });

  it('clears a notice tapped while running, too', () => {
    renderRouter(routes);
    showStack();
    // The tap is also set as the last response, so there is something to clear. The listener has
    // to empty it even though the notice did not launch the app.
    push.lastResponse = notice('tap-3', { slug: 'um' });
    act(() => tapNotice(push.lastResponse!));
    expect(push.lastResponse).toBeNull();
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['an empty object', {}],
    ['no request', { notification: {} }],
    ['a request without content', { notification: { request: { identifier: 'x' } } }],
  ])('ignores a tapped response with %s', (_, response) => {
    // Undefined stops at the hook's first check. The other shapes get past the memo, but no slug
    // can be read from them, so the path stays '/'.
    const view = renderRouter(routes);
    showStack();
    expect(() => act(() => tapNotice(response as NotificationResponse))).not.toThrow();
    expect(view.getPathname()).toBe('/');
  });

  it('opens one page for one tap, a new one for the next tap', () => {
    const view = renderRouter(routes);
    showStack();
    act(() => tapNotice(notice('a', { slug: 'um' })));
    act(() => tapNotice(notice('a', { slug: 'um' })));
    expect(screen.getByText('carro um')).toBeTruthy();
    // The second 'a' was stopped by its identifier, while 'b' is new and opens its own page.
    act(() => tapNotice(notice('b', { slug: 'dois' })));
    expect(view.getPathname()).toBe('/carro/dois');
  });
});
