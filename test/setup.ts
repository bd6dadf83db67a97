import { resetFakes } from './fakes';

// Every test starts with the platform fakes as a fresh device has them; jest's clearMocks empties the mocks' calls.
beforeEach(() => resetFakes());
