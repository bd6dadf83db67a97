import { resetFakes } from './fakes';
import { resetApiMocks } from './mockApi';

// Every test starts with the platform fakes as a fresh device has them and the api mocks as they
// were made, with no answer left queued by the test before; jest's clearMocks empties the calls.
beforeEach(() => {
  resetFakes();
  resetApiMocks();
});
