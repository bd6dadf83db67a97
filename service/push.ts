import * as Notifications from 'expo-notifications';

import { api } from './api';
import { PUSH_PROJECT_ID } from './config';

// The theme's accent (c.teal), written out here because service/ reads nothing from ui/.
const CHANNEL_LIGHT = '#3FD3CA';

// Notices that arrive while the app is in front are shown as they would be outside it.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  }),
});

/** Registers this installation's push token with the server; yields it, or null when that did not happen. */
export async function registerForPush(): Promise<string | null> {
  try {
    // Android 13+ shows the permission prompt only once the app has a channel.
    await Notifications.setNotificationChannelAsync('default', {
      name: 'Avisos da Corvalto',
      importance: Notifications.AndroidImportance.DEFAULT,
      lightColor: CHANNEL_LIGHT,
    });
    let { status } = await Notifications.getPermissionsAsync();
    if (status !== 'granted') ({ status } = await Notifications.requestPermissionsAsync());
    if (status !== 'granted') return null;

    const { data: token } = await Notifications.getExpoPushTokenAsync(
      PUSH_PROJECT_ID ? { projectId: PUSH_PROJECT_ID } : undefined,
    );
    await api.registerPush(token, 'android');
    return token;
  } catch {
    // No push (refused, Expo Go, offline) must never disturb sign-in or start-up.
    return null;
  }
}
