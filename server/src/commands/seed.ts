import { loadConfigOrExit } from '../start.ts';
import { openPhotoStore } from '../photo-store.ts';
import { seedDemo } from '../seed.ts';
import { openStore } from '../store/index.ts';

const config = loadConfigOrExit();
const store = openStore(config.databaseFile);
const photos = openPhotoStore(config);
try {
  if ((await store.countVehicles()) > 0) {
    console.log(`O banco ${config.databaseFile} já tem veículos; nada foi semeado.`);
  } else {
    const started = Date.now();
    const count = await seedDemo(store, photos);
    console.log(`${count} veículos de demonstração criados em ${Date.now() - started} ms (${config.databaseFile}).`);
  }
} finally {
  photos.close();
  await store.close();
}
