/*
 * Starts the server with demonstration data, using the callback given to `start` to fill the
 * store. The callback seeds vehicles if there are none, then sees to the staff account and, when
 * its password is set, the buyer account, printing a sign-in line for each. Passwords taken from
 * the environment must pass `passwordProblem`; a refused one throws out of the callback.
 */
import { randomBytes } from 'node:crypto';
import { hashPassword } from '../auth.ts';
import { passwordProblem } from '../passwords.ts';
import { seedDemo } from '../seed.ts';
import { ensureStaffAccount, loadConfigOrExit, start } from '../start.ts';
import type { Store } from '../store/types.ts';

const STAFF_EMAIL = 'equipe@corvalto.com.br';
const BUYER_EMAIL = 'comprador@corvalto.com.br';
const STAFF_NAME = 'Equipe Corvalto';
const BUYER_NAME = 'Comprador Demonstração';

/** Gives the line that tells how to sign in as staff; a generated password is shown only here, once. */
async function ensureDemoStaff(store: Store): Promise<string> {
  const fixed = process.env.DEMO_STAFF_PASSWORD;
  const existing = await store.findUserByEmail(STAFF_EMAIL);
  // A password from the environment is handed over at every start, even when the account exists.
  if (fixed) {
    const problem = passwordProblem(fixed, { email: STAFF_EMAIL, name: STAFF_NAME }, true);
    if (problem !== null) throw new Error(`DEMO_STAFF_PASSWORD: ${problem}`);
    await ensureStaffAccount(store, { email: STAFF_EMAIL, name: STAFF_NAME, password: fixed, role: 'ADMIN' });
    return `Equipe: ${STAFF_EMAIL}, com a senha de DEMO_STAFF_PASSWORD`;
  }
  // An existing staff account keeps its password, so restarts don't invalidate the one already
  // shown. A BUYER account under this address doesn't stop here: it goes on to
  // `ensureStaffAccount` with a new password.
  if (existing && existing.role !== 'BUYER') {
    return `Equipe: ${STAFF_EMAIL}, com a senha mostrada quando a conta foi criada (defina DEMO_STAFF_PASSWORD para trocá-la)`;
  }
  // 12 bytes are 96 bits, at 6 bits a character: 16 characters, with no padding.
  const password = randomBytes(12).toString('base64url');
  await ensureStaffAccount(store, { email: STAFF_EMAIL, name: STAFF_NAME, password, role: 'ADMIN' });
  return `Equipe: ${STAFF_EMAIL}, senha ${password} (mostrada só agora; guarde-a)`;
}

async function ensureDemoBuyer(store: Store): Promise<string | null> {
  const password = process.env.DEMO_BUYER_PASSWORD;
  // Without a password there is no demo buyer, and null tells the caller to print nothing.
  if (!password) return null;
  const problem = passwordProblem(password, { email: BUYER_EMAIL, name: BUYER_NAME });
  if (problem !== null) throw new Error(`DEMO_BUYER_PASSWORD: ${problem}`);
  if (!(await store.findUserByEmail(BUYER_EMAIL))) {
    await store.createUser({
      name: BUYER_NAME,
      email: BUYER_EMAIL,
      phone: null,
      passwordHash: await hashPassword(password),
    });
  }
  return `Comprador: ${BUYER_EMAIL}, com a senha de DEMO_BUYER_PASSWORD`;
}

// Quieter by default, so that the address and the sign-in lines stand out.
process.env.LOG_LEVEL ??= 'warn';
const config = loadConfigOrExit();
const { address } = await start(config, async (store, photos) => {
  // Only an empty store is seeded, so a restart doesn't add the vehicles again.
  if ((await store.countVehicles()) === 0) {
    const count = await seedDemo(store, photos);
    console.log(`${count} veículos de demonstração criados.`);
  }
  console.log(await ensureDemoStaff(store));
  const buyer = await ensureDemoBuyer(store);
  if (buyer) console.log(buyer);
});
console.log(`Catálogo: ${address}/api/catalog`);
if (config.mail.smtp === null) {
  console.log('E-mails (códigos de nova senha) ficam na caixa de saída, sem envio: veja-os com npm run mail:outbox');
}
