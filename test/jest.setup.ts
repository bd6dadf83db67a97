// The gesture library's own stand-ins for its native parts, for the photo viewer.
import 'react-native-gesture-handler/jestSetup';

// Platform modules mocked once, with the shapes the real ones answer.
// Their state lives in test/fakes.ts, where tests set answers and read what was stored.

jest.mock('expo-secure-store', () => {
  const { secureStore } = jest.requireActual('./fakes');
  return {
    ...jest.requireActual('expo-secure-store'),
    getItemAsync: jest.fn(async (key: string) => secureStore.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      secureStore.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      secureStore.delete(key);
    }),
  };
});

jest.mock('expo-constants', () => {
  const { expoConfig } = jest.requireActual('./fakes');
  const actual = jest.requireActual('expo-constants');
  // The native stand-in's other answers stay; the build configuration is this app's.
  const constants = Object.create(actual.default, {
    expoConfig: { value: expoConfig, enumerable: true, writable: true },
    expoGoConfig: { value: null, enumerable: true, writable: true },
    easConfig: { value: null, enumerable: true, writable: true },
  });
  return { ...actual, __esModule: true, default: constants };
});

jest.mock('expo-notifications', () => {
  const { push } = jest.requireActual('./fakes');
  // The real enums; the real module warns about Expo Go as it loads.
  const channelTypes = jest.requireActual('expo-notifications/build/NotificationChannelManager.types');
  const permission = (status: string) => ({
    status,
    granted: status === 'granted',
    canAskAgain: status !== 'denied',
    expires: 'never',
  });
  const subscribe = (listeners: Set<unknown>) => (listener: unknown) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  };
  return {
    ...channelTypes,
    DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
    setNotificationHandler: jest.fn(),
    getPermissionsAsync: jest.fn(async () => permission(push.permission)),
    requestPermissionsAsync: jest.fn(async () => {
      if (push.requestAnswer === 'granted') push.permission = 'granted';
      return permission(push.requestAnswer);
    }),
    setNotificationChannelAsync: jest.fn(async (id: string, channel: object) => ({ id, ...channel })),
    getExpoPushTokenAsync: jest.fn(async () => {
      if (push.token instanceof Error) throw push.token;
      return { type: 'expo', data: push.token };
    }),
    getLastNotificationResponse: jest.fn(() => push.lastResponse),
    clearLastNotificationResponse: jest.fn(() => {
      push.lastResponse = null;
    }),
    getLastNotificationResponseAsync: jest.fn(async () => push.lastResponse),
    addNotificationResponseReceivedListener: jest.fn(subscribe(push.responseListeners)),
    addNotificationReceivedListener: jest.fn(() => ({ remove: () => {} })),
  };
});

// Fonts count as loaded, so icon glyphs draw at once instead of updating after the test.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: jest.fn(() => true),
  loadAsync: jest.fn(async () => {}),
  useFonts: jest.fn(() => [true, null]),
}));

// The photo viewer's animation library, through its own stand-in (its gestures: the import above).
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
