import Constants from 'expo-constants';

import { devHostOf, resolveBaseUrl } from './baseUrl';
import { DEFAULT_API_URL } from './defaultApiUrl';

// Build settings, put into `extra` by app.config.ts; none of them changes at run time.
type Extra = {
  apiUrl?: string;
  productionApiUrl?: string;
  privacyUrl?: string;
  eas?: { projectId?: string };
};

const extra: Extra = Constants.expoConfig?.extra ?? {};

export const PRIVACY_URL = extra.privacyUrl ?? '';

export const PRODUCTION_API_URL = extra.productionApiUrl || DEFAULT_API_URL;

/** The machine serving the app's code; only development builds report it. */
export const DEV_HOST = devHostOf(Constants.expoConfig?.hostUri ?? Constants.expoGoConfig?.debuggerHost);

export const API_URL = resolveBaseUrl(extra.apiUrl ?? '', PRODUCTION_API_URL, DEV_HOST);

export const PUSH_PROJECT_ID: string | undefined = extra.eas?.projectId ?? Constants.easConfig?.projectId;
