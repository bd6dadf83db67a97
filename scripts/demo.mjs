// One command: installs the server, builds the web export and serves it with the API and demo data.
import { ensureServerInstalled, exportWeb, start, waitForHealth } from './lib.mjs';

const port = process.env.PORT || '3333';
ensureServerInstalled();
// No API address in the web build: it talks to the origin that served it.
exportWeb({ EXPO_PUBLIC_API_URL: '' });
const { child } = start('npm', ['--prefix', 'server', 'run', 'demo'], {
  env: { ...process.env, PORT: port },
});
child.on('exit', (code) => process.exit(code ?? 0));

const address = `http://localhost:${port}`;
await waitForHealth(address);
console.log(`\nCorvalto no ar em ${address} (Ctrl+C para parar).`);
