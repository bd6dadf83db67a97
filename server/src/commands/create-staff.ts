/*
 * Creates or updates one staff account from the command line. The flags are checked before the
 * password is read, and the store is opened only after both, so a wrong flag ends the run with no
 * connection made. `ensureStaffAccount` does the work, and its outcome picks the word in the
 * closing message.
 */
import { parseArgs } from 'node:util';
import { createInterface } from 'node:readline';
import { ensureStaffAccount, loadConfigOrExit, StaffPasswordError } from '../start.ts';
import { connectStore, type StaffRole } from '../store/index.ts';
import { isValidEmail } from '../text.ts';

const USAGE =
  'Uso: npm run create-staff -- --email EMAIL --name "NOME" [--role STAFF|ADMIN]  (senha em STAFF_PASSWORD ou pela entrada padrão)';

/**
 * The `never` return type lets the compiler treat `args` as assigned and `role` as narrowed after
 * the checks below.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** The password from STAFF_PASSWORD, else from standard input (typed without echo on a terminal). */
async function readPassword(): Promise<string> {
  if (process.env.STAFF_PASSWORD) return process.env.STAFF_PASSWORD;
  if (!process.stdin.isTTY) {
    let text = '';
    for await (const chunk of process.stdin) text += chunk;
    // Drops one final line break, so a piped "abc\n" gives "abc"; spaces and earlier line breaks
    // stay part of the password.
    return text.replace(/\r?\n$/, '');
  }
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  process.stdout.write('Senha (não aparece ao digitar): ');
  const muted = rl as unknown as { _writeToOutput: (s: string) => void };
  // Readline echoes typed keys through this method. The prompt is written straight to stdout
  // beforehand because `question` could no longer show it.
  muted._writeToOutput = () => {};
  const answer = await new Promise<string>((resolve) => rl.question('', resolve));
  rl.close();
  process.stdout.write('\n');
  return answer;
}

let args;
try {
  args = parseArgs({
    options: { email: { type: 'string' }, name: { type: 'string' }, role: { type: 'string', default: 'STAFF' } },
  }).values;
} catch {
  fail(USAGE);
}
const email = args.email?.trim().toLowerCase() ?? '';
const name = args.name?.trim() ?? '';
const role = args.role?.toUpperCase();
if (!isValidEmail(email) || !name) fail(USAGE);
if (role !== 'STAFF' && role !== 'ADMIN') fail('--role deve ser STAFF ou ADMIN');

const password = await readPassword();

const config = loadConfigOrExit();
const store = await connectStore(config);
try {
  const outcome = await ensureStaffAccount(store, { email, name, password, role: role as StaffRole });
  const said = { created: 'criada', updated: 'atualizada', unchanged: 'já estava assim' }[outcome];
  console.log(`Conta da equipe ${email} (${role}) ${said}.`);
} catch (err) {
  if (err instanceof StaffPasswordError) fail(err.message);
  throw err;
} finally {
  await store.close();
}
