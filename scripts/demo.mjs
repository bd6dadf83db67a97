// One command: installs the server, builds the web export and serves it with the API and demo data.
import { createInterface } from 'node:readline';

import { ensureServerInstalled, exportWeb, start, waitForHealth } from './lib.mjs';

const port = process.env.PORT || '3333';
ensureServerInstalled();
console.log('Gerando a versão web do app (cerca de 1 minuto)…');
// No API address in the web build: it talks to the origin that served it.
exportWeb({ EXPO_PUBLIC_API_URL: '' }, 'dist', { quiet: true });
console.log('Iniciando o servidor com os dados de demonstração…');
const { child } = start('npm', ['--silent', '--prefix', 'server', 'run', 'demo'], {
  env: { ...process.env, PORT: port },
  stdio: ['inherit', 'pipe', 'inherit'],
});
child.on('exit', (code) => process.exit(code ?? 0));
// The server names its own listening addresses; the one to open is printed below, once.
const ADDRESS_LINE = /^(Servidor da Corvalto no ar em |Catálogo: )/;
createInterface({ input: child.stdout }).on('line', (line) => {
  if (!ADDRESS_LINE.test(line)) console.log(line);
});

const address = `http://localhost:${port}`;
await waitForHealth(address);
console.log(`\nCorvalto no ar em ${address} (Ctrl+C para parar).`);
