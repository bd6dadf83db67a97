import Constants from 'expo-constants';

import { DEFAULT_WEB_ORIGIN } from './share';

// A build setting, put into `extra` by app.config.ts.
const webUrl: unknown = Constants.expoConfig?.extra?.webUrl;

/** The origin that serves the public vehicle pages. */
export const WEB_ORIGIN = (typeof webUrl === 'string' && webUrl) || DEFAULT_WEB_ORIGIN;
