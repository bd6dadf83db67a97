// Asks the FIPE source for the current month and what the store holds of earlier ones, then re-prices the stock.
import { openFipe } from '../fipe/index.ts';
import { loadReference } from '../reference.ts';
import { loadConfigOrExit } from '../start.ts';
import { connectStore } from '../store/index.ts';

const config = loadConfigOrExit();
const store = await connectStore(config);
try {
  // Drops progress messages but keeps warnings, printing the text first and its details as JSON.
  const log = { info: () => {}, warn: (obj: object, msg: string) => console.warn(msg, JSON.stringify(obj)) };
  const fipe = openFipe(config.fipe, loadReference().fipe, store, log);
  // With the shipped source, the bundled table goes into the store before the refresh looks at
  // what is stored.
  if (config.fipe.source === 'shipped') await fipe.importTable(loadReference().fipe);
  const r = await fipe.refreshStored();
  console.log(`Mês atual da tabela FIPE: ${r.month ?? 'nenhum'}; ${r.fetched} níveis buscados, ${r.failed} com falha.`);
  const p = r.repricing;
  console.log(
    `Estoque: ${p.moved} veículos com o valor do mês, ${p.unknown.length} com código desconhecido` +
      (p.failed > 0 ? `, ${p.failed} a tentar de novo` : '') +
      ` (${p.ms} ms).`,
  );
  // A partial failure still prints the whole summary but exits with 1, so a scheduler can notice
  // it. Unknown codes alone leave the exit code at 0.
  if (r.failed > 0 || p.failed > 0) process.exitCode = 1;
} catch (err) {
  console.error(`Falha ao atualizar a tabela FIPE: ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  await store.close();
}
