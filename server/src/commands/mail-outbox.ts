// Prints the mail waiting in the outbox: without SMTP_URL this is where a developer reads a reset code.
import { loadConfigOrExit } from '../start.ts';
import { openStore } from '../store/index.ts';

const config = loadConfigOrExit();
const store = openStore(config.databaseFile);
try {
  const now = Date.now();
  // Expired messages are left out, even though the store still lists them.
  const waiting = (await store.listMail()).filter((m) => m.expiresAt > now);
  if (waiting.length === 0) console.log('Nenhum e-mail esperando na caixa de saída.');
  for (const m of waiting) {
    // Rounds to the nearest minute: 90,000 ms left shows 2, and 20,000 ms shows 0.
    const minutes = Math.max(0, Math.round((m.expiresAt - now) / 60_000));
    console.log(`— Para: ${m.to}`);
    console.log(
      `  Em: ${new Date(m.createdAt).toLocaleString('pt-BR', { timeZone: 'America/Sao_Paulo' })} (vale mais ${minutes} min)`,
    );
    console.log(`  Assunto: ${m.subject}`);
    if (m.attempts > 0) console.log(`  Tentativas de envio: ${m.attempts} (${m.lastError ?? ''})`);
    console.log('');
    // With the `m` flag, `^` matches at each line start, so the whole body is indented, not just
    // its first line.
    console.log(m.text.replace(/^/gm, '  '));
    console.log('');
  }
  if (config.mail.smtp !== null && waiting.length > 0) {
    console.log('Com SMTP_URL, estes ainda aguardam envio (o servidor tenta de novo sozinho).');
  }
} finally {
  await store.close();
}
