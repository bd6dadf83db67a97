/*
 * Fills an empty store with demonstration vehicles, handing `seedDemo` both the store and the
 * photo store. If even one vehicle exists it only says so, which makes a second run harmless to
 * existing stock.
 */
import { loadConfigOrExit } from '../start.ts';
import { openPhotoStore } from '../photo-store.ts';
import { seedDemo } from '../seed.ts';
import { connectStore } from '../store/index.ts';

const config = loadConfigOrExit();
const store = await connectStore(config);
// The address of a PostgreSQL database may carry its password: it is not printed.
const where = config.databaseUrl === null ? config.databaseFile : 'PostgreSQL (DATABASE_URL)';
const photos = openPhotoStore(config);
try {
  if ((await store.countVehicles()) > 0) {
    console.log(`O banco ${where} já tem veículos; nada foi semeado.`);
  } else {
    const started = Date.now();
    const count = await seedDemo(store, photos);
    console.log(`${count} veículos de demonstração criados em ${Date.now() - started} ms (${where}).`);
  }
} finally {
  // Both are closed whether seeding ran, was skipped or threw.
  photos.close();
  await store.close();
}
