// Moves a shop from the embedded SQLite file to PostgreSQL:
//   npm run migrate-store -- --from sqlite:FILE --to postgres://… [--uploads DIR] [--photos-to DIR|s3]
// Stop the server on the SQLite file first: what it writes after the copy's moment is not moved.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { S3PhotoStore } from '../photo-store-s3.ts';
import { loadConfigOrExit } from '../start.ts';
import { bucketPhotoTarget, diskPhotoTarget, MoveError, moveToPostgres, redactUrl } from '../store/move-to-postgres.ts';

const USAGE =
  'Uso: npm run migrate-store -- --from sqlite:ARQUIVO --to postgres://USUÁRIO@HOST/BANCO [--uploads PASTA] [--photos-to PASTA|s3]';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

let flags;
try {
  flags = parseArgs({
    options: {
      from: { type: 'string' },
      to: { type: 'string' },
      uploads: { type: 'string' },
      'photos-to': { type: 'string' },
    },
  }).values;
} catch {
  fail(USAGE);
}
if (!flags.from?.startsWith('sqlite:') || flags.from.length <= 'sqlite:'.length) fail(USAGE);
// The address may carry the password: it is never echoed, not even when malformed.
if (!flags.to || !/^postgres(ql)?:\/\/./.test(flags.to)) fail(USAGE);

// npm runs scripts from this folder; relative paths mean ones from where the command was typed.
const here = (p: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), p);
const sqliteFile = here(flags.from.slice('sqlite:'.length));
// The default is the SQLite setup's own: UPLOAD_DIR, else the uploads folder beside the file.
const uploadDir = here(flags.uploads ?? process.env.UPLOAD_DIR ?? path.join(path.dirname(sqliteFile), 'uploads'));
// `--photos-to s3` puts them in the bucket that PHOTO_STORE=s3 and the S3_… settings of the environment name.
const toBucket = flags['photos-to'] === 's3';
const photosTo = flags['photos-to'] === undefined ? null : toBucket ? 's3' : here(flags['photos-to']);
let bucket: S3PhotoStore | null = null;
if (toBucket) {
  const settings = loadConfigOrExit().photoStore;
  if (settings.kind !== 's3') fail('--photos-to s3 pede PHOTO_STORE=s3 e as variáveis S3_… do bucket.');
  bucket = new S3PhotoStore(settings);
}

console.log(`De ${sqliteFile} (fotos em ${uploadDir}) para ${redactUrl(flags.to)}`);
try {
  const r = await moveToPostgres({
    sqliteFile,
    postgresUrl: flags.to,
    uploadDir,
    photos:
      bucket !== null
        ? bucketPhotoTarget(bucket)
        : photosTo === null || photosTo === uploadDir
          ? null
          : diskPhotoTarget(photosTo),
    log: (line) => console.log(line),
  });
  const total = Object.values(r.rows).reduce((a, b) => a + b, 0);
  console.log(`Copiadas ${total} linhas de ${Object.keys(r.rows).length} tabelas; as contagens conferem.`);
  if (photosTo === null || photosTo === uploadDir) {
    console.log(`Fotos: ${r.photos.named} arquivos ficam em ${uploadDir}; use UPLOAD_DIR=${uploadDir} no servidor.`);
  } else {
    console.log(
      `Fotos: ${r.photos.copied} copiadas para ${toBucket ? 'o bucket' : photosTo}, ${r.photos.alreadyThere} já estavam lá; ` +
        `${r.photos.checked} conferidas por amostra.`,
    );
  }
  if (r.photos.missing.length > 0) {
    console.log(
      `${r.photos.missing.length} fotos que o banco cita já faltavam na pasta de origem (ex.: ${r.photos.missing[0]}).`,
    );
  }
} catch (err) {
  // pg's messages name the host and the user, never the password.
  const message = err instanceof MoveError ? err.message : `Falha na migração: ${(err as Error).message}`;
  const kept = err instanceof MoveError && err.afterCommit ? '' : '\nO PostgreSQL ficou como estava.';
  console.error(`${message}${kept}`);
  process.exit(1);
}
bucket?.close();
