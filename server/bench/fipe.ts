// Figures of the FIPE read-through against the loopback fake of the service:
//   npm run bench:fipe
// the service calls of one picker drill-down made twice, and the re-pricing of the demo stock
// when the service moves to a second month (every price 1.5% lower).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadReference } from '../src/reference.ts';
import { DiskPhotoStore } from '../src/photo-store.ts';
import { seedDemo } from '../src/seed.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import { fakeTableOf, startFipeFake } from '../test/fipe-fake.ts';
import { serveAt, staffToken } from '../test/helpers.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-bench-fipe-'));
/**
 * The factor 0.985 makes the second month 1.5% cheaper: 100,000 becomes 98,500.
 */
const fake = await startFipeFake(fakeTableOf(loadReference().fipe, 0.985));
try {
  // The stock is written and this store closed before the server starts on the same directory.
  const seeded = new SqliteStore(path.join(dir, 'test.db'));
  const count = await seedDemo(seeded, new DiskPhotoStore(path.join(dir, 'uploads')));
  await seeded.close();

  const s = await serveAt(dir, {
    FIPE_SOURCE: 'online',
    FIPE_API_URL: fake.url,
    FIPE_RATE_PER_MINUTE: process.env.FIPE_RATE_PER_MINUTE ?? '1000000',
  });
  try {
    // Settles the stock on the starting month, so the later run measures just the change of month.
    const first = await s.app.fipe.reprice();
    console.log(`Estoque de demonstração: ${count} veículos; início no mês ${first.month}, ${first.moved} movidos.`);
    const staff = await staffToken(s);
    const get = (url: string) =>
      s.app.inject({ url: `/api/fipe${url}`, headers: { authorization: `Bearer ${staff}` } });
    // Counts service calls as the growth of the fake's call log across the four picker steps.
    const drillDown = async () => {
      const before = fake.calls.length;
      await get('/brands');
      await get('/brands/21/models');
      await get('/brands/21/models/5940/years');
      await get('/brands/21/models/5940/years/2023-1');
      return fake.calls.length - before;
    };
    // The placeholders are evaluated left to right, each awaited, so the second drill-down starts
    // after the first has finished and shows what is still asked of the service.
    console.log(
      `Uma busca no seletor (marcas → modelos → anos → preço): 1ª vez ${await drillDown()} chamadas ao serviço, 2ª vez ${await drillDown()}.`,
    );

    // Moves the fake to its second month; the call count is then read afresh to leave out the
    // earlier calls.
    fake.month = 1;
    const calls = fake.calls.length;
    const r = await s.app.fipe.reprice();
    const made = fake.calls.length - calls;
    // The minutes are rounded up: 130 calls at 60 a minute would show 3.
    console.log(
      `Novo mês ${r.month}: ${r.moved} veículos re-precificados, ${r.unknown.length} com código desconhecido, ` +
        `${r.failed} falhas, em ${r.ms} ms, com ${made} chamadas ao serviço ` +
        `(a 60 por minuto, o ritmo padrão, ${Math.ceil(made / 60)} min).`,
    );
  } finally {
    // The server stops before the fake it calls, and the directory goes last.
    await s.close();
  }
} finally {
  await fake.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
