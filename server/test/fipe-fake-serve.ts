// The FIPE fake as a process of its own, for browser roads: FIPE_FAKE_PORT=PORT tsx test/fipe-fake-serve.ts
import { startFipeFake } from './fipe-fake.ts';

const fake = await startFipeFake(undefined, Number(process.env.FIPE_FAKE_PORT ?? 0));
process.stdout.write(`FIPE fake at ${fake.url}\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => void fake.close().then(() => process.exit(0)));
