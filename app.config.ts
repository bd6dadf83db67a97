import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings, read once here; the app reads them back through expo-constants.
const apiUrl = process.env.EXPO_PUBLIC_API_URL ?? '';
const productionApiUrl = process.env.CORVALTO_PRODUCTION_API_URL ?? '';
const privacyUrl = process.env.CORVALTO_PRIVACY_URL || 'https://corvalto.com.br/privacidade';
const projectId = process.env.EAS_PROJECT_ID || undefined;
// The origin of the public vehicle pages that shared links point at; empty: on the web, the page's own.
const webUrl = (process.env.CORVALTO_WEB_URL ?? '').replace(/\/+$/, '');
// Firebase's google-services.json: Android push tokens need it (an EAS file variable in release builds).
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON || undefined;

for (const [name, value] of [
  ['EXPO_PUBLIC_API_URL', apiUrl],
  ['CORVALTO_PRODUCTION_API_URL', productionApiUrl],
  ['CORVALTO_PRIVACY_URL', privacyUrl],
  ['CORVALTO_WEB_URL', webUrl],
] as const) {
  if (value && !/^https?:\/\/[^\s/]+/.test(value)) {
    throw new Error(`${name} must be an http(s) address, got "${value}"`);
  }
}
if (webUrl && new URL(webUrl).pathname !== '/') {
  throw new Error(`CORVALTO_WEB_URL must be an origin without a path, got "${webUrl}"`);
}
// The app's own default on Android (screens/carro/share.ts) when the setting is empty.
const linkOrigin = new URL(webUrl || 'https://corvalto.com.br');

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Corvalto',
  slug: 'corvalto',
  scheme: 'corvalto',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  backgroundColor: '#040A12',
  android: {
    package: 'br.com.corvalto.app',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#040A12' },
    allowBackup: false,
    ...(googleServicesFile ? { googleServicesFile } : {}),
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    // Shared vehicle links open in the app when it is installed; verified against the site's assetlinks.json.
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        category: ['BROWSABLE', 'DEFAULT'],
        data: [
          {
            scheme: linkOrigin.protocol.replace(':', ''),
            host: linkOrigin.hostname,
            ...(linkOrigin.port ? { port: linkOrigin.port } : {}),
            pathPrefix: '/carro/',
          },
        ],
      },
    ],
    // Least privilege: the photos come from the system picker, which hands over each chosen
    // picture without any storage permission, and the app never films, records or draws over
    // other apps. Blocking also strips what the libraries' own manifests would add.
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  web: { output: 'single', bundler: 'metro', favicon: './assets/icon.png' },
  plugins: [
    // On the web each route is a chunk of its own, so the first screen loads only what it draws.
    ['expo-router', { root: './routes', asyncRoutes: { web: 'production' } }],
    [
      'expo-font',
      {
        fonts: ['./assets/fonts/BigShouldersDisplay_700Bold.ttf', './assets/fonts/BigShouldersDisplay_900Black.ttf'],
      },
    ],
    [
      'expo-splash-screen',
      { image: './assets/splash.png', imageWidth: 220, resizeMode: 'contain', backgroundColor: '#040A12' },
    ],
    'expo-secure-store',
    // The server sends every notice to the "default" channel that the app creates.
    ['expo-notifications', { icon: './assets/notification-icon.png', color: '#3FD3CA', defaultChannel: 'default' }],
    [
      'expo-image-picker',
      {
        photosPermission: 'A Corvalto usa suas fotos para anexar imagens aos anúncios.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
  ],
  extra: {
    apiUrl,
    productionApiUrl,
    privacyUrl,
    webUrl,
    ...(projectId ? { eas: { projectId } } : {}),
  },
});
