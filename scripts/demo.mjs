// One command: installs the server, builds the web export and serves it with the API and demo data.
import { ensureServerInstalled, exportWeb, start } from './lib.mjs';

ensureServerInstalled();
// No API address in the web build: it talks to the origin that served it.
exportWeb({ EXPO_PUBLIC_API_URL: '' });
const { child } = start('npm', ['--prefix', 'server', 'run', 'demo'], {
  env: { ...process.env, PORT: process.env.PORT || '3333' },
});
child.on('exit', (code) => process.exit(code ?? 0));
