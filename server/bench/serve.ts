// Child process of the benchmark: the project's server and a bare Fastify route, side by side.
import Fastify from 'fastify';
import { loadConfig } from '../src/config.ts';
import { buildServer } from '../src/server.ts';

const app = await buildServer(loadConfig());
await app.ready();
// The bare route answers the same bytes as the first catalogue page, built once.
const page: unknown = (await app.inject({ method: 'GET', url: '/api/catalog?perPage=30' })).json();
const bare = Fastify();
bare.get('/bare', async () => page);

const project = await app.listen({ port: 0, host: '127.0.0.1' });
const baseline = await bare.listen({ port: 0, host: '127.0.0.1' });
process.send!({ project, baseline, pageBytes: JSON.stringify(page).length });

process.on('disconnect', () => {
  void Promise.all([app.close(), bare.close()]).then(() => process.exit(0));
});
