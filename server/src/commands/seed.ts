import { loadConfigOrExit } from '../start.ts';
import { seedDemo } from '../seed.ts';
import { connectStore } from '../store/index.ts';

const config = loadConfigOrExit();
const store = await connectStore(config);
try {
  if ((await store.countVehicles()) > 0) {
    console.log(`O banco ${config.databaseFile} já tem veículos; nada foi semeado.`);
  } else {
    const started = Date.now();
    const count = await seedDemo(store, config.uploadDir);
    console.log(`${count} veículos de demonstração criados em ${Date.now() - started} ms (${config.databaseFile}).`);
  }
} finally {
  await store.close();
}
