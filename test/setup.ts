import { resetFakes } from './fakes';
import { resetApiMocks } from './mockApi';

/**
 * No test reaches the network. A request that slipped past the mocks fails at once, as offline,
 * instead of waiting on a real lookup with the client's time-out running, which kept the jest worker
 * alive after its tests had ended. Tests that play a server put their own fetch in place.
 */
const noNetwork = (async (input: unknown) => {
  throw new TypeError(`Network request failed (a test reached the network: ${String(input)})`);
}) as typeof fetch;

// Every test starts with the platform fakes as a fresh device has them and the api mocks as they
// were made, with no answer left queued by the test before; jest's clearMocks empties the calls.
beforeEach(() => {
  global.fetch = noNetwork;
  resetFakes();
  resetApiMocks();
});
