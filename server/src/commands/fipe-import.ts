// Loads a whole FIPE table from a JSON file (the format of src/reference/fipe.json, see the README).
import fs from 'node:fs';
import path from 'node:path';
import { FipeService } from '../fipe/service.ts';
import { TableSource, type FipeTableFile } from '../fipe/source.ts';
import { loadConfigOrExit } from '../start.ts';
import { connectStore } from '../store/index.ts';

const file = process.argv[2];
if (!file) {
  console.error('Uso: npm run fipe:import -- ARQUIVO.json');
  process.exit(2);
}
const config = loadConfigOrExit();
let table: FipeTableFile;
try {
  // npm sets INIT_CWD to the folder where the command was typed, so a relative path is resolved
  // from there. The cast checks nothing at run time: only an unreadable file or broken JSON is
  // caught here.
  table = JSON.parse(
    fs.readFileSync(path.resolve(process.env.INIT_CWD ?? process.cwd(), file), 'utf8'),
  ) as FipeTableFile;
} catch (err) {
  console.error(`Não foi possível ler ${file}: ${(err as Error).message}`);
  process.exit(1);
}
/**
 * Opened only once the file has parsed, so a bad path never touches the database.
 */
const store = await connectStore(config);
try {
  const started = Date.now();
  const fipe = new FipeService(store, new TableSource(table), console);
  const done = await fipe.importTable(table);
  console.log(
    `Tabela FIPE de ${done.month} importada: ${done.prices} preços em ${done.levels} níveis, em ${Date.now() - started} ms.`,
  );
} catch (err) {
  console.error(`Nada foi importado: ${(err as Error).message}`);
  // Sets the code instead of exiting, so that `finally` still closes the store.
  process.exitCode = 1;
} finally {
  await store.close();
}
