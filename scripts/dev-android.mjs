// The reference server with demo data on the LAN, plus the Expo development server for a phone
// or emulator. The app swaps "localhost" for the development machine's address by itself.
import { ensureServerInstalled, metroEnv, start } from './lib.mjs';

const port = process.env.PORT || '3333';
ensureServerInstalled();
start('npm', ['--prefix', 'server', 'run', 'demo'], {
  env: { ...process.env, PORT: port, HOST: process.env.HOST || '0.0.0.0' },
});
const { child: expo } = start('npx', ['expo', 'start', '--android'], {
  group: false,
  env: metroEnv({ ...process.env, EXPO_PUBLIC_API_URL: `http://localhost:${port}` }),
});
expo.on('exit', (code) => process.exit(code ?? 0));
