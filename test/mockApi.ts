// The api module mock that the screen tests share. A jest.mock factory may not reach outer
// imports, so a test loads this module inside it:
//   jest.mock('../../../service/api', () =>
//     jest.requireActual('../../../test/mockApi').mockApiModule(['catalog']),
//   );

type Impl = (...args: any[]) => unknown;

// Every mock made here with the implementation it starts from, so that each test starts from it too.
const made: [jest.Mock, Impl | undefined][] = [];

function mock(implementation?: Impl): jest.Mock {
  const fn = jest.fn(implementation);
  made.push([fn, implementation]);
  return fn;
}

/**
 * The real api module with the named operations replaced by mocks (given an implementation or not).
 * `me`, `logout` and `registerPush` are always mocked, so a session never reaches the network, and
 * `setUnauthorizedHandler` stays real but watched, so a test can play the client's reaction to a 401.
 */
export function mockApiModule(operations: string[], implementations: Record<string, Impl> = {}) {
  const actual = jest.requireActual('../service/api');
  const mocked = Object.fromEntries(operations.map((name) => [name, mock(implementations[name])]));
  return {
    ...actual,
    setUnauthorizedHandler: mock(actual.setUnauthorizedHandler),
    api: {
      ...actual.api,
      me: mock(),
      logout: mock(async () => undefined),
      registerPush: mock(async () => undefined),
      ...mocked,
    },
  };
}

/**
 * Puts every api mock back to the implementation it was made with. jest's clearMocks empties the
 * calls only: answers queued with `mockResolvedValueOnce` and left unused, or an implementation
 * set by one test, would otherwise reach the next. Run before every test by the shared setup.
 */
export function resetApiMocks() {
  for (const [fn, implementation] of made) {
    fn.mockReset();
    if (implementation) fn.mockImplementation(implementation);
  }
}
