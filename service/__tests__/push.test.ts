import * as Notifications from 'expo-notifications';

import { api } from '../api';
import { registerForPush } from '../push';
import { push } from '../../test/fakes';

const notifications = jest.mocked(Notifications);
// Installed once, as the module loads.
const foreground = notifications.setNotificationHandler.mock.calls[0]?.[0];

const registerPush = jest.spyOn(api, 'registerPush');

beforeEach(() => {
  registerPush.mockResolvedValue(undefined);
});

it('presents notices that arrive in front as banner, list entry and sound, leaving the badge alone', async () => {
  const behaviour = await foreground?.handleNotification({} as Notifications.Notification);
  expect(behaviour).toEqual({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  });
});

describe('registerForPush', () => {
  it.each<[string, 'granted' | 'undetermined', 'granted' | 'denied', boolean]>([
    ['already granted', 'granted', 'denied', false],
    ['granted when asked', 'undetermined', 'granted', true],
  ])('%s: creates the channel, fetches the token and sends it', async (_, status, answer, asked) => {
    push.permission = status;
    push.requestAnswer = answer;

    await expect(registerForPush()).resolves.toBe('ExponentPushToken[test-device]');

    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'Avisos da Corvalto',
      importance: Notifications.AndroidImportance.DEFAULT,
      lightColor: '#3FD3CA',
    });
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(notifications.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'corvalto-test-project' });
    expect(registerPush).toHaveBeenCalledWith('ExponentPushToken[test-device]', 'android');
  });

  it('creates the channel before asking, since Android 13 shows no prompt to an app without one', async () => {
    push.permission = 'undetermined';
    await registerForPush();
    const [channel] = notifications.setNotificationChannelAsync.mock.invocationCallOrder;
    const [request] = notifications.requestPermissionsAsync.mock.invocationCallOrder;
    expect(channel).toBeLessThan(request);
  });

  it('refused: asks for no token, sends nothing and yields none', async () => {
    push.permission = 'undetermined';
    push.requestAnswer = 'denied';
    await expect(registerForPush()).resolves.toBeNull();
    expect(notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(registerPush).not.toHaveBeenCalled();
  });

  it.each<[string, () => void, boolean]>([
    [
      'the channel',
      () => notifications.setNotificationChannelAsync.mockRejectedValueOnce(new Error('no channel')),
      false,
    ],
    ['the permission query', () => notifications.getPermissionsAsync.mockRejectedValueOnce(new Error('boom')), false],
    ['the token (Expo Go, offline)', () => (push.token = new Error('No projectId')), false],
    ['the server', () => registerPush.mockRejectedValueOnce(new Error('Sem conexão')), true],
  ])('absorbs a failure of %s and yields none', async (_, fail, reachedServer) => {
    fail();
    await expect(registerForPush()).resolves.toBeNull();
    expect(registerPush).toHaveBeenCalledTimes(reachedServer ? 1 : 0);
  });
});
