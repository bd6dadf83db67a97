import type { NotificationResponse } from 'expo-notifications';

type Status = 'granted' | 'denied' | 'undetermined';

// The state behind the platform fakes of jest.setup.ts; tests set answers here and read what was stored.

/** expo-secure-store's storage. */
export const secureStore = new Map<string, string>();

/** What expo-notifications answers, and who listens to it. */
export const push = {
  /** Status of the permission query; a request that is granted turns it into 'granted'. */
  permission: 'granted' as Status,
  /** Status the permission request answers with. */
  requestAnswer: 'granted' as Status,
  /** The push token, or the failure its request rejects with. */
  token: 'ExponentPushToken[test-device]' as string | Error,
  lastResponse: null as NotificationResponse | null,
  responseListeners: new Set<(response: NotificationResponse) => void>(),
};

/** The build settings app.config.ts puts into expo-constants. */
export const expoConfig = {
  name: 'Corvalto',
  slug: 'corvalto',
  scheme: 'corvalto',
  hostUri: undefined as string | undefined,
  extra: {
    apiUrl: 'https://api.corvalto.test',
    productionApiUrl: '',
    privacyUrl: 'https://corvalto.com.br/privacidade',
    eas: { projectId: 'corvalto-test-project' },
  },
};

export const API_BASE = 'https://api.corvalto.test/api';

/** Delivers a tapped notice to every response listener. */
export function tapNotice(response: NotificationResponse) {
  for (const listener of [...push.responseListeners]) listener(response);
}

export function resetFakes() {
  secureStore.clear();
  push.permission = 'granted';
  push.requestAnswer = 'granted';
  push.token = 'ExponentPushToken[test-device]';
  push.lastResponse = null;
  push.responseListeners.clear();
}
