// A consistent copy of the database and the photos it names, safe while the server runs.
import path from 'node:path';
import { openPhotoStore } from '../photo-store.ts';
import { loadConfigOrExit } from '../start.ts';
import { backupNow } from '../store/backup.ts';
import { pgBackupNow } from '../store/pg-backup.ts';

const dir = process.argv[2];
if (!dir) {
  console.error('Uso: npm run backup -- PASTA');
  process.exit(2);
}
const config = loadConfigOrExit();
// npm runs scripts from this folder; a relative folder means one from where the command was typed.
const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), dir);
const photos = openPhotoStore(config);
if (photos.versioned) console.log('Fotos: ficam no bucket, cujo versionamento é a cópia delas.');
if (config.databaseUrl !== null) {
  try {
    const r = await pgBackupNow(
      config.databaseUrl,
      photos.versioned ? null : photos,
      target,
      config.backupKeep,
    ).finally(() => photos.close());
    console.log(`Cópia do banco (pg_dump): ${r.file}`);
    if (r.photos !== null) {
      console.log(
        `Fotos: ${r.photos.copied} copiadas, ${r.photos.alreadyThere} já estavam na pasta` +
          (r.photos.missing > 0 ? `, ${r.photos.missing} que o banco cita mas já faltavam na pasta de fotos` : ''),
      );
    }
    if (r.removed.snapshots + r.removed.photos > 0) {
      console.log(
        `Removidas: ${r.removed.snapshots} cópias antigas e ${r.removed.photos} fotos que nenhuma cópia usa.`,
      );
    }
  } catch (err) {
    console.error(`A cópia falhou: ${(err as Error).message}`);
    process.exit(1);
  }
  process.exit(0);
}
const r = await backupNow(config.databaseFile, photos, target, config.backupKeep).finally(() => photos.close());
console.log(`Cópia do banco: ${r.file}`);
console.log(
  `Fotos: ${r.photos.copied} copiadas, ${r.photos.alreadyThere} já estavam na pasta` +
    (r.photos.missing > 0 ? `, ${r.photos.missing} que o banco cita mas já faltavam na pasta de fotos` : ''),
);
if (r.retakes > 0)
  console.log(`O banco foi copiado de novo ${r.retakes} vez(es): fotos foram apagadas durante a cópia.`);
if (r.removed.snapshots + r.removed.photos > 0) {
  console.log(`Removidas: ${r.removed.snapshots} cópias antigas e ${r.removed.photos} fotos que nenhuma cópia usa.`);
}
