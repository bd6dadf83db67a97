/*
 * Renders the auth provider around a small probe component and checks how a session is restored,
 * replaced and ended. Requests go through a fake fetch that answers from a table of routes and
 * records each call with its Authorization header, while saved sessions live in a fake secure
 * store. A test first seeds the store and the routes, then mounts the provider, then acts on the
 * context value the probe last captured. Results are read from three places that must agree: the
 * context value, the stored entry and the recorded calls.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';

import { api } from '../api';
import { AuthProvider, isStaffRole, SESSION_NOT_SAVED, useAuth, type AuthContextValue } from '../auth';
import type { Session } from '../types';
import { deferred } from '../../test/deferred';
import { API_BASE, secureStore } from '../../test/fakes';

/**
 * The tests seed and inspect the store under this key, so it must equal the one the provider uses;
 * otherwise a seeded session would look like no session at all.
 */
const KEY = 'corvalto.session';
/**
 * This differs from the next session in token, name, e-mail and role, so an assertion can tell
 * which of the two the provider ended up with.
 */
const saved: Session = { token: 't-saved', user: { name: 'Nome antigo', email: 'ana@loja.com', role: 'BUYER' } };
const fresh: Session = { token: 't-fresh', user: { name: 'Rui Costa', email: 'rui@corvalto.com', role: 'STAFF' } };

/**
 * An Error stands for a failed connection and is thrown by the fake fetch. A promise lets a test
 * hold an answer back and choose the moment it arrives.
 */
type Reply = { status: number; body?: unknown } | Error | Promise<{ status: number; body?: unknown } | Error>;
type Call = { route: string; auth: string | undefined };

/** A fake server: answers by "METHOD /path"; push registrations are accepted unless told otherwise. */
let routes: Record<string, () => Reply>;
/**
 * Entries keep the order in which requests were sent, and some tests compare positions in it.
 */
const calls: Call[] = [];

beforeEach(() => {
  // Emptied in place because the array is a constant shared by the helpers and the tests.
  calls.length = 0;
  routes = { 'POST /push/token': () => ({ status: 204 }) };
  // The call is recorded before its answer is awaited, so a test can see that a request went out
  // while its reply is still held open. Routes are looked up at call time, which lets a test add
  // them after this hook has run.
  global.fetch = jest.fn(async (url: string, init: RequestInit & { headers: Record<string, string> }) => {
    const route = `${init.method ?? 'GET'} ${url.slice(API_BASE.length)}`;
    calls.push({ route, auth: init.headers.Authorization });
    // A route without an entry answers 404. Tests that log out without defining POST /auth/logout
    // therefore also show that the sign-out does not depend on that request succeeding.
    const reply = await (routes[route] ?? (() => ({ status: 404 })))();
    if (reply instanceof Error) throw reply;
    // A missing body becomes empty text, so a 200 without a body is an answer that holds no user.
    const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
    return { ok: reply.status < 300, status: reply.status, text: async () => text } as Response;
  }) as unknown as typeof fetch;
});

const pushes = () => calls.filter((c) => c.route === 'POST /push/token');

/**
 * Shared by the whole file and not reset between tests. It is current only once the probe has been
 * rendered and its effect has run.
 */
let auth: AuthContextValue;
function Probe() {
  const value = useAuth();
  // Without a dependency list the effect runs after every render of the probe, so the captured
  // value follows the context.
  useEffect(() => {
    auth = value;
  });
  return null;
}

/**
 * Waits for the restore to finish and for the start-up push registration to be sent. Tests that go
 * on from here can rely on exactly one registration so far, which makes pushes()[1] the one their
 * own action caused.
 */
async function start() {
  const view = render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  await waitFor(() => expect(auth.loading).toBe(false));
  await waitFor(() => expect(pushes()).toHaveLength(1));
  return view;
}

describe('start-up restore', () => {
  it('with no saved session ends signed out and registers for push without a token', async () => {
    await start();
    expect(auth.user).toBeNull();
    expect(calls).toEqual([{ route: 'POST /push/token', auth: undefined }]);
  });

  it('with a valid session takes the user from the server, not from storage', async () => {
    // The stored name and role differ from the server's, so keeping the stored user would fail
    // both checks below.
    secureStore.set(KEY, JSON.stringify(saved));
    routes['GET /auth/me'] = () => ({ status: 200, body: fresh.user });
    await start();
    expect(auth.user).toEqual(fresh.user);
    expect(auth.isStaff).toBe(true);
    expect(calls).toEqual([
      { route: 'GET /auth/me', auth: 'Bearer t-saved' },
      { route: 'POST /push/token', auth: 'Bearer t-saved' },
    ]);
  });

  // These failures share one outcome: the saved token is dropped before the push registration,
  // which therefore carries no Authorization header.
  it.each<[string, () => Reply]>([
    ['a refused token (401)', () => ({ status: 401, body: { message: 'Sessão expirada. Entre de novo.' } })],
    ['no connection', () => new TypeError('Network request failed')],
    ['a garbled answer', () => ({ status: 200, body: undefined })],
    ['a server error', () => ({ status: 500 })],
  ])('with %s ends signed out, removes the entry and registers without a token', async (_, reply) => {
    secureStore.set(KEY, JSON.stringify(saved));
    routes['GET /auth/me'] = reply;
    await start();
    expect(auth.user).toBeNull();
    expect(secureStore.has(KEY)).toBe(false);
    expect(pushes()).toEqual([{ route: 'POST /push/token', auth: undefined }]);
  });

  // Unlike a failed check, an unreadable entry is not removed. It also yields no token, so GET
  // /auth/me is not sent and the push registration is the sole call.
  it('with an entry that is not JSON ends signed out and leaves the entry', async () => {
    secureStore.set(KEY, '{não é json');
    await start();
    expect(auth.user).toBeNull();
    expect(secureStore.get(KEY)).toBe('{não é json');
    expect(calls).toEqual([{ route: 'POST /push/token', auth: undefined }]);
  });

  // Covers a race: the check of the old token is still open when a login succeeds, and its failure
  // arrives afterwards. Handling that failure as if it concerned the current session would wipe
  // the new login.
  it.each<[string, Reply]>([
    ['fails for want of a connection', new TypeError('Network request failed')],
    ['is refused with 401 for the old token', { status: 401 }],
  ])('leaves a login made meanwhile alone when the old session’s check %s', async (_, late) => {
    secureStore.set(KEY, JSON.stringify(saved));
    // Assigned when the route runs, so the test must see GET /auth/me among the calls before using
    // it.
    let answerMe!: (reply: Reply) => void;
    routes['GET /auth/me'] = () => new Promise((resolve) => (answerMe = resolve));
    routes['POST /auth/login'] = () => ({ status: 200, body: fresh });
    // Rendered directly instead of through start(), because the login has to happen while the
    // session check is still unanswered.
    render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await waitFor(() => expect(calls.map((c) => c.route)).toContain('GET /auth/me'));

    await act(() => auth.login('rui@corvalto.com', 'segredo'));
    await act(async () => answerMe(late));
    await waitFor(() => expect(auth.loading).toBe(false));

    expect(auth.user).toEqual(fresh.user);
    expect(secureStore.get(KEY)).toBe(JSON.stringify(fresh));
    // Sent just to see which token the client now holds. The route is undefined and answers 404,
    // so the failure is swallowed and the recorded header is what counts.
    await api.favorites().catch(() => {});
    expect(calls.at(-1)).toEqual({ route: 'GET /favorites', auth: 'Bearer t-fresh' });
  });
});

describe('session changes', () => {
  it('login stores the whole answer, sets the user and registers with the new token', async () => {
    // The additional field shows that the answer is stored as received, not cut down to token and
    // user.
    const answer = { ...fresh, expiresAt: '2030-01-01' };
    routes['POST /auth/login'] = () => ({ status: 200, body: answer });
    await start();
    await act(() => auth.login('rui@corvalto.com', 'segredo'));
    expect(auth.user).toEqual(fresh.user);
    expect(JSON.parse(secureStore.get(KEY) ?? 'null')).toEqual(answer);
    // Waited for, because login may resolve before the registration has been sent.
    await waitFor(() => expect(pushes().at(-1)).toEqual({ route: 'POST /push/token', auth: 'Bearer t-fresh' }));
  });

  it.each<[string, (auth: AuthContextValue) => Promise<void>]>([
    ['login', (a) => a.login('rui@corvalto.com', 'segredo')],
    ['registration', (a) => a.register('Rui Costa', 'rui@corvalto.com', 'segredo')],
  ])(
    'a %s whose session cannot be saved reports it, stays signed in for this run and does not register for push',
    async (_, act_) => {
      routes['POST /auth/login'] = () => ({ status: 200, body: fresh });
      routes['POST /auth/register'] = () => ({ status: 201, body: fresh });
      await start();
      const save = deferred<void>();
      // Replaces the next write only, and is set after start() so that nothing during start-up can
      // use it up.
      jest.requireMock('expo-secure-store').setItemAsync.mockReturnValueOnce(save.promise);
      let outcome: Promise<void> | undefined;
      // Not awaited, since the operation stays pending until the write is settled below.
      act(() => {
        outcome = act_(auth);
      });
      // Held open: the session is in use before the write ends.
      await waitFor(() => expect(auth.user).toEqual(fresh.user));
      await act(async () => {
        save.reject(new Error('keystore indisponível'));
        await expect(outcome).rejects.toThrow(SESSION_NOT_SAVED);
      });
      expect(auth.user).toEqual(fresh.user);
      expect(secureStore.has(KEY)).toBe(false);
      // Gives pending effects and promises a chance to run, so an unwanted registration would be
      // counted. The one expected is from start-up.
      await act(async () => {});
      expect(pushes()).toHaveLength(1);
    },
  );

  it('a refused login stores nothing and passes the failure on', async () => {
    routes['POST /auth/login'] = () => ({ status: 400, body: { message: 'E-mail ou senha incorretos' } });
    await start();
    await act(() => expect(auth.login('ana@loja.com', 'errada')).rejects.toMatchObject({ status: 400 }));
    expect(auth.user).toBeNull();
    expect(secureStore.has(KEY)).toBe(false);
  });

  it('logout clears the session at once and registers for push without a token', async () => {
    secureStore.set(KEY, JSON.stringify(fresh));
    routes['GET /auth/me'] = () => ({ status: 200, body: fresh.user });
    await start();
    await act(() => auth.logout());
    expect(auth.user).toBeNull();
    expect(secureStore.has(KEY)).toBe(false);
    await waitFor(() => expect(pushes()).toHaveLength(2));
    expect(pushes()[1].auth).toBeUndefined();
  });

  it('logout signs out and registers for push even when the saved entry cannot be removed', async () => {
    secureStore.set(KEY, JSON.stringify(fresh));
    routes['GET /auth/me'] = () => ({ status: 200, body: fresh.user });
    await start();
    // The next removal fails once. The test makes no claim about the stored entry, only that the
    // user is cleared and the anonymous registration still follows.
    jest.requireMock('expo-secure-store').deleteItemAsync.mockRejectedValueOnce(new Error('keystore indisponível'));
    await act(() => auth.logout());
    expect(auth.user).toBeNull();
    await waitFor(() => expect(pushes()).toHaveLength(2));
    expect(pushes()[1].auth).toBeUndefined();
  });

  it.each<[string, () => Reply]>([
    ['accepted', () => ({ status: 204 })],
    ['refused by the server', () => ({ status: 500, body: { message: 'Erro interno. Tente de novo em instantes.' } })],
    ['offline', () => new TypeError('Network request failed')],
  ])('logout asks the server to end the session, and signs out without waiting for it: %s', async (_, reply) => {
    secureStore.set(KEY, JSON.stringify(fresh));
    routes['GET /auth/me'] = () => ({ status: 200, body: fresh.user });
    routes['POST /auth/logout'] = reply;
    await start();
    await act(() => auth.logout());
    const logout = calls.findIndex((c) => c.route === 'POST /auth/logout');
    // The request must carry the token of the session being ended, although that session is
    // cleared on the device.
    expect(calls[logout]).toEqual({ route: 'POST /auth/logout', auth: 'Bearer t-fresh' });
    expect(auth.user).toBeNull();
    expect(secureStore.has(KEY)).toBe(false);
    await waitFor(() => expect(pushes()).toHaveLength(2));
    // The anonymous registration comes after the session ended, so it cannot keep the device.
    expect(calls.indexOf(pushes()[1])).toBeGreaterThan(logout);
    expect(pushes()[1].auth).toBeUndefined();
  });

  it('logout does not wait for the answer of the server', async () => {
    secureStore.set(KEY, JSON.stringify(fresh));
    routes['GET /auth/me'] = () => ({ status: 200, body: fresh.user });
    const answer = deferred<{ status: number }>();
    routes['POST /auth/logout'] = () => answer.promise;
    await start();
    // With the reply held open, this step would not finish if logout waited for the server.
    await act(() => auth.logout());
    expect(auth.user).toBeNull();
    expect(secureStore.has(KEY)).toBe(false);
    // A late 401 to the logout request must leave the signed-out state as it is.
    await act(async () => answer.resolve({ status: 401 }));
    expect(auth.user).toBeNull();
  });

  // Differs from logout in that no anonymous push registration follows: the count stays at the one
  // from start-up.
  it('a 401 to any request signs out and removes the entry, with no new push registration', async () => {
    secureStore.set(KEY, JSON.stringify(fresh));
    routes['GET /auth/me'] = () => ({ status: 200, body: fresh.user });
    routes['GET /favorites'] = () => ({ status: 401 });
    await start();
    await act(() => expect(api.favorites()).rejects.toMatchObject({ status: 401 }));
    expect(auth.user).toBeNull();
    await waitFor(() => expect(secureStore.has(KEY)).toBe(false));
    expect(pushes()).toHaveLength(1);
    // The route is undefined; the call serves to show that the client has stopped sending the
    // refused token.
    await api.categories().catch(() => {});
    expect(calls.at(-1)?.auth).toBeUndefined();
  });

  // Both statuses reject to the caller, but only the 401 also ends the session. With 400 the user
  // stays signed in and can try another password.
  it.each<[string, number, boolean]>([
    ['a wrong password (400)', 400, true],
    ['an expired session (401)', 401, false],
  ])('a deletion refused for %s passes the failure on', async (_, status, stillSignedIn) => {
    secureStore.set(KEY, JSON.stringify(fresh));
    routes['GET /auth/me'] = () => ({ status: 200, body: fresh.user });
    routes['DELETE /auth/me'] = () => ({ status, body: { message: 'Senha incorreta' } });
    await start();
    await act(() => expect(auth.deleteAccount('errada')).rejects.toMatchObject({ status }));
    expect(auth.user !== null).toBe(stillSignedIn);
  });

  it('a deletion that succeeds signs out and removes the entry', async () => {
    secureStore.set(KEY, JSON.stringify(fresh));
    routes['GET /auth/me'] = () => ({ status: 200, body: fresh.user });
    routes['DELETE /auth/me'] = () => ({ status: 204 });
    await start();
    await act(() => auth.deleteAccount('segredo'));
    expect(auth.user).toBeNull();
    expect(secureStore.has(KEY)).toBe(false);
  });

  it('a deletion that succeeds is no failure even when the entry cannot be removed', async () => {
    secureStore.set(KEY, JSON.stringify(fresh));
    routes['GET /auth/me'] = () => ({ status: 200, body: fresh.user });
    routes['DELETE /auth/me'] = () => ({ status: 204 });
    await start();
    const SecureStore = jest.requireMock('expo-secure-store');
    // The account is already gone on the server at this point, so a failed local removal must not
    // reject the call.
    SecureStore.deleteItemAsync.mockRejectedValueOnce(new Error('keystore indisponível'));
    await act(() => auth.deleteAccount('segredo'));
    expect(auth.user).toBeNull();
  });

  // The rerender runs the probe's effect again, so the identity check compares the value handed
  // out before with the one handed out after. A new object each time would re-render every
  // consumer for nothing.
  it('keeps the context value while neither user nor loading changes', async () => {
    const view = await start();
    const before = auth;
    view.rerender(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    expect(auth).toBe(before);
  });
});

describe('roles and context', () => {
  // The match is exact and case-sensitive: "ADMIN" counts as staff and "admin" does not. Missing
  // roles are accepted as input and give false.
  it.each<[string | null | undefined, boolean]>([
    ['ADMIN', true],
    ['STAFF', true],
    ['BUYER', false],
    ['admin', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('isStaffRole(%p) is %p', (role, staff) => {
    expect(isStaffRole(role)).toBe(staff);
  });

  it('useAuth outside a provider is a programming error', () => {
    // React also reports an error thrown while rendering to the console, which would clutter the
    // output of a test that expects it.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useAuth precisa estar dentro de AuthProvider');
  });
});
