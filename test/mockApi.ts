// The api module mock that the screen tests share. A jest.mock factory may not reach outer
// imports, so a test loads this module inside it:
//   jest.mock('../../../service/api', () =>
//     jest.requireActual('../../../test/mockApi').mockApiModule(['catalog']),
//   );

type Impl = (...args: any[]) => unknown;

/**
 * The real api module with the named operations replaced by mocks (given an implementation or not).
 * `me` and `registerPush` are always mocked, so a session never reaches the network, and
 * `setUnauthorizedHandler` stays real but watched, so a test can play the client's reaction to a 401.
 */
export function mockApiModule(operations: string[], implementations: Record<string, Impl> = {}) {
  const actual = jest.requireActual('../service/api');
  const mocked = Object.fromEntries(operations.map((name) => [name, jest.fn(implementations[name])]));
  return {
    ...actual,
    setUnauthorizedHandler: jest.fn(actual.setUnauthorizedHandler),
    api: { ...actual.api, me: jest.fn(), registerPush: jest.fn(async () => undefined), ...mocked },
  };
}
