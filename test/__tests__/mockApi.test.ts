import { api } from '../../service/api';

jest.mock('../../service/api', () =>
  jest.requireActual('../mockApi').mockApiModule(['pushReach'], {
    pushReach: async () => ({ tokens: 1, users: 1 }),
  }),
);

const pushReach = jest.mocked(api.pushReach);

// These two run in order on purpose: the first leaves behind what the second must not see.
describe('mockApiModule between tests', () => {
  it('a test leaves a queued answer unused and an implementation of its own', () => {
    pushReach.mockResolvedValueOnce({ tokens: 9, users: 9 });
    jest.mocked(api.registerPush).mockRejectedValue(new Error('sem rede'));
    jest.mocked(api.me).mockResolvedValueOnce({ name: 'Ana', email: 'ana@loja.com', role: 'BUYER' });
  });

  it('the next one starts from the implementations the mocks were made with', async () => {
    await expect(api.pushReach()).resolves.toEqual({ tokens: 1, users: 1 });
    await expect(api.registerPush('t', 'android')).resolves.toBeUndefined();
    expect(api.me()).toBeUndefined();
  });
});
